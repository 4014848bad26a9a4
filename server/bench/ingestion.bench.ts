// npm run bench -w server [-- ingestion]
// Readings stored per second, in 5,000-reading batches (one transaction each), on
// SQLite and on PostgreSQL (see postgres.ts), beside a raw insert of the same rows
// into a bare table of the same shape measured in the same run:
//   raw insert      the rows alone, nothing else, one statement per row (SQLite) or per
//                   batch (PostgreSQL): the baseline every ratio is taken against
//   raw, 100-row    SQLite only: the same rows, a hundred per statement, as the store
//                   writes a new batch: the floor of what the engine takes
//   in-process      the store's ingestion (raw rows, day and month rollups), one device at a time
//   endpoint, 4     dispositivos/enviar_leituras.php over HTTP, four devices sending at once
// Raw and in-process rounds alternate, so that a change of load hits both alike.
// Prints figures, asserts nothing. Settings: ROUNDS (3), BATCHES per device and round (20).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { type Engine, databaseLabel } from '../src/db/database.ts';
import { provisionDevices, type ProvisionedDevice } from '../src/domain/provisioning.ts';
import { LocalTime, MS_PER_DAY } from '../src/readings/local-time.ts';
import { APPLIANCE_PROFILES, ApplianceSimulator } from '../src/readings/simulated.ts';
import { ingestReadings } from '../src/readings/ingest.ts';
import type { Reading } from '../src/readings/validate.ts';
import { postgresForBench } from './postgres.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BATCHES = Number(process.env.BATCHES ?? 20);
const BATCH = 5000;
const SENDERS = 4;

const log = (line: string) => process.stdout.write(`${line}\n`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

interface Figures {
  raw: number[];
  rawMulti: number[];
  inProcess: number[];
  endpoint4: number[];
}

/** `BATCHES` batches of per-minute readings for a device, starting `offsetDays` into 2024. */
function batchesFor(local: LocalTime, deviceId: string, profile: number, offsetDays: number): Reading[][] {
  const sim = new ApplianceSimulator(APPLIANCE_PROFILES[profile % APPLIANCE_PROFILES.length], deviceId, local);
  const from = Date.UTC(2024, 0, 1) + offsetDays * MS_PER_DAY;
  return [...sim.batches(from, from + BATCHES * BATCH * 60_000, BATCH)];
}

/** A bare table shaped like the readings table, on the same engine and durability. */
interface RawTarget {
  insert(series: number, batch: readonly Reading[]): Promise<void>;
  /** A hundred rows per statement, where the engine has no faster way than a statement per row. */
  insertMulti?(series: number, batch: readonly Reading[]): Promise<void>;
  close(): Promise<void>;
}

function rawSqlite(dataDir: string): RawTarget {
  const db = new BetterSqlite3(path.join(dataDir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'create table raw (series_id integer not null, at bigint not null, power real not null, energy real not null, primary key (series_id, at)) without rowid',
  );
  const one = db.prepare('insert into raw (series_id, at, power, energy) values (?, ?, ?, ?)');
  const all = db.transaction((series: number, batch: readonly Reading[]) => {
    for (const r of batch) one.run(series, r.instant, r.power, r.energy);
  });
  const ROWS = 100;
  const hundred = db.prepare(
    `insert into raw (series_id, at, power, energy) values ${Array<string>(ROWS).fill('(?, ?, ?, ?)').join(', ')}`,
  );
  const allMulti = db.transaction((series: number, batch: readonly Reading[]) => {
    const args = new Array<number>(4 * ROWS);
    let i = 0;
    for (; i + ROWS <= batch.length; i += ROWS) {
      for (let j = 0; j < ROWS; j++) {
        const r = batch[i + j];
        args[4 * j] = series;
        args[4 * j + 1] = r.instant;
        args[4 * j + 2] = r.power;
        args[4 * j + 3] = r.energy;
      }
      hundred.run(args);
    }
    for (; i < batch.length; i++) one.run(series, batch[i].instant, batch[i].power, batch[i].energy);
  });
  return {
    insert: (series, batch) => Promise.resolve(all.immediate(series, batch)),
    insertMulti: (series, batch) => Promise.resolve(allMulti.immediate(series, batch)),
    close: () => Promise.resolve(db.close()).then(() => undefined),
  };
}

async function rawPostgres(url: string): Promise<RawTarget> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'create table raw (series_id integer not null, at bigint not null, power double precision not null, energy double precision not null, primary key (series_id, at))',
  );
  return {
    async insert(series, batch) {
      await client.query('begin');
      await client.query(
        `insert into raw (series_id, at, power, energy)
         select $1::integer, r.at, r.power, r.energy from unnest($2::bigint[], $3::float8[], $4::float8[]) as r(at, power, energy)`,
        [series, batch.map((r) => r.instant), batch.map((r) => r.power), batch.map((r) => r.energy)],
      );
      await client.query('commit');
    },
    async close() {
      await client.query('drop table raw');
      await client.end();
    },
  };
}

