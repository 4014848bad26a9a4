// npm run bench -w server [-- hostile]
// Event-loop time spent on refused 1 MiB bodies of the reading route, which anyone
// can send without credentials: read on the reading threads, against the same
// bodies read on the event loop (a second service in this process whose threads
// are closed: the ordinary path every body took before the threads, and the one a
// body below `prepareFrom` still takes). Both are sent from a worker thread, one at
// a time, and the two services' rounds alternate, so that a change of load hits
// both alike. Figures per body: event-loop busy time (its utilisation over the
// sending) and the longest event-loop delay seen meanwhile, which is what every
// other request of the process waits at worst.
// Then the memory a flood of such bodies costs: a service process of its own is
// sent FLOOD_BODIES bodies (80) over FLOOD_CONNECTIONS connections (20) from this
// process, and its resident memory is read from /proc before, at its peak, and
// SETTLE_MS (5000) after the last reply; with BENCH_COMPARE_DIR=<another checkout of
// the repository, its node_modules installed> the same floods go to that code's
// service too, the two taking turns, each flood on a fresh process.
// Prints figures, asserts nothing. Settings: ROUNDS (3), BODIES per kind and round (4).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { readingsBodyLimit } from '../src/routes/leituras.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BODIES = Number(process.env.BODIES ?? 4);

const log = (line: string) => process.stdout.write(`${line}\n`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Readings written out until the text is near the route's limit, then closed by `end`. */
function nearLimit(head: string, reading: string, end: string): string {
  const count = Math.floor((readingsBodyLimit - head.length - end.length - 64) / (reading.length + 1));
  return head + Array.from({ length: count }, () => reading).join(',') + end;
}

const reading = '{"instante":"2024-05-01T12:00:00.000Z","potencia":60,"energia":0.001}';
const escaped = '{"instante":"2024-05-01T12:00:00.000Z","potencia":60,"energia":0.001,"nota":"caf\\u00e9"}';
const half = Math.floor((readingsBodyLimit - 64) / 4);
const kinds: Array<[label: string, body: string]> = [
  ['nested 520k deep', '['.repeat(half * 2) + ']'.repeat(half * 2)],
  ['a NUL at the end, escapes', nearLimit('{"id":"x","senha":"y","leituras":[', escaped, ',"\\u0000"]}')],
  ['broken JSON at the end', nearLimit('{"id":"x","senha":"y","leituras":[', reading, ',}')],
  ['a prototype key at the end', nearLimit('{"id":"x","senha":"y","leituras":[', reading, '],"__proto__":{}}')],
  ['an identifier that is a number', nearLimit('{"id":7,"senha":"y","leituras":[', reading, ']}')],
];

/** Posts every body in order from a worker thread; resolves once the last reply is in, with their statuses. */
function sendFromWorker(url: string, bodies: string[]): Promise<number[]> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const statuses = [];
      for (const body of workerData.bodies) {
        const res = await fetch(workerData.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await res.arrayBuffer();
        statuses.push(res.status);
      }
      parentPort.postMessage(statuses);
    })();`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { url, bodies } });
    worker.once('message', (statuses: number[]) => {
      resolve(statuses);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function service(): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-hostile-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn' });
  const app = await buildApp(config, { logStream: new Writable({ write: (_c, _e, done) => done() }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { app, url: `http://127.0.0.1:${address.port}/dispositivos/enviar_leituras.php` };
}

const targets = { eventLoop: await service(), threads: await service() };
await targets.threads.app.readingsPool.ready();
// Every body read the ordinary way, as before the threads answered refusals.
await targets.eventLoop.app.readingsPool.close();
log(`load average before: ${os.loadavg()[0].toFixed(1)}`);

type Figures = Record<keyof typeof targets, { busy: number[]; delay: number[] }>;
const figures = new Map<string, Figures>(
  kinds.map(([label]) => [label, { eventLoop: { busy: [], delay: [] }, threads: { busy: [], delay: [] } }]),
);
try {
  for (let round = 0; round < ROUNDS; round++) {
    log(`  round ${round + 1}/${ROUNDS}`);
    for (const [label, body] of kinds)
      for (const name of ['eventLoop', 'threads'] as const) {
        const handedBack = targets.threads.app.readingsPool.handedBack;
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        const before = performance.eventLoopUtilization();
        const statuses = await sendFromWorker(
          targets[name].url,
          Array.from({ length: BODIES }, () => body),
        );
        const used = performance.eventLoopUtilization(before);
        delay.disable();
        if (statuses.some((s) => s === 200 || s >= 500)) throw new Error(`${label}: not refused (${statuses.join()})`);
        if (targets.threads.app.readingsPool.handedBack !== handedBack) throw new Error(`${label}: handed back`);
        figures.get(label)![name].busy.push(used.active / BODIES);
        figures.get(label)![name].delay.push(delay.max / 1e6);
      }
  }
} finally {
  await Promise.all([targets.eventLoop.app.close(), targets.threads.app.close()]);
}
log(`load average after: ${os.loadavg()[0].toFixed(1)}`);

