// npm run bench:service
// Requests per second through the reference service, driven by autocannon from its
// own process (50 connections on loopback), beside a bare Fastify hello-world
// measured in the same run: a token check and the overview's 30-day measurement
// query on the demo data, answered from the reply the service keeps and, by a second
// process on the same data that keeps none, computed every time (from the month
// figures it keeps; and by a third that keeps nothing, from the month rows). Rounds are interleaved so
// that a change of load on the machine hits them all alike; each figure is the
// median of its rounds, and the ratios are against the hello-world median.
// Settings: CONNECTIONS (50), SECONDS per round (10), ROUNDS (3).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { REPO, freePort } from '../../e2e/support/service';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 10);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DEMO = { contato: 'demo@quellix.com.br', senha: 'medidor-de-demonstracao' };
const AUTOCANNON = path.join(REPO, 'node_modules/.bin/autocannon');
const TSX = path.join(REPO, 'node_modules/.bin/tsx');

const run = promisify(execFile);
const children: ChildProcess[] = [];

async function waitFor(url: string, child: ChildProcess, init?: RequestInit): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      const r = await fetch(url, init);
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A process with its output in a file (a pipe left unread would stall it). */
function startProcess(command: string, args: string[], cwd: string, env: Record<string, string>, log: string) {
  const out = fs.openSync(log, 'w');
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
  children.push(child);
  return child;
}

async function post<T>(url: string, body: unknown): Promise<T> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as T;
}

interface Round {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** One autocannon round in its own process. */
async function cannon(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Round> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(SECONDS), '-m', 'POST'];
  for (const [k, v] of Object.entries({ 'content-type': 'application/json', ...headers })) args.push('-H', `${k}=${v}`);
  args.push('-b', JSON.stringify(body), url);
  const { stdout } = await run(AUTOCANNON, args, { maxBuffer: 64 * 1024 * 1024 });
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
  };
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-service-'));
  const helloPort = await freePort();
  const hello = startProcess(
    process.execPath,
    [path.join(import.meta.dirname, 'hello-world.mjs')],
    path.join(REPO, 'server'),
    { PORT: String(helloPort) },
    path.join(dir, 'hello.log'),
  );
  const helloUrl = `http://127.0.0.1:${helloPort}/`;
  await waitFor(helloUrl, hello, { method: 'POST' });

  const port = await freePort();
  const dataDir = path.join(dir, 'data');
  const service = startProcess(
    TSX,
    ['src/server.ts'],
    path.join(REPO, 'server'),
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dir, 'no-app'), NODE_ENV: '' },
    path.join(dir, 'service.log'),
  );
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, service);
  // The same service on the same data keeping no reply: every query is computed, as on a miss, from the
  // month figures it keeps; and once more keeping nothing at all, the month rows read every time.
  const computedService = async (env: Record<string, string>, log: string) => {
    const p = await freePort();
    const child = startProcess(
      TSX,
      ['src/server.ts'],
      path.join(REPO, 'server'),
      {
        PORT: String(p),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dir, 'no-app'),
        NODE_ENV: '',
        ...env,
      },
      path.join(dir, log),
    );
    const u = `http://127.0.0.1:${p}/`;
    await waitFor(u, child);
    return u;
  };
  const missUrl = await computedService({ MEASUREMENT_CACHE_MB: '0' }, 'service-miss.log');
  const coldUrl = await computedService({ MEASUREMENT_CACHE_MB: '0', MONTH_CACHE_MB: '0' }, 'service-cold.log');

  const login = await post<{ ok: boolean; dados: { token: string } }>(url + 'usuarios/logar_usr.php', DEMO);
  if (!login.ok) throw new Error('demo sign-in refused');
  const token = login.dados.token;
  const devices = await post<{ dispositivos: { id: string }[] }>(url + 'usuarios/buscar_dispositivos.php', { token });
  const now = Date.now();
  const query = {
    date_inicio: new Date(now - 29 * 86_400_000).toISOString(),
    date_final: new Date(now).toISOString(),
    ids: devices.dispositivos.map((d) => d.id),
    controle: 0,
    token,
  };
  const check = await post<{ ok: boolean; valor: object[] }>(url + 'valores/listar_val_id.php', query);
  if (!check.ok || Object.keys(check.valor[2] ?? {}).length !== 30) throw new Error('unexpected measurement reply');

  const targets: Array<[string, () => Promise<Round>]> = [
    ['hello-world (bare Fastify)', () => cannon(helloUrl, {})],
    ['usuarios/verificar_token.php', () => cannon(url + 'usuarios/verificar_token.php', { token })],
    [
      'valores/listar_val_id.php, 30 days x 3 devices, reply kept (hit)',
      // As a browser asks for it: the reply is compressed.
      () => cannon(url + 'valores/listar_val_id.php', query, { 'accept-encoding': 'br, gzip' }),
    ],
    [
      'valores/listar_val_id.php, 30 days x 3 devices, computed (miss), month figures kept',
      () => cannon(missUrl + 'valores/listar_val_id.php', query, { 'accept-encoding': 'br, gzip' }),
    ],
    [
      'valores/listar_val_id.php, 30 days x 3 devices, computed cold, nothing kept',
      () => cannon(coldUrl + 'valores/listar_val_id.php', query, { 'accept-encoding': 'br, gzip' }),
    ],
  ];
  const rounds = new Map<string, Round[]>(targets.map(([name]) => [name, []]));
  const loads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, go] of targets) {
      const r = await go();
      rounds.get(name)!.push(r);
      loads.push(os.loadavg()[0]);
      process.stderr.write(`  round ${i + 1}/${ROUNDS} ${name}: ${Math.round(r.rps)} req/s\n`);
    }
  }
  // The token the bench used is still live and answers as before.
  const after = await post<{ ok: boolean; token: string }>(url + 'usuarios/verificar_token.php', { token });
  if (!after.ok) throw new Error('token refused after the run');

  const base = median(rounds.get(targets[0][0])!.map((r) => r.rps));
  console.log(
    `\nService per request: autocannon, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s, ` +
      `${os.cpus().length} CPUs, Node ${process.version}, load average ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}`,
  );
  console.log(
    '| target | req/s (median) | rounds | x hello-world (goal >= 0.25) | p50 ms | p99 ms | non-2xx | errors |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  let bad = 0;
  for (const [name, rs] of rounds) {
    const rps = median(rs.map((r) => r.rps));
    bad += rs.reduce((n, r) => n + r.non2xx + r.errors, 0);
    console.log(
      `| ${name} | ${Math.round(rps)} | ${rs.map((r) => Math.round(r.rps)).join(', ')} | ${(rps / base).toFixed(2)}x | ` +
        `${median(rs.map((r) => r.p50))} | ${median(rs.map((r) => r.p99))} | ${rs.reduce((n, r) => n + r.non2xx, 0)} | ${rs.reduce((n, r) => n + r.errors, 0)} |`,
    );
  }
  if (bad) {
    console.log(`${bad} requests failed or answered outside 2xx`);
    process.exitCode = 1;
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

try {
  await main();
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
