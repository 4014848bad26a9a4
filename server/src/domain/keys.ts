import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, parseDeviceKey } from '../config.ts';
import { makePrivateDir } from '../data-dir.ts';
import type { Db } from '../db/database.ts';

export interface ServiceKeys {
  /** AES-256-GCM key for stored device passwords (DEVICE_KEY). */
  device: Buffer;
  /** HMAC key for mailed codes, derived from DEVICE_KEY so that one secret suffices. */
  codes: Buffer;
}

export const deviceKeyFileName = 'device.key';

/**
 * DEVICE_KEY from the setting, else from the data directory, created there with
 * mode 0600 on first use. Creation is exclusive so that the service and the
 * provisioning CLI starting together agree on one key.
 */
export function loadKeys(opts: { dataDir: string; deviceKey?: Buffer }): ServiceKeys {
  const device = opts.deviceKey ?? readOrCreateKeyFile(path.join(opts.dataDir, deviceKeyFileName));
  const codes = Buffer.from(crypto.hkdfSync('sha256', device, Buffer.alloc(0), 'quellix codes v1', 32));
  return { device, codes };
}

function readOrCreateKeyFile(file: string): Buffer {
  makePrivateDir(path.dirname(file));
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return parseDeviceKey(fs.readFileSync(file, 'utf8'));
}

const keyCheckName = 'device_key_check';

/**
 * Records a digest of DEVICE_KEY on first start and refuses to run with another
 * key later: a process with a different key (another machine's generated
 * device.key, a typo) would store device passwords the others cannot read and
 * mail codes they cannot verify.
 */
export async function assertSameDeviceKey(db: Db, keys: ServiceKeys): Promise<void> {
  const digest = crypto.createHmac('sha256', keys.device).update('quellix device key check v1').digest('hex');
  await db
    .insertInto('meta')
    .values({ key: keyCheckName, value: digest })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await db.selectFrom('meta').select('value').where('key', '=', keyCheckName).executeTakeFirstOrThrow();
  const [a, b] = [Buffer.from(stored.value), Buffer.from(digest)];
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    throw new ConfigError(
      'DEVICE_KEY is not the key this database was created with: every process of the service must use the same key',
    );
  }
}

const version = 'v1';

/** Encrypts a device password; the device id is bound in as associated data. */
export function encryptDeviceSecret(key: Buffer, deviceId: string, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(deviceId, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${version}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

export function decryptDeviceSecret(key: Buffer, deviceId: string, stored: string): string {
  const [tag, data] = stored.split(':');
  if (tag !== version || !data) throw new Error('unknown device secret format');
  const raw = Buffer.from(data, 'base64url');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(deviceId, 'utf8'));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
