/*
 * Checks how motivoSemCamera turns a camera failure into a reason, first by error name, then by
 * whether the browser offers getUserMedia. Each case stubs navigator, and the hook removes the
 * stub afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { motivoSemCamera } from './camera-indisponivel';

describe('motivoSemCamera', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['NotAllowedError', 'negada'],
    ['SecurityError', 'negada'],
    ['NotFoundError', 'ausente'],
    ['OverconstrainedError', 'ausente'],
    ['NotReadableError', 'ocupada'],
    ['AbortError', 'ocupada'],
  ] as const)('%s is %s', (nome, motivo) => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } });
    expect(motivoSemCamera(new DOMException('x', nome))).toBe(motivo);
  });

  it('an unknown failure with a camera interface is "outra"; without one the phone has no camera to offer', () => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => undefined } });
    expect(motivoSemCamera(new TypeError('x'))).toBe('outra');
    // A plain string has no error name, so it takes the default branch too.
    expect(motivoSemCamera('texto')).toBe('outra');
    // With mediaDevices gone, a TypeError, which gave "outra" above, now gives "ausente".
    vi.stubGlobal('navigator', {});
    expect(motivoSemCamera(new TypeError("Cannot read properties of undefined (reading 'getUserMedia')"))).toBe(
      'ausente',
    );
  });
});
