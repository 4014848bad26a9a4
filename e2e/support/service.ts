import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_DIR = path.join(REPO, 'server');
const TSX = path.join(REPO, 'node_modules/.bin/tsx');

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * Starts the reference service on a fresh data directory and a free port, serving
 * the built app, and resolves once it answers.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'quellix-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(TSX, ['src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // The fault matrix points the app at a fault server on a loopback port of its own,
      // by swapping the settings file in the browser: the policy must let the app reach it.
      CSP_CONNECT_SRC: 'http://127.0.0.1:*',
      // The tests' own set-up (users registered through the API) says it comes from
      // other phones, so that it does not use up the sign-up limit of the browser's
      // address; the browser sends no such header and is counted as 127.0.0.1.
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${out}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** Posts one request to the service, as the app would; from `address` when given, as if through a proxy. */
export async function api<T = Record<string, unknown>>(
  service: RunningService,
  endpoint: string,
  body: object,
  address?: string,
): Promise<T> {
  const r = await fetch(service.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(address ? { 'X-Forwarded-For': address } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as T;
}

/** Free devices made by the maker's CLI on the service's data directory. */
export function provisionDevices(service: RunningService, count: number): { id: string; senha: string; qr: string }[] {
  const out = execFileSync('npm', ['run', '--silent', 'provision', '--', '--count', String(count), '--json'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/** The newest code mailed to `to`, read from the service's outbox (written just after the reply). */
export async function latestMailedCode(service: RunningService, to: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = mailedCode(service, to);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mailed code for ${to}`);
}

function mailedCode(service: RunningService, to: string): string | undefined {
  const dir = path.join(service.dataDir, 'outbox');
  if (!existsSync(dir)) return undefined;
  const files = readdirSync(dir)
    .map((f) => path.join(dir, f))
    .filter((f) => f.endsWith('.eml'))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs || b.localeCompare(a));
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (!new RegExp(`^To:.*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(text)) continue;
    const code = /\b(\d{6})\b/.exec(
      text
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n'),
    );
    if (code) return code[1];
  }
  return undefined;
}
