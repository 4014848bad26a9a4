import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { provisionDevices, type ProvisionedDevice } from '../domain/provisioning.ts';
import { PasswordHasher } from '../domain/passwords.ts';
import { normalizeEmail } from '../domain/contact.ts';
import { loadDemoReadings } from '../readings/demo.ts';
import { links } from '../repos/devices.ts';
import { users } from '../repos/users.ts';

export interface DemoSeed {
  email: string;
  password: string;
  free: ProvisionedDevice[];
}

const linked = [
  { name: 'Geladeira da cozinha', voltage: '127', state: 'Sao Paulo' },
  { name: 'Chuveiro', voltage: '220', state: 'Sao Paulo' },
  { name: 'Televisão da sala', voltage: '127', state: 'Sao Paulo' },
];

/**
 * A demo account with three linked devices, and two devices left free with their
 * QR labels, so that a newcomer can sign in at once and try adding one.
 */
export async function seedDemo(db: Db, config: Config, deviceKey: Buffer, now: number): Promise<DemoSeed> {
  const email = normalizeEmail(config.demo.email);
  if (!email) throw new Error(`invalid DEMO_EMAIL: ${config.demo.email}`);
  const hasher = new PasswordHasher(config.argon2);
  const user = await users.insert(db, {
    name: 'Conta de demonstração',
    email: email.email,
    email_key: email.key,
    phone: null,
    password_hash: await hasher.hash(config.demo.password),
    created_at: now,
  });
  const made = await provisionDevices(db, { deviceKey, dataDir: config.dataDir, count: linked.length + 2, now });
  for (const [i, demo] of linked.entries()) {
    await links.insert(db, {
      user_id: user.id,
      device_id: made[i].id,
      name: demo.name,
      voltage: demo.voltage,
      state: demo.state,
      created_at: now + i,
    });
  }
  await loadDemoReadings(
    db,
    config.serviceTimeZone,
    made.slice(0, linked.length).map((d) => d.id),
    now,
  );
  return { email: email.email, password: config.demo.password, free: made.slice(linked.length) };
}
