// npm run bench -w server [-- measurements]
// The measurement query over 10 devices x 365 days of per-minute readings (about
// 5.3 million), answered by the endpoint from the day rollups, beside the same
// query answered by scanning the raw readings in the same run; and ingestion
// throughput, in-process and through the endpoint. Prints figures, asserts nothing.
// Once on SQLite and once on PostgreSQL, side by side: BENCH_DATABASE_URL names a
// server to use (a database is made there and dropped after; the role must be
// allowed to create one), else a throw-away cluster is started when PostgreSQL
// is installed (fsync on, as in production), else that column is skipped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.ts';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { postgresForBench } from './postgres.ts';
import { type Db, type Engine, databaseFileName, databaseLabel, openDatabase } from '../src/db/database.ts';
import { provisionDevices } from '../src/domain/provisioning.ts';
import type { AskedDevice, Blocks } from '../src/readings/aggregate.ts';
import { LocalTime, MS_PER_DAY, parseDayText } from '../src/readings/local-time.ts';
import { measurementBlocks, measurementBlocksFromRaw } from '../src/readings/query.ts';
import { MonthCache } from '../src/readings/month-cache.ts';
import { loadTariffs } from '../src/readings/tariffs.ts';
import { APPLIANCE_PROFILES, ApplianceSimulator } from '../src/readings/simulated.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { ingestReadings } from '../src/readings/ingest.ts';
import { seriesOfDevices } from '../src/readings/series.ts';

const DEVICES = 10;
const FIRST = '2023-01-01';
const LAST = '2023-12-31';
const QUERY_RUNS = 50;
const MANY = 100;
const RAW_RUNS = 3;
const HTTP_BATCHES = 24;
const FIRST_RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const log = (line: string) => process.stdout.write(`${line}\n`);

interface QueryFigures {
  title: string;
  endpointMedian: number;
  endpointP90: number;
  rollupMedian: number;
  rawMedian: number;
  worst: number;
}

interface Figures {
  loaded: number;
  sizeMb: number;
  queries: QueryFigures[];
  /**
   * The endpoint for 100 devices, over ranges that start and end mid-month: computed
   * on every request by a second app on the same database that keeps no reply, from
   * the month figures it keeps (unchanged between calls); by a third that keeps
   * nothing, from the month rows read every time; the first request of a fourth, new
   * each time, that keeps month figures and has none yet; and answered from the
   * reply the service keeps.
   */
  many: Array<{
    title: string;
    median: number;
    p90: number;
    coldMedian: number;
    coldP90: number;
    /** Cold, over a Unix socket: PostgreSQL's throw-away cluster only. */
    socketMedian?: number;
    socketP90?: number;
    keptMedian: number;
    firstMedian: number;
    firstP90: number;
    /** In process: the blocks from a new month cache, and from none. */
    firstReadMedian: number;
    firstReadP90: number;
    coldReadMedian: number;
  }>;
  /** The same request asking for no device, timed between the 100-device ones: the round trip around the query. */
  bareMedian: number;
  inProcessRate: number;
  httpRate1: number;
  httpRate4: number;
  /** Of those, the readings stored (the rest were duplicates), per second. */
  httpNewRate4: number;
}

