/*
 * Exercises device password encryption, the loading of the keys and the check that ties a database
 * to one key. The encryption tests work in memory on a fixed key and id, while the key file and
 * database tests use temporary directories, removed in finally blocks. The last group also
 * migrates a database, where the first key's digest is recorded and later keys are compared with
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { ConfigError } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { assertSameDeviceKey, decryptDeviceSecret, deviceKeyFileName, encryptDeviceSecret, loadKeys } from './keys.ts';

const key = Buffer.alloc(32, 7);
const id = '123456789012345678901234';

describe('device password encryption', () => {
  it('reads back what it wrote, and never the same text twice', () => {
    const a = encryptDeviceSecret(key, id, 'AbCdEf0123456789ghijKLMN');
    const b = encryptDeviceSecret(key, id, 'AbCdEf0123456789ghijKLMN');
    // A fresh random 12-byte IV goes into each stored text, so equal inputs give different
    // outputs.
    expect(a).not.toBe(b);
    expect(a).not.toContain('AbCdEf');
    expect(decryptDeviceSecret(key, id, a)).toBe('AbCdEf0123456789ghijKLMN');
  });

  // The device id is authenticated as associated data, so a stored text moved to another device
  // fails even under the right key; the v9 row is refused by its prefix before any decryption.
  it.each([
    ['another key', Buffer.alloc(32, 8), id, (s: string) => s],
    ['another device id', key, '000000000000000000000000', (s: string) => s],
    ['a changed byte', key, id, (s: string) => s.slice(0, -2) + (s.endsWith('A') ? 'BB' : 'AA')],
    ['an unknown format', key, id, (s: string) => s.replace('v1:', 'v9:')],
  ])('refuses to decrypt under %s', (_case, k, deviceId, tamper) => {
    const stored = tamper(encryptDeviceSecret(key, id, 'segredo'));
    expect(() => decryptDeviceSecret(k, deviceId, stored)).toThrow();
  });
});

describe('loadKeys', () => {
  it('creates the key file with mode 0600 once and reads the same key after', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-keys-'));
    try {
      const first = loadKeys({ dataDir: dir });
      const file = path.join(dir, deviceKeyFileName);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Mode 0644 leaves group and other bits set (0o644 & 0o077 is 0o044), so the second load
      // keeps the existing contents and narrows the mode again.
      fs.chmodSync(file, 0o644);
      const second = loadKeys({ dataDir: dir });
      expect(second.device.equals(first.device)).toBe(true);
      expect(second.codes.equals(first.codes)).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prefers the setting and derives a separate key for codes', () => {
    // A given key short-circuits the file lookup, so this data directory is never touched.
    const keys = loadKeys({ dataDir: '/nonexistent', deviceKey: key });
    expect(keys.device).toBe(key);
    expect(keys.codes.equals(key)).toBe(false);
    expect(keys.codes).toHaveLength(32);
  });
});

describe('one DEVICE_KEY per database', () => {
  it('records the first key and refuses any other later, from whichever process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-keycheck-'));
    const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
    try {
      await migrateToLatest(db);
      const first = loadKeys({ dataDir: dir, deviceKey: key });
      await assertSameDeviceKey(db, first);
      await assertSameDeviceKey(db, loadKeys({ dataDir: dir, deviceKey: Buffer.from(key) }));
      await expect(assertSameDeviceKey(db, loadKeys({ dataDir: dir, deviceKey: Buffer.alloc(32, 8) }))).rejects.toThrow(
        ConfigError,
      );
      // With no key given, loadKeys creates a random one in the directory, which differs from the
      // recorded key.
      await expect(assertSameDeviceKey(db, loadKeys({ dataDir: dir }))).rejects.toThrow(/DEVICE_KEY/);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
