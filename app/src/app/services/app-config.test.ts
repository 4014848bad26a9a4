/*
 * Checks which server addresses are accepted and how the settings are completed from the config
 * file and the page's origin.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS, checkServerAddress, resolveSettings } from './app-config';

describe('server address', () => {
  // Plain http passes only for the loopback hosts, and the trailing slash is required. The `?x=1/`
  // row does end in a slash, yet its query rules it out.
  it.each([
    ['https://api.exemplo.com.br/', true],
    ['https://api.exemplo.com.br:8443/', true],
    ['http://localhost:8100/', true],
    ['http://127.0.0.1:9/', true],
    ['http://[::1]:8100/', true],
    ['https://api.exemplo.com.br', false],
    ['http://api.exemplo.com.br/', false],
    ['http://192.168.0.2/', false],
    ['ftp://localhost/', false],
    ['https://user:pw@api.exemplo.com.br/', false],
    ['https://api.exemplo.com.br/?x=1/', false],
    ['nada', false],
    ['', false],
  ])('%j accepted: %s', (value, ok) => {
    // `checkServerAddress` returns null for an acceptable address.
    expect(checkServerAddress(value) === null).toBe(ok);
  });

  it('defaults to the page origin and a 30 s limit; the config file overrides both', () => {
    expect(resolveSettings(null, 'http://localhost:8100')).toEqual({
      server: 'http://localhost:8100/',
      requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    });
    expect(resolveSettings({ server: 'https://a.b/', requestTimeoutMs: 500 }, 'http://x')).toEqual({
      server: 'https://a.b/',
      requestTimeoutMs: 500,
    });
    // An array is no usable config, so the origin is taken, with a slash appended.
    expect(resolveSettings(['x'], 'https://o.b').server).toBe('https://o.b/');
    expect(resolveSettings({ requestTimeoutMs: -1 }, 'https://o.b').requestTimeoutMs).toBe(DEFAULT_REQUEST_TIMEOUT_MS);
  });
});
