import type { Db } from '../db/database.ts';
import { devices } from '../repos/devices.ts';
import { decryptDeviceSecret } from './keys.ts';
import { safeEqual } from './secrets.ts';

const noDevice = '\u0000';

/**
 * Whether an identifier and password belong together. Compared in constant time,
 * and an unknown identifier costs the same comparison as a wrong password.
 */
export async function devicePairMatches(db: Db, deviceKey: Buffer, id: string, senha: string): Promise<boolean> {
  const device = await devices.byId(db, id);
  const stored = device ? decryptDeviceSecret(deviceKey, device.id, device.secret) : noDevice;
  return safeEqual(stored, senha) && device !== undefined;
}
