// The service process is killed without warning, again and again, while devices
// send readings. Whatever it acknowledged must be on disk exactly once, every
// batch must be there whole or not at all, and the rollups must agree with the
// raw readings.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { loadKeys } from '../src/domain/keys.ts';
import { type ProvisionedDevice, provisionDevices } from '../src/domain/provisioning.ts';
import { LocalTime, parseDayText } from '../src/readings/local-time.ts';
import { measurementBlocks, measurementBlocksFromRaw } from '../src/readings/query.ts';
import { accumulate } from '../src/readings/accumulate.ts';
import { decodeFigures } from '../src/readings/day-figures.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { type StoreEnv, freshDatabaseUrl, storeEnv } from './database.ts';
import { seenSecrets, tempDir } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const zone = 'America/Sao_Paulo';
/**
 * The loop below runs from 0 to ROUNDS inclusive, so the service starts seven times: six runs end
 * in a kill and the seventh finishes the outstanding work.
 */
const ROUNDS = 6;
/**
 * At one reading a minute a batch covers 33 h 20 min, so each one crosses a local midnight and
 * touches several day rollups. The first runs from 21:00 on 31 December to 06:19 on 2 January in
 * local time.
 */
const BATCH = 2000;
const children: ChildProcess[] = [];
const dataDir = tempDir('quellix-kill-');
let store: StoreEnv;

