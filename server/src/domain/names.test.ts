/*
 * Checks which characters a name is refused for and that replacing them keeps an older name on one
 * line of the code mail.
 */
import { describe, expect, it } from 'vitest';
import { codeMail } from '../mail/mailer.ts';
import { hasUnsafeCharacters, oneLine } from './names.ts';

describe('names', () => {
  it.each([
    ['Ana Júlia', false],
    ['Sala / TV 100% — 2º andar', false],
    ['José 😀', false],
    ['عربي', false],
    ['Ana\nSilva', true],
    ['Ana\r', true],
    ['Ana\tSilva', true],
    ['\u0000', true],
    ['\u007f', true],
    ['\u009b31m', true],
    ['\u061c', true],
    ['\u200e', true],
    ['\u200f', true],
    ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069].map(
      (c) => [`x${String.fromCodePoint(c)}`, true] as [string, boolean],
    ),
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(hasUnsafeCharacters(name)).toBe(unsafe);
  });

  // Each unsafe character becomes one space, hence the two spaces after "Carlos" for its two line
  // breaks. The escape character is replaced too, while the "[31m" behind it stays as plain text.
  it('keeps a name stored before the rule on its own line of the code mail', () => {
    const stored = 'Carlos\n\nAVISO: conta bloqueada. Acesse http://golpe.example\n\u001b[31m\u202eX';
    expect(hasUnsafeCharacters(oneLine(stored))).toBe(false);
    const lines = codeMail('c@exemplo.com.br', stored, '123456').text.split('\n');
    expect(lines[0]).toMatch(/^Olá, Carlos {2}AVISO: conta bloqueada\. .* \[31m X!$/);
    expect(lines.filter((l) => l.includes('AVISO'))).toHaveLength(1);
  });
});
