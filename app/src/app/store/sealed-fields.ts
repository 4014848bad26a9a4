import { CredentialCipher } from './credential-cipher';

/** The stored form of a credential field; holds only ciphertext. */
interface Sealed {
  $cifrado: string;
}

function isSealed(value: unknown): value is Sealed {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as Sealed).$cifrado === 'string' &&
    Object.keys(value).length === 1
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Which field of a stored value under a key is a credential. */
export const CAMPOS_CREDENCIAIS: Readonly<Record<string, string>> = { usuarios: 'token', dispositivos: 'senha' };

/**
 * Copies a record with one field replaced, keeping the key order, so that what
 * is read back lists its fields as they were written.
 */
async function mapField(
  record: Record<string, unknown>,
  field: string,
  fn: (value: unknown) => Promise<unknown>,
): Promise<Record<string, unknown>> {
  if (!(field in record)) return record;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) out[k] = k === field ? await fn(v) : v;
  return out;
}

async function forEachRecord(value: unknown, key: string, fn: (v: unknown) => Promise<unknown>): Promise<unknown> {
  const field = CAMPOS_CREDENCIAIS[key];
  if (!field) return value;
  if (key === 'dispositivos' && Array.isArray(value)) {
    return Promise.all((value as unknown[]).map((item) => (isObject(item) ? mapField(item, field, fn) : item)));
  }
  if (key === 'usuarios' && isObject(value)) return mapField(value, field, fn);
  return value;
}

/** The value as it goes into the store: credential texts encrypted. */
export function selar(key: string, value: unknown, cipher: CredentialCipher): Promise<unknown> {
  return forEachRecord(value, key, async (v) => (typeof v === 'string' ? { $cifrado: await cipher.encrypt(v) } : v));
}

/**
 * The value as read back: credentials decrypted. One that can no longer be
 * decrypted (its key is gone) reads as an empty text, which the service refuses,
 * so the user simply signs in again.
 */
export function abrir(key: string, value: unknown, cipher: CredentialCipher): Promise<unknown> {
  return forEachRecord(value, key, async (v) => {
    if (!isSealed(v)) return v;
    try {
      return await cipher.decrypt(v.$cifrado);
    } catch {
      console.error('Stored credential unreadable; discarded.');
      return '';
    }
  });
}