const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(9);
log(
  `\nRefused ${(readingsBodyLimit / 2 ** 20).toFixed(0)} MiB bodies, event-loop time per body (median of ${ROUNDS}, ${BODIES} bodies a round):`,
);
log(
  `  ${'body'.padEnd(32)}${'busy: event loop'.padStart(18)}${'threads'.padStart(10)}${'ratio'.padStart(8)}   ${'longest delay: event loop'.padStart(26)}${'threads'.padStart(10)}`,
);
for (const [label, f] of figures) {
  const [eb, tb, ed, td] = [f.eventLoop.busy, f.threads.busy, f.eventLoop.delay, f.threads.delay].map(median);
  log(
    `  ${label.padEnd(32)}${ms(eb).padStart(18)}${ms(tb).padStart(10)}${`${(tb / eb).toFixed(2)}x`.padStart(8)}   ${ms(ed).padStart(26)}${ms(td).padStart(10)}`,
  );
}

// Memory under a flood. Each kind makes the parser build a great many objects or
// lists from 1 MiB: nesting, empty lists in the readings, and objects one level
// past the limit, a reading each.
const FLOOD_BODIES = Number(process.env.FLOOD_BODIES ?? 80);
const FLOOD_CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 20);
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 5000);
const compareDir = process.env.BENCH_COMPARE_DIR ? path.resolve(process.env.BENCH_COMPARE_DIR) : undefined;
const levels = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const floods: Array<[label: string, body: string]> = [
  // The floor: receiving the bytes, with next to nothing to parse.
  ['an empty batch, white space', '{"id":"x","senha":"y","leituras":[]}'.padEnd(readingsBodyLimit - 64)],
  ['nested 520k deep', kinds[0][1]],
  ['empty lists as readings', nearLimit('{"id":"x","senha":"y","leituras":[', '[]', ']}')],
  ['readings 33 levels deep', nearLimit('{"id":"x","senha":"y","leituras":[', levels(31), ']}')],
  // About as many objects as a body within both limits can hold: 14,978 readings, past the batch's 5,000.
  ['readings past the batch limit', nearLimit('{"id":"x","senha":"y","leituras":[', reading, ']}')],
];

/** Resident memory of a process, and its peak so far, in MiB (Linux). */
function residentMiB(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The service as `npm start` runs it, from the server directory of `root`, on a fresh data directory. */
async function serviceProcess(root: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-flood-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      NODE_ENV: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (c) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Service listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(`${m[1]}/dispositivos/enviar_leituras.php`);
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { pid: child.pid!, url, stop };
}

/** Posts `count` copies of `body` over `connections` at once; the statuses seen. */
async function flood(url: string, body: string, count: number, connections: number): Promise<Set<number>> {
  const statuses = new Set<number>();
  const bytes = Buffer.from(body);
  let sent = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (sent < count) {
        sent++;
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bytes });
        await res.arrayBuffer();
        statuses.add(res.status);
      }
    }),
  );
  return statuses;
}

if (!fs.existsSync('/proc/self/status')) log('\nMemory under a flood: skipped, no /proc here.');
else {
  const trees: Array<[name: string, root: string]> = [['this code', path.resolve(import.meta.dirname, '../..')]];
  if (compareDir) trees.push(['compared', compareDir]);
  log(`\nload average before the floods: ${os.loadavg()[0].toFixed(1)}`);
  const rows: string[] = [];
  for (const [label, body] of floods) {
    const cells: string[] = [];
    for (const [name, root] of trees) {
      const service = await serviceProcess(root);
      try {
        // Let the reading threads start, as the first batch would.
        await flood(service.url, '{"id":"x","senha":"y","leituras":[]}'.padEnd(80 * 1024), 4, 4);
        const before = residentMiB(service.pid).now;
        const statuses = await flood(service.url, body, FLOOD_BODIES, FLOOD_CONNECTIONS);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const settled = residentMiB(service.pid);
        if ([...statuses].some((s) => s >= 500)) throw new Error(`${label}: answered ${[...statuses].join()}`);
        cells.push(
          `${name}: ${before.toFixed(0)} → peak ${settled.peak.toFixed(0)}, settled ${settled.now.toFixed(0)} MiB (${[...statuses].join()})`,
        );
      } finally {
        await service.stop();
      }
    }
    rows.push(`  ${label.padEnd(32)}${cells.join('   ')}`);
  }
  log(`load average after the floods: ${os.loadavg()[0].toFixed(1)}`);
  log(
    `\nResident memory of a service sent ${FLOOD_BODIES} bodies of 1 MiB over ${FLOOD_CONNECTIONS} connections (before → peak, and ${SETTLE_MS} ms after):`,
  );
  for (const row of rows) log(row);
  if (!compareDir) log('  (BENCH_COMPARE_DIR=<another checkout> puts its figures beside these)');
}
