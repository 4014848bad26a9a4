// Sends realistic per-minute readings for an account's devices through the
// service's own ingestion endpoint, as the devices themselves would.
//   npm run simulate -w server -- [--url URL] [--email E] [--days N] [--live]
// Without --days it fills the gap since each device's latest stored reading
// (at most 120 days; 1 day for a device with none). --live then keeps sending
// one reading per device each minute until interrupted.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { normalizeEmail } from '../domain/contact.ts';
import { decryptDeviceSecret, loadKeys } from '../domain/keys.ts';
import { oneLine } from '../domain/names.ts';
import { LocalTime, MS_PER_DAY, MS_PER_MINUTE } from '../readings/local-time.ts';
import { DEMO_DAYS } from '../readings/demo.ts';
import { readingsDb } from '../readings/schema.ts';
import { APPLIANCE_PROFILES, type ApplianceProfile, ApplianceSimulator } from '../readings/simulated.ts';
import { MAX_BATCH, type Reading } from '../readings/validate.ts';
import { links } from '../repos/devices.ts';
import { users } from '../repos/users.ts';

interface SimulatedDevice {
  id: string;
  senha: string;
  nome: string;
  sim: ApplianceSimulator;
  /** Instant of the latest stored reading, if any. */
  latest?: number;
}

/** The appliance a device's name suggests; otherwise the demo's order. */
export function profileFor(nome: string, position: number): ApplianceProfile {
  const n = nome
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
  if (/geladeira|refrigerador|freezer/.test(n)) return 'geladeira';
  if (/chuveiro|ducha/.test(n)) return 'chuveiro';
  if (/\btv\b|televis/.test(n)) return 'televisao';
  return APPLIANCE_PROFILES[position % APPLIANCE_PROFILES.length];
}

async function send(url: string, d: SimulatedDevice, readings: Reading[]): Promise<number> {
  let novas = 0;
  for (let i = 0; i < readings.length; i += MAX_BATCH) {
    const leituras = readings
      .slice(i, i + MAX_BATCH)
      .map((r) => ({ instante: new Date(r.instant).toISOString(), potencia: r.power, energia: r.energy }));
    const res = await fetch(`${url}dispositivos/enviar_leituras.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: d.id, senha: d.senha, leituras }),
    }).catch((err: Error) => {
      throw new Error(`could not reach the service at ${url} (${err.message}); is it running?`);
    });
    const reply = (await res.json()) as { ok?: boolean; mensagem?: string; novas?: number };
    if (reply.ok !== true)
      throw new Error(`the service refused the readings of ${d.nome}: ${reply.mensagem ?? res.status}`);
    novas += reply.novas ?? 0;
  }
  return novas;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      email: { type: 'string' },
      days: { type: 'string' },
      live: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stderr.write('usage: npm run simulate -w server -- [--url URL] [--email E] [--days N] [--live]\n');
    return;
  }
  const days = values.days === undefined ? undefined : Number(values.days);
  if (days !== undefined && (!Number.isFinite(days) || days <= 0 || days > 366))
    throw new Error('--days must be a number from 0 to 366');

  const config = loadConfig();
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const url = (values.url ?? `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/`).replace(/\/?$/, '/');
  const local = new LocalTime(config.serviceTimeZone);

  // The devices and their passwords come from the data directory, as only the maker and the service know them.
  const { db } = openDatabase(config);
  let devices: SimulatedDevice[];
  try {
    await migrateToLatest(db);
    const email = normalizeEmail(values.email ?? config.demo.email);
    const user = email ? await users.byEmailKey(db, email.key) : undefined;
    if (!user) throw new Error(`no account with the e-mail ${values.email ?? config.demo.email} in ${config.dataDir}`);
    const { device: key } = loadKeys(config);
    const rows = await links.ofUser(db, user.id);
    if (rows.length === 0) throw new Error('the account has no devices');
    const latest = await readingsDb(db)
      .selectFrom('readings')
      .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
      .select((eb) => ['reading_series.device_id', eb.fn.max('readings.at').as('latest')])
      .where(
        'reading_series.device_id',
        'in',
        rows.map((r) => r.device_id),
      )
      .groupBy('reading_series.device_id')
      .execute();
    const latestOf = new Map(latest.map((l) => [l.device_id, Number(l.latest)]));
    devices = rows.map((r, i) => ({
      id: r.device_id,
      senha: decryptDeviceSecret(key, r.device_id, r.secret),
      // Printed to a terminal: a name stored before names were checked must not carry escapes.
      nome: oneLine(r.name),
      sim: new ApplianceSimulator(profileFor(r.name, i), r.device_id, local),
      latest: latestOf.get(r.device_id),
    }));
  } finally {
    await db.destroy();
  }

  const now = Date.now();
  for (const d of devices) {
    const from =
      days !== undefined
        ? now - days * MS_PER_DAY
        : d.latest !== undefined
          ? Math.max(d.latest + MS_PER_MINUTE, now - DEMO_DAYS * MS_PER_DAY)
          : now - MS_PER_DAY;
    const readings = [...d.sim.batches(from, now + 1, Number.MAX_SAFE_INTEGER)].flat();
    const novas = await send(url, d, readings);
    d.latest = readings.at(-1)?.instant ?? d.latest;
    process.stdout.write(`${d.nome} (${d.sim.profile}): ${readings.length} readings sent, ${novas} new\n`);
  }

  if (!values.live) return;
  process.stdout.write('Sending one reading a minute for each device; Ctrl+C stops.\n');
  let stopping = false;
  const stop = () => (stopping = true);
  process.on('SIGINT', stop).on('SIGTERM', stop);
  while (!stopping) {
    const wait = MS_PER_MINUTE - (Date.now() % MS_PER_MINUTE) + 50;
    await new Promise((r) => setTimeout(r, wait));
    if (stopping) break;
    for (const d of devices) {
      const readings = [
        ...d.sim.batches((d.latest ?? Date.now() - MS_PER_MINUTE) + 1, Date.now() + 1, Number.MAX_SAFE_INTEGER),
      ].flat();
      if (readings.length === 0) continue;
      try {
        await send(url, d, readings);
        d.latest = readings.at(-1)!.instant;
      } catch (err) {
        // The service may be restarting: these minutes go out with the next ones.
        process.stderr.write(`simulate: ${(err as Error).message}\n`);
      }
    }
  }
}

main().catch((err: Error) => {
  process.stderr.write(`simulate: ${err.message}\n`);
  process.exitCode = 1;
});
