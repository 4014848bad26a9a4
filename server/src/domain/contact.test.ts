/*
 * Checks which spellings of e-mail addresses and phone numbers are accepted and to which single
 * form each is reduced. Tables of raw inputs run one test per row, comparing the returned key or
 * number, or null for a refusal. The last table covers parseContact, which picks between the two
 * kinds.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEmail, normalizePhone, parseContact } from './contact.ts';

describe('normalizeEmail', () => {
  it.each([
    ['maria@exemplo.com.br', 'maria@exemplo.com.br'],
    ['  Maria.Silva+casa@Exemplo.COM ', 'maria.silva+casa@exemplo.com'],
    ["o'neil@sub.dominio-x.io", "o'neil@sub.dominio-x.io"],
  ])('accepts %j', (raw, key) => {
    expect(normalizeEmail(raw)?.key).toBe(key);
  });

  // Trimming removes blanks only at the ends, so the row with a line break inside is split at its
  // last "@" and its local part is refused. The final row has 65 characters before the "@", one
  // over the limit.
  it.each([
    '',
    'maria',
    'maria@',
    '@exemplo.com',
    'maria@exemplo',
    'ma ria@exemplo.com',
    'maria..silva@exemplo.com',
    '.maria@exemplo.com',
    'maria@-exemplo.com',
    'maria@exemplo.c',
    'maria@exemplo.123',
    'a@b@exemplo.com',
    'maria@exemplo.com\r\nBcc: x@y.com',
    `${'a'.repeat(65)}@exemplo.com`,
  ])('refuses %j', (raw) => {
    expect(normalizeEmail(raw)).toBeNull();
  });

  it('keeps the address as written apart from surrounding blanks', () => {
    expect(normalizeEmail(' Ana@Exemplo.com ')).toEqual({ email: 'Ana@Exemplo.com', key: 'ana@exemplo.com' });
  });
});

describe('normalizePhone', () => {
  // Without a plus, a leading 55 is taken as the country code only from 12 digits on: "55
  // 3333-4444" has 10, so its 55 stays an area code and the result is +555533334444.
  it.each([
    ['11987654321', '+5511987654321'],
    ['(11) 98765-4321', '+5511987654321'],
    ['11 9 8765 4321', '+5511987654321'],
    ['+55 (11) 98765-4321', '+5511987654321'],
    ['5511987654321', '+5511987654321'],
    ['011 98765-4321', '+5511987654321'],
    ['0055 11 98765 4321', '+5511987654321'],
    ['(51) 3333-4444', '+555133334444'],
    ['55 3333-4444', '+555533334444'],
    ['+1 415 555 0100', '+14155550100'],
  ])('%j is %s', (raw, canonical) => {
    expect(normalizePhone(raw)).toBe(canonical);
  });

  it.each([
    ['too short', '98765-4321'],
    ['a mobile without its 9', '11 88765-4321'],
    ['an area code with 0', '(10) 98765-4321'],
    ['a landline starting with 1', '11 1234-5678'],
    ['letters', '11 9876A-4321'],
    ['a second plus', '++5511987654321'],
    ['too long', '119876543210'],
    ['empty', ''],
    ['a foreign number too long', '+1234567890123456'],
  ])('refuses %s', (_case, raw) => {
    expect(normalizePhone(raw)).toBeNull();
  });
});

describe('parseContact', () => {
  it.each([
    ['Maria@Exemplo.com ', { kind: 'email', key: 'maria@exemplo.com' }],
    ['(11) 98765-4321', { kind: 'phone', phone: '+5511987654321' }],
    ['maria', { kind: 'invalid', key: 'maria' }],
  ])('%j', (raw, contact) => {
    expect(parseContact(raw)).toEqual(contact);
  });
});