afterAll(() => {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead, so only both
  // being null means it still runs.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Small deterministic generator, so that a failure can be replayed. */
function prng(seed: number): () => number {
  // The state lives in the captured seed, held to 32 bits by the `| 0`. The final `>>> 0` makes
  // the result unsigned, so the division yields a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Port 0 lets the system pick a free port, so the URL can only be learnt from the line the service
 * prints once it listens.
 */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...store,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      SERVICE_TIME_ZONE: zone,
      APP_DIR: path.join(dataDir, 'sem-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so that a start that times out is still killed in afterAll.
  children.push(child);
  let out = '';
  child.stderr.on('data', (c) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 20_000);
    // The listener stays on after the promise settles and keeps the pipe drained; a full pipe
    // could stall the child. Later calls to resolve do nothing.
    child.stdout.on('data', (c) => {
      out += c;
      const m = out.match(/Service listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(`${m[1]}/`);
      }
    });
    // Matters only before the listening line: once the promise has resolved, the exit caused by a
    // kill no longer rejects anything.
    child.on('exit', (code, signal) => reject(new Error(`exited ${code ?? signal}:\n${out}`)));
  });
  return { child, url };
}

interface Batch {
  device: ProvisionedDevice;
  instants: number[];
  body: string;
}

/**
 * 'unknown' means the batch may or may not be stored; it is the only outcome that leads to a
 * planned resend.
 */
type Outcome = 'acked' | 'refused' | 'unknown';

async function sendBatch(url: string, b: Batch): Promise<Outcome> {
  try {
    const res = await fetch(`${url}dispositivos/enviar_leituras.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: b.body,
    });
    // Awaited inside the try, so that a body cut off after the headers counts as unknown rather
    // than failing the test.
    const reply = await res.json();
    return reply.ok === true ? 'acked' : 'refused';
  } catch {
    // Connection reset or reply cut short: the device cannot know, and will send again.
    return 'unknown';
  }
}

/**
 * Summed over all rounds and asserted once at the end.
 */
let partialSeen = 0;

/** Right after a kill: each batch sent so far is stored whole or not at all, and each acknowledged one whole. */
async function expectWholeBatches(sent: Batch[], acked: Batch[]): Promise<void> {
  // Opened only after the child has exited and closed before the next start, so the test and the
  // service never hold the store at the same time.
  const { db } = openDatabase(loadConfig(store));
  try {
    const rdb = readingsDb(db);
    for (const b of sent) {
      // A device's batches take consecutive, non-overlapping minutes (0 to 1999, then 2000 to
      // 3999), so this inclusive range counts the rows of this batch alone.
      const row = await rdb
        .selectFrom('readings')
        .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reading_series.device_id', '=', b.device.id)
        .where('readings.at', '>=', b.instants[0])
        .where('readings.at', '<=', b.instants.at(-1)!)
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers commonly return a count as a string.
      const n = Number(row.n);
      // Only 0 and 2000 are whole; 1999 counts as partial, and so would 2001.
      if (n !== 0 && n !== b.instants.length) partialSeen++;
      if (acked.includes(b)) expect(n).toBe(b.instants.length);
    }
  } finally {
    await db.destroy();
  }
}

describe('ingestion under SIGKILL', () => {
  it(
    'keeps every acknowledged reading exactly once and every batch whole or absent',
    { timeout: 120_000 },
    async () => {
      // Must be set before the first startServer, which spreads it into the child's environment.
      store = storeEnv(dataDir, await freshDatabaseUrl());
      const config = loadConfig(store);
      const setup = openDatabase(config);
      await migrateToLatest(setup.db);
      const devices = await provisionDevices(setup.db, {
        deviceKey: loadKeys(config).device,
        dataDir,
        count: 3,
        now: Date.now(),
      });
      await setup.db.destroy();
      devices.forEach((d) => seenSecrets.add(d.senha));

      const random = prng(20_241_223);
      const start = Date.parse('2024-01-01T00:00:00.000Z');
      const nextMinute = new Map(devices.map((d) => [d.id, 0]));
      const makeBatch = (device: ProvisionedDevice): Batch => {
        // Claims the next 2000 minutes for this device. Its second batch gets first = 2000 and so
        // starts at 2024-01-02T09:20Z.
        const first = nextMinute.get(device.id)!;
        nextMinute.set(device.id, first + BATCH);
        const instants = Array.from({ length: BATCH }, (_, i) => start + (first + i) * 60_000);
        const leituras = instants.map((t, i) => ({
          instante: new Date(t).toISOString(),
          potencia: 50 + ((i * 37) % 400),
          energia: (50 + ((i * 37) % 400)) / 60_000,
        }));
        // Serialized once, so a resend carries exactly the same bytes.
        return { device, instants, body: JSON.stringify({ id: device.id, senha: device.senha, leituras }) };
      };

      const acked: Batch[] = [];
      const sent: Batch[] = [];
      let pending: Batch[] = []; // sent, outcome unknown: resent at the next start, as a device would
      let refusals = 0;
      let killsDuringTraffic = 0;

      for (let round = 0; round <= ROUNDS; round++) {
        const { child, url } = await startServer();
        const last = round === ROUNDS;
        let stop = false;
        // This round's senders work through the old list while new unknowns go into a fresh one.
        const retry = pending;
        pending = [];
        const sender = async (device: ProvisionedDevice) => {
          // A sender stops at its first unknown outcome, so this queue holds one batch at most,
          // and it goes out before anything else. That is why no pending batch gets lost between
          // rounds.
          const queue = retry.filter((b) => b.device === device);
          while (!stop) {
            // A batch already acknowledged is sometimes sent again too.
            const b =
              queue.shift() ??
              (acked.length && random() < 0.1 ? acked[Math.floor(random() * acked.length)] : makeBatch(device));
            // Recorded before the request, so that a batch cut off by the kill is still checked
            // afterwards.
            if (!sent.includes(b)) sent.push(b);
            const outcome = await sendBatch(url, b);
            if (outcome === 'acked') {
              if (!acked.includes(b)) acked.push(b);
            } else if (outcome === 'refused') {
              refusals++;
            } else {
              // A repeat of an acknowledged batch need not be tried again: its first reply already
              // promised that it is stored.
              if (!acked.includes(b)) pending.push(b);
              return;
            }
            // Checked after sending, so in the last round each device sends at least one batch,
            // its pending one if it has any.
            if (last && queue.length === 0) return;
          }
        };
        const senders = devices.map((d) => sender(d));
        if (!last) {
          await new Promise((r) => setTimeout(r, 250 + random() * 600));
          // Nothing is awaited between this and the kill, so requests in flight are cut off and no
          // sender starts another one afterwards.
          stop = true;
          // Listening starts before the kill, so the exit event cannot be missed.
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGKILL');
          killsDuringTraffic++;
          await exited;
          // Once the senders have settled, sent, acked and pending no longer change and can be
          // compared with the disk.
          await Promise.all(senders);
          await expectWholeBatches(sent, acked);
        } else {
          await Promise.all(senders);
        }
        if (last) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
      }

      expect(refusals).toBe(0);
      expect(partialSeen).toBe(0);
      expect(killsDuringTraffic).toBe(ROUNDS);
      expect(pending).toEqual([]);

      const { db } = openDatabase(config);
      try {
        const rdb = readingsDb(db);
        // Must be the zone given to the service, or the day boundaries would differ.
        const local = new LocalTime(zone);
        for (const device of devices) {
          const rows = await rdb
            .selectFrom('readings')
            .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
            .select(['readings.at', 'readings.power', 'readings.energy'])
            .where('reading_series.device_id', '=', device.id)
            .execute();
          // Rows per instant, so that a reading stored twice shows up as 2.
          const present = new Map<number, number>();
          for (const r of rows) present.set(Number(r.at), (present.get(Number(r.at)) ?? 0) + 1);
          const expected = new Set(sent.filter((b) => b.device === device).flatMap((b) => b.instants));
          // Every batch ever sent was finally acknowledged (resent after each kill), so all are there, once.
          expect(rows.length).toBe(expected.size);
          // Together with the equal totals this also rules out stray rows. Filtering makes a
          // failure list the instants concerned.
          expect([...expected].filter((t) => present.get(t) !== 1)).toEqual([]);

          // The rollups were kept in the same transactions: they match the raw rows day by day.
          const fromRaw = accumulate(
            rows.map((r) => ({ instant: Number(r.at), power: r.power, energy: r.energy })),
            local,
          );
          const days = await rdb
            .selectFrom('reading_days')
            .innerJoin('reading_series', 'reading_series.id', 'reading_days.series_id')
            .select(['reading_days.day', 'reading_days.figures'])
            .where('reading_series.device_id', '=', device.id)
            .orderBy('reading_days.day')
            .execute();
          // Equal day lists also let the loop below pair both sides by index.
          expect(days.map((d) => Number(d.day))).toEqual(fromRaw.map((t) => t.day));
          for (const [i, d] of days.entries()) {
            const f = decodeFigures(d.figures);
            // Samples must match exactly, while energies get a tolerance because a floating-point
            // sum depends on the order of addition.
            expect([...f.samples]).toEqual([...fromRaw[i].samples]);
            f.energy.forEach((e, h) => expect(e).toBeCloseTo(fromRaw[i].energy[h], 9));
          }
        }
        // Keeps the test from passing on next to no accepted traffic.
        expect(acked.length).toBeGreaterThan(ROUNDS);

        // The month rows too: the query over everything stored answers as a raw scan does.
        const asked = devices.map((d) => ({ id: d.id, tariff: 1 }));
        // Starts in 2023 because the first readings, at midnight UTC, fall at 21:00 on 31 December
        // in this zone.
        const [first, last] = [parseDayText('2023-12-31')!, parseDayText('2024-12-31')!];
        const fromRollups = await measurementBlocks(db, asked, first, last);
        const fromRaw = await measurementBlocksFromRaw(db, local, asked, first, last);
        for (const b of [0, 2, 3, 4] as const) {
          // Keys must agree in order first, since the values are then paired by position.
          expect(fromRollups[b].map(([k]) => k)).toEqual(fromRaw[b].map(([k]) => k));
          fromRollups[b].forEach(([, v], i) => {
            const r = fromRaw[b][i][1];
            if (typeof v === 'number') expect(v).toBeCloseTo(r as number, 6);
            else for (const q of ['potencia', 'energia'] as const) expect(v[q]).toBeCloseTo((r as typeof v)[q], 6);
          });
        }
      } finally {
        await db.destroy();
      }
    },
  );
});