/** Loads the year into a fresh database of the engine and measures it. */
async function runOn(engine: Engine, databaseUrl?: string, socketUrl?: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-'));
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
    }),
  };
  const app = await buildApp(config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
  let closeOthers = async () => {};
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const url = `http://127.0.0.1:${address.port}/`;
    const post = async (endpoint: string, body: unknown, to = url) => {
      const res = await fetch(to + endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return (await res.json()) as BenchReply;
    };
    const local = new LocalTime(config.serviceTimeZone);
    const db = app.ctx.db;

    process.stderr.write(`${engine}: ${databaseUrl ? databaseLabel(databaseUrl) : dataDir}\n`);
    const reg = await post('usuarios/inserir_usr.php', {
      nome: 'Bancada',
      email: 'bancada@exemplo.com.br',
      telefone: '',
      senha: 'uma senha longa de bancada',
    });
    const token = reg.dados?.token as string;
    const devices = await provisionDevices(db, {
      deviceKey: app.ctx.keys.device,
      dataDir,
      count: DEVICES + 4,
      now: Date.now(),
    });
    const queried = devices.slice(0, DEVICES);
    for (const [i, d] of queried.entries()) {
      const fields = { nome: `Aparelho ${i + 1}`, tensao: '127', uf: i % 2 ? 'Sao Paulo' : 'Amapa' };
      await post('dispositivos/inserir_disp.php', { ...fields, id: d.id, senha: d.senha, token });
      const linked = await post('usuarios/inserir_relacionamento.php', { ...fields, dispositivo: d.id, token });
      if (!linked.ok) throw new Error(`link refused: ${linked.mensagem}`);
    }

    // In-process ingestion: the endpoint's transaction without HTTP, in 5,000-reading batches.
    const from = parseDayText(FIRST)! * MS_PER_DAY + 3 * 3_600_000;
    const to = (parseDayText(LAST)! + 1) * MS_PER_DAY + 3 * 3_600_000;
    let loaded = 0;
    let ingestMs = 0;
    for (const [i, d] of queried.entries()) {
      const sim = new ApplianceSimulator(APPLIANCE_PROFILES[i % APPLIANCE_PROFILES.length], d.id, local);
      const batches = [...sim.batches(from, to, 5000)];
      const t = performance.now();
      for (const b of batches) loaded += (await ingestReadings(db, d.id, b, local)).inserted;
      ingestMs += performance.now() - t;
      process.stderr.write(`  ${engine}: ${loaded.toLocaleString('en-US')} readings loaded\r`);
    }
    process.stderr.write('\n');
    const inProcessRate = loaded / (ingestMs / 1000);
    const sizeMb =
      engine === 'sqlite'
        ? fs.statSync(path.join(dataDir, databaseFileName)).size / 1e6
        : Number((await sql<{ n: number }>`select pg_database_size(current_database()) as n`.execute(db)).rows[0].n) /
          1e6;

    // Ingestion through the endpoint: bodies made beforehand, one sender, then four at once.
    const bodiesFor = (d: (typeof devices)[number], profile: number) => {
      const sim = new ApplianceSimulator(APPLIANCE_PROFILES[profile % 3], d.id, local);
      return [...sim.batches(Date.UTC(2024, 0, 1), Date.UTC(2024, 6, 1), 5000)].slice(0, HTTP_BATCHES).map((b) =>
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
    };
    const sendAll = async (bodies: string[]) => {
      let n = 0;
      for (const body of bodies) {
        const r = await post('dispositivos/enviar_leituras.php', body);
        if (!r.ok) throw new Error(`batch refused: ${r.mensagem}`);
        n += r.novas as number;
      }
      return n;
    };
    const single = bodiesFor(devices[DEVICES], 0);
    let t = performance.now();
    const singleCount = await sendAll(single);
    const httpRate1 = singleCount / ((performance.now() - t) / 1000);
    const parallel = devices.slice(DEVICES + 1, DEVICES + 4).map((d, i) => bodiesFor(d, i + 1));
    parallel.push(bodiesFor(devices[DEVICES], 0).map((b) => b)); // already stored: all duplicates
    t = performance.now();
    const parallelCount = (await Promise.all(parallel.map(sendAll))).reduce((a, b) => a + b, 0);
    const parallelSeconds = (performance.now() - t) / 1000;
    const parallelSent = parallel.reduce((a, p) => a + p.length * 5000, 0);
    const httpRate4 = parallelSent / parallelSeconds;
    const httpNewRate4 = parallelCount / parallelSeconds;

    const ids = queried.map((d) => d.id);
    const tariffs = loadTariffs(config.tariffsFile);
    const asked: AskedDevice[] = queried.map((d, i) => ({
      id: d.id,
      tariff: tariffs.forState(i % 2 ? 'Sao Paulo' : 'Amapa'),
    }));

    /** The endpoint, the same blocks in-process from the rollups, and by scanning the raw readings. */
    const measure = async (from: string, to: string) => {
      const [a, b] = [parseDayText(from)!, parseDayText(to)!];
      const body = JSON.stringify({
        date_inicio: `${from}T03:00:00.000Z`,
        date_final: `${to}T03:00:00.000Z`,
        ids,
        controle: 0,
        token,
      });
      let reply: BenchReply = {};
      for (let i = 0; i < 5; i++) reply = await post('valores/listar_val_id.php', body);
      if (!reply.ok || Object.keys(reply.valor?.[2] ?? {}).length !== b - a + 1)
        throw new Error(`unexpected reply: ${JSON.stringify(reply).slice(0, 200)}`);
      const endpointMs: number[] = [];
      for (let i = 0; i < QUERY_RUNS; i++) {
        const t0 = performance.now();
        await post('valores/listar_val_id.php', body);
        endpointMs.push(performance.now() - t0);
      }
      const rollupMs: number[] = [];
      let fromRollups: Blocks = [[], [], [], [], []];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        fromRollups = await measurementBlocks(db, asked, a, b);
        rollupMs.push(performance.now() - t0);
      }
      const rawMs: number[] = [];
      let fromRaw: Blocks = [[], [], [], [], []];
      for (let i = 0; i < RAW_RUNS; i++) {
        const t0 = performance.now();
        fromRaw = await measurementBlocksFromRaw(db, local, asked, a, b);
        rawMs.push(performance.now() - t0);
      }
      // Both roads must give the same figures.
      let worst = 0;
      for (let k = 0; k < 5; k++) {
        const raw = new Map<string, unknown>(fromRaw[k]);
        for (const [key, v] of fromRollups[k]) {
          const r = raw.get(key);
          const pairs =
            typeof v === 'number'
              ? [[v, r as number]]
              : (['potencia', 'energia', 'custo'] as const).map((q) => [v[q], (r as Record<string, number>)[q]]);
          for (const [x, y] of pairs) worst = Math.max(worst, Math.abs(x - y) / Math.max(1e-9, Math.abs(y)));
        }
      }
      return {
        title: `${from} .. ${to} (${b - a + 1} days)`,
        endpointMedian: median(endpointMs),
        endpointP90: quantile(endpointMs, 0.9),
        rollupMedian: median(rollupMs),
        rawMedian: median(rawMs),
        worst,
      };
    };

    // Whole months come from one row per device and month; a range that starts and
    // ends mid-month also reads the day rows of its two edge months.
    const queries = [await measure(FIRST, LAST), await measure('2023-01-15', '2023-12-14')];

    // 100 devices: the ten loaded, and 90 more whose rollups are copies of theirs
    // (loading 52 million readings would take the bench's whole budget).
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'bancada@exemplo.com.br')
      .executeTakeFirstOrThrow();
    const more = await provisionDevices(db, {
      deviceKey: app.ctx.keys.device,
      dataDir,
      count: MANY - DEVICES,
      now: Date.now(),
    });
    const rdb = readingsDb(db);
    const sourceSeries = await seriesOfDevices(db, ids);
    const seriesOf = new Map([...sourceSeries].map(([s, id]) => [id, s]));
    for (const [k, d] of more.entries()) {
      await db
        .insertInto('links')
        .values({
          user_id: user.id,
          device_id: d.id,
          name: `Cópia ${k}`,
          voltage: '127',
          state: 'Sao Paulo',
          created_at: 0,
        })
        .execute();
      const { id } = await rdb
        .insertInto('reading_series')
        .values({ device_id: d.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      const from = seriesOf.get(ids[k % DEVICES])!;
      await sql`insert into reading_days (series_id, day, figures)
        select ${id}, day, figures from reading_days where series_id = ${from}`.execute(db);
      await sql`insert into reading_months (series_id, month, figures, version)
        select ${id}, month, figures, 1 from reading_months where series_id = ${from}`.execute(db);
      await sql`insert into reading_month_hours (series_id, month, hour_means, hour_folds, version)
        select ${id}, month, hour_means, hour_folds, 1 from reading_month_hours where series_id = ${from}`.execute(db);
      await rdb.updateTable('reading_series').set({ version: 1 }).where('id', '=', id).execute();
    }
    const manyIds = [...ids, ...more.map((d) => d.id)];
    const manyAsked: AskedDevice[] = manyIds.map((id, i) => ({
      id,
      tariff: tariffs.forState(i < DEVICES && i % 2 === 0 ? 'Amapa' : 'Sao Paulo'),
    }));
    const other = async (settings: { measurementCacheBytes: number; monthCacheBytes: number }, on: Db = db) => {
      const app = await buildApp(
        { ...config, ...settings, demo: { ...config.demo, enabled: false } },
        { db: on, logStream: new Writable({ write: (_c, _e, done) => done() }) },
      );
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      return { app, url: `http://127.0.0.1:${address.port}/` };
    };
    const computed = await other({ measurementCacheBytes: 0, monthCacheBytes: config.monthCacheBytes });
    const cold = await other({ measurementCacheBytes: 0, monthCacheBytes: 0 });
    // The same, its database reached over the cluster's Unix socket instead of TCP on loopback.
    const socketDb = socketUrl ? openDatabase({ dataDir, databaseUrl: socketUrl }).db : undefined;
    const coldSocket = socketDb ? await other({ measurementCacheBytes: 0, monthCacheBytes: 0 }, socketDb) : undefined;
    closeOthers = async () => {
      await computed.app.close();
      await cold.app.close();
      await coldSocket?.app.close();
      await socketDb?.destroy();
    };
    const [computedUrl, coldUrl] = [computed.url, cold.url];
    const timeMany = async (from: string, to: string) => {
      const body = JSON.stringify({
        date_inicio: `${from}T03:00:00.000Z`,
        date_final: `${to}T03:00:00.000Z`,
        ids: manyIds,
        controle: 0,
        token,
      });
      const first = await post('valores/listar_val_id.php', body);
      if (!first.ok || Object.keys(first.valor?.[0] ?? {}).length !== MANY)
        throw new Error('unexpected 100-device reply');
      for (let i = 0; i < 5; i++) {
        await post('valores/listar_val_id.php', body);
        await post('valores/listar_val_id.php', body, computedUrl);
        await post('valores/listar_val_id.php', body, coldUrl);
        if (coldSocket) await post('valores/listar_val_id.php', body, coldSocket.url);
      }
      const bareBody = JSON.stringify({ ...(JSON.parse(body) as object), ids: [] });
      const ms: number[] = [];
      const coldMs: number[] = [];
      const socketMs: number[] = [];
      const keptMs: number[] = [];
      for (let i = 0; i < QUERY_RUNS; i++) {
        let t0 = performance.now();
        await post('valores/listar_val_id.php', body, computedUrl);
        ms.push(performance.now() - t0);
        t0 = performance.now();
        await post('valores/listar_val_id.php', body, coldUrl);
        coldMs.push(performance.now() - t0);
        if (coldSocket) {
          t0 = performance.now();
          await post('valores/listar_val_id.php', body, coldSocket.url);
          socketMs.push(performance.now() - t0);
        }
        t0 = performance.now();
        await post('valores/listar_val_id.php', body);
        keptMs.push(performance.now() - t0);
        t0 = performance.now();
        await post('valores/listar_val_id.php', bareBody, coldUrl);
        bare.push(performance.now() - t0);
      }
      // The first request of a process that keeps month figures, with nothing kept yet: what a user meets on the
      // first opening after the service restarts (its database connections already open here). Beside it, in
      // process, the blocks from a month cache new each time and from none, alternating.
      const firstMs: number[] = [];
      const [firstReadMs, coldReadMs]: number[][] = [[], []];
      const [a, b] = [parseDayText(from)!, parseDayText(to)!];
      for (let i = 0; i < FIRST_RUNS * 2; i++) {
        let t0 = performance.now();
        await measurementBlocks(db, manyAsked, a, b, new MonthCache(config.monthCacheBytes));
        firstReadMs.push(performance.now() - t0);
        t0 = performance.now();
        await measurementBlocks(db, manyAsked, a, b);
        coldReadMs.push(performance.now() - t0);
      }
      for (let i = 0; i < FIRST_RUNS; i++) {
        const fresh = await other({ measurementCacheBytes: 0, monthCacheBytes: config.monthCacheBytes });
        try {
          const t0 = performance.now();
          await post('valores/listar_val_id.php', body, fresh.url);
          firstMs.push(performance.now() - t0);
        } finally {
          await fresh.app.close();
        }
      }
      return {
        title: `${from} .. ${to}`,
        firstMedian: median(firstMs),
        firstP90: quantile(firstMs, 0.9),
        firstReadMedian: median(firstReadMs),
        firstReadP90: quantile(firstReadMs, 0.9),
        coldReadMedian: median(coldReadMs),
        median: median(ms),
        p90: quantile(ms, 0.9),
        coldMedian: median(coldMs),
        coldP90: quantile(coldMs, 0.9),
        socketMedian: socketMs.length ? median(socketMs) : undefined,
        socketP90: socketMs.length ? quantile(socketMs, 0.9) : undefined,
        keptMedian: median(keptMs),
      };
    };
    const bare: number[] = [];
    const many = [await timeMany('2023-03-15', '2023-04-14'), await timeMany('2023-01-15', '2023-12-14')];
    const bareMedian = median(bare);
    return { loaded, sizeMb, queries, many, bareMedian, inProcessRate, httpRate1, httpRate4, httpNewRate4 };
  } finally {
    await closeOthers();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The parts of the service's replies the bench reads. */
interface BenchReply {
  ok?: boolean;
  mensagem?: string;
  novas?: number;
  dados?: { token?: string };
  valor?: Record<string, unknown>[];
}

async function main(): Promise<void> {
  log(
    `${DEVICES} devices x 365 days of per-minute readings, ${os.cpus().length} CPUs, Node ${process.version}, ${process.env.SERVICE_TIME_ZONE || 'America/Sao_Paulo'}, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const sqlite = await runOn('sqlite');
  let postgres: Figures | undefined;
  let note: string;
  const target = await postgresForBench();
  if ('skipped' in target) {
    note = `PostgreSQL column skipped: ${target.skipped}`;
  } else {
    note = target.label;
    try {
      postgres = await runOn('postgres', target.url, target.socketUrl);
    } finally {
      await target.release();
    }
  }

  const width = 44;
  const row = (label: string, a: string, b?: string, ratio?: string) =>
    log(`  ${label.padEnd(width)}${a.padStart(14)}${(b ?? '').padStart(14)}${(ratio ?? '').padStart(12)}`);
  const both = (label: string, pick: (f: Figures) => number, digits: number, unit = '') => {
    const a = pick(sqlite);
    const b = postgres ? pick(postgres) : undefined;
    row(
      label,
      `${fmt(a, digits)}${unit}`,
      b === undefined ? undefined : `${fmt(b, digits)}${unit}`,
      b === undefined ? undefined : `${fmt(b / a, 2)}x`,
    );
  };

  log('');
  log(`SQLite: better-sqlite3, WAL, synchronous=FULL. ${note}. Load average at the end ${os.loadavg()[0].toFixed(1)}.`);
  log('');
  row('', 'SQLite', postgres ? 'PostgreSQL' : '', postgres ? 'PG / SQLite' : '');
  both('readings stored', (f) => f.loaded, 0);
  both('database size (MB)', (f) => f.sizeMb, 0);
  sqlite.queries.forEach((q, i) => {
    const pick = (f: Figures) => f.queries[i];
    log('');
    log(`Measurement query, ${q.title} x ${DEVICES} devices, controle 0:`);
    both(`endpoint over HTTP, median (ms)`, (f) => pick(f).endpointMedian, 2);
    both(`endpoint over HTTP, p90 (ms; target < 20)`, (f) => pick(f).endpointP90, 2);
    both(`in-process from rollups, median (ms)`, (f) => pick(f).rollupMedian, 2);
    both(`raw scan baseline, median (ms; ${RAW_RUNS} runs)`, (f) => pick(f).rawMedian, 0);
    both(`ratio raw scan / endpoint (target >= 50x)`, (f) => pick(f).rawMedian / pick(f).endpointMedian, 0, 'x');
    row(
      'largest relative difference rollups/raw',
      pick(sqlite).worst.toExponential(1),
      postgres ? pick(postgres).worst.toExponential(1) : undefined,
    );
  });
  log('');
  log('Computed replies for 100 devices: "months kept" by a process keeping no reply but the month figures, which');
  log(
    'are unchanged between calls (no month row read); "cold" by one keeping nothing, the month rows read every time;',
  );
  log(`"first request" by a new process keeping month figures and none kept yet (${FIRST_RUNS} processes).`);
  sqlite.many.forEach((q, i) => {
    log('');
    log(`Measurement query, ${q.title} x ${MANY} devices, controle 0, endpoint over HTTP:`);
    both('computed, months kept, median (ms; < 15)', (f) => f.many[i].median, 2);
    both('computed, months kept, p90 (ms)', (f) => f.many[i].p90, 2);
    both('computed, months kept, x bare round trip', (f) => f.many[i].median / f.bareMedian, 1, 'x');
    both('computed cold (nothing kept), median (ms)', (f) => f.many[i].coldMedian, 2);
    both('computed cold (nothing kept), p90 (ms)', (f) => f.many[i].coldP90, 2);
    const socket = postgres?.many[i];
    if (socket?.socketMedian !== undefined && socket.socketP90 !== undefined) {
      row('  the same over a Unix socket, median (ms)', '', `${fmt(socket.socketMedian, 2)}`);
      row('  the same over a Unix socket, p90 (ms)', '', `${fmt(socket.socketP90, 2)}`);
    }
    both(`first request of a fresh process, median (ms)`, (f) => f.many[i].firstMedian, 2);
    both(`first request of a fresh process, p90 (ms)`, (f) => f.many[i].firstP90, 2);
    both('in-process, new month cache, median (ms)', (f) => f.many[i].firstReadMedian, 2);
    both('in-process, new month cache, p90 (ms)', (f) => f.many[i].firstReadP90, 2);
    both('in-process, nothing kept, median (ms)', (f) => f.many[i].coldReadMedian, 2);
    both('kept reply, median (ms)', (f) => f.many[i].keptMedian, 2);
  });
  log('');
  both('bare round trip, median (ms)', (f) => f.bareMedian, 2);
  log('');
  log('Ingestion (5,000-reading batches, one transaction each), readings/s:');
  both('in-process (target >= 50,000)', (f) => f.inProcessRate, 0);
  both('endpoint, 1 sender', (f) => f.httpRate1, 0);
  both('endpoint, 4 senders (received)', (f) => f.httpRate4, 0);
  both('  of which new (the rest duplicates)', (f) => f.httpNewRate4, 0);
}

await main();
