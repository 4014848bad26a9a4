import path from 'node:path';
import QRCode from 'qrcode';
import { makePrivateDir, writePrivateFile } from '../data-dir.ts';
import { type Db, writeTransaction } from '../db/database.ts';
import { type Binding, bindings } from '../mqtt/bindings.ts';
import { devices } from '../repos/devices.ts';
import { encryptDeviceSecret } from './keys.ts';
import { newDeviceCredentials } from './secrets.ts';

export const qrDirName = 'qr';

export interface ProvisionedDevice {
  id: string;
  senha: string;
  /** Absolute path of the PNG of the device's QR code. */
  qr: string;
}

/** The text of a device's QR code: identifier, " / ", password. */
export function qrPayload(id: string, senha: string): string {
  return `${id} / ${senha}`;
}

/**
 * Makes new devices as their maker would: a fresh pair each, the password stored
 * encrypted, and the QR label written as a PNG into the data directory.
 */
export class TopicTakenError extends Error {}

export async function provisionDevices(
  db: Db,
  opts: {
    deviceKey: Buffer;
    dataDir: string;
    count: number;
    now: number;
    /** A plug publishing over MQTT: the one device made is bound to its topic, in the same transaction. */
    mqtt?: Omit<Binding, 'deviceId'>;
  },
): Promise<ProvisionedDevice[]> {
  if (opts.mqtt && opts.count !== 1) throw new Error('one MQTT topic binds one device');
  const qrDir = path.join(opts.dataDir, qrDirName);
  makePrivateDir(qrDir);
  const made: ProvisionedDevice[] = [];
  while (made.length < opts.count) {
    const { id, senha } = newDeviceCredentials();
    const device = { id, secret: encryptDeviceSecret(opts.deviceKey, id, senha), created_at: opts.now };
    const { mqtt } = opts;
    const inserted = mqtt
      ? await writeTransaction(db, async (trx) => {
          if (!(await devices.insert(trx, device))) return false;
          if (!(await bindings.insert(trx, { ...mqtt, deviceId: id }, opts.now)))
            throw new TopicTakenError(`another device is bound to the ${mqtt.format} topic "${mqtt.topic}"`);
          return true;
        })
      : await devices.insert(db, device);
    if (!inserted) continue; // identifier already taken: draw again
    const qr = path.join(qrDir, `${id}.png`);
    const png = await QRCode.toBuffer(qrPayload(id, senha), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 480,
    });
    await writePrivateFile(qr, png);
    made.push({ id, senha, qr });
  }
  return made;
}
