/*
 * Checks which passwords may be chosen and how they are hashed and verified, making real hashes at
 * the default Argon2 cost.
 */
import { describe, expect, it } from 'vitest';
import { defaultArgon2 } from '../config.ts';
import { PasswordHasher, passwordProblem } from './passwords.ts';

describe('passwordProblem', () => {
  // Length counts code points: four emoji are 8 UTF-16 units but only 4 characters, so they fall
  // short of 8.
  it.each([
    ['7 characters', 'abcdefg', /8/],
    ['8 characters written with 4 emoji pairs', '😀😀😀😀', /8/],
    ['129 characters', 'a'.repeat(129), /128/],
    ['a common password', 'password1', /comum/],
    ['a common password in capitals', 'FLAMENGO', /comum/],
  ])('refuses %s', (_case, password, message) => {
    expect(passwordProblem(password)).toMatch(message);
  });

  it.each([
    ['8 characters', 'kqzwvbnt'],
    ['only digits when not common', '83920174'],
    ['128 characters', 'é'.repeat(128)],
    ['spaces', 'uma frase qualquer'],
  ])('accepts %s', (_case, password) => {
    expect(passwordProblem(password)).toBeNull();
  });
});

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(defaultArgon2);

  it('hashes with argon2id at the configured cost and verifies only the same text', async () => {
    const stored = await hasher.hash('correta e longa');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify(stored, 'correta e longa')).toBe(true);
    expect(await hasher.verify(stored, 'Correta e longa')).toBe(false);
    // Text that is no hash makes the library's verify throw, which the wrapper turns into false.
    expect(await hasher.verify('não é um hash', 'correta e longa')).toBe(false);
    expect(await hasher.verify(stored, 'x'.repeat(5000))).toBe(false);
  });

  it('verifies nothing against the dummy hash', async () => {
    // The password is the very text the dummy hash is made from, so the inner check matches; false
    // must come from the method's fixed return value.
    expect(await hasher.verifyDummy('conta inexistente: nenhuma senha confere')).toBe(false);
  });
});