/** Each list of bodies posted in order, the lists at once, from a worker thread; resolves to the readings stored per list. */
function sendFromWorker(url: string, lists: string[][]): Promise<number[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, lists } = workerData;
    Promise.all(lists.map(async (list) => {
      let n = 0;
      for (const body of list) {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const reply = await res.json();
        if (!reply.ok) throw new Error('batch refused: ' + reply.mensagem);
        n += reply.novas;
      }
      return n;
    })).then((counts) => parentPort.postMessage(counts));`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { url, lists } });
    worker.once('message', (counts: number[]) => {
      resolve(counts);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function runOn(engine: Engine, databaseUrl?: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-ingest-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    DATABASE_URL: databaseUrl,
  });
  const app = await buildApp(config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
  const raw = engine === 'sqlite' ? rawSqlite(dataDir) : await rawPostgres(databaseUrl!);
  const figures: Figures = { raw: [], rawMulti: [], inProcess: [], endpoint4: [] };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const url = `http://127.0.0.1:${address.port}/dispositivos/enviar_leituras.php`;
    const local = new LocalTime(config.serviceTimeZone);
    const db = app.ctx.db;
    const devices = await provisionDevices(db, {
      deviceKey: app.ctx.keys.device,
      dataDir,
      count: ROUNDS * 2 * SENDERS,
      now: Date.now(),
    });
    const group = (round: number, kind: number) =>
      devices.slice((2 * round + kind) * SENDERS, (2 * round + kind + 1) * SENDERS);
    let rawSeries = 0;

    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`  ${engine}: round ${round + 1}/${ROUNDS}\n`);
      const [local4, http4] = [group(round, 0), group(round, 1)];
      const work = local4.map((d, i) => ({ d, batches: batchesFor(local, d.id, i, 0) }));
      const total = work.reduce((n, w) => n + w.batches.length * BATCH, 0);

      let t = performance.now();
      for (const w of work) {
        rawSeries++;
        for (const b of w.batches) await raw.insert(rawSeries, b);
      }
      figures.raw.push(total / ((performance.now() - t) / 1000));

      if (raw.insertMulti) {
        t = performance.now();
        for (const w of work) {
          rawSeries++;
          for (const b of w.batches) await raw.insertMulti(rawSeries, b);
        }
        figures.rawMulti.push(total / ((performance.now() - t) / 1000));
      }

      t = performance.now();
      let stored = 0;
      for (const w of work) for (const b of w.batches) stored += (await ingestReadings(db, w.d.id, b, local)).inserted;
      figures.inProcess.push(total / ((performance.now() - t) / 1000));
      if (stored !== total) throw new Error(`stored ${stored} of ${total}`);

      const bodies = (d: ProvisionedDevice, i: number) =>
        batchesFor(local, d.id, i, 0).map((b) =>
          JSON.stringify({
            id: d.id,
            senha: d.senha,
            leituras: b.map((r) => ({
              instante: new Date(r.instant).toISOString(),
              potencia: r.power,
              energia: r.energy,
            })),
          }),
        );
      const senders = http4.map(bodies);
      // The senders run on a thread of their own: the client's work must not eat into the service's.
      t = performance.now();
      const counts = await sendFromWorker(url, senders);
      const sent = counts.reduce((a, b) => a + b, 0);
      figures.endpoint4.push(sent / ((performance.now() - t) / 1000));
      if (sent !== senders.reduce((n, l) => n + l.length * BATCH, 0)) throw new Error('endpoint stored less than sent');
    }
    return figures;
  } finally {
    await raw.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  log(
    `Ingestion: ${ROUNDS} rounds of ${SENDERS} devices x ${BATCHES} batches of ${BATCH} per-minute readings, ` +
      `${os.cpus().length} CPUs, Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const results: Array<[string, Figures]> = [['SQLite (WAL, synchronous=FULL)', await runOn('sqlite')]];
  const target = await postgresForBench();
  if ('skipped' in target) log(`PostgreSQL skipped: ${target.skipped}`);
  else {
    try {
      results.push([target.label.replace(databaseLabel(target.url), ''), await runOn('postgres', target.url)]);
    } finally {
      await target.release();
    }
  }
  log(`load average after: ${os.loadavg()[0].toFixed(1)}`);
  for (const [label, f] of results) {
    const raw = median(f.raw);
    log('');
    log(`${label}, readings/s (median of ${ROUNDS}; rounds):`);
    const row = (name: string, xs: number[], goal: string) =>
      log(
        `  ${name.padEnd(40)}${fmt(median(xs)).padStart(10)}  ${(median(xs) / raw).toFixed(2)}x raw  ${goal.padEnd(22)} ${xs.map(fmt).join(', ')}`,
      );
    row('raw insert, bare table (baseline)', f.raw, '');
    if (f.rawMulti.length) row('raw insert, 100 rows per statement', f.rawMulti, '');
    row('in-process ingestion', f.inProcess, label.startsWith('SQLite') ? '(goal >= 0.8x raw)' : '');
    if (f.rawMulti.length)
      log(
        `  ${'  the same against 100 rows per statement'.padEnd(40)}${''.padStart(10)}  ${(median(f.inProcess) / median(f.rawMulti)).toFixed(2)}x`,
      );
    row(
      `endpoint, ${SENDERS} senders`,
      f.endpoint4,
      label.startsWith('SQLite') ? '(goal >= 300,000/s)' : '(goal >= 150,000/s)',
    );
  }
}

await main();
