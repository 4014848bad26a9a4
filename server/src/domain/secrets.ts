import crypto from 'node:crypto';

/** Session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: every authenticated request hashes its token, and a Hash object costs four times as much.
  return crypto.hash('sha256', token, 'hex');
}

/** Opaque public identifier of a mailed code. */
export function newPublicId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Codes have only a million values, so a plain hash would fall to a lookup
 * table if the database leaked: they are keyed with a secret kept outside it,
 * and bound to their id so that a code never verifies under another id.
 */
export function codeDigest(key: Buffer, id: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${id}\u0000${code}`, 'utf8').digest('hex');
}

/** Constant-time equality of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

const digits = '0123456789';
const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/** A device's printed pair: 24 digits and 24 letters and digits (about 143 bits). */
export function newDeviceCredentials(): { id: string; senha: string } {
  return { id: randomText(digits, 24), senha: randomText(alnum, 24) };
}
