// Service processes started as `npm start` starts them, for the tests that need
// real processes (start-up, shutdown, several processes on one database).
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { noteSecrets } from './helpers.ts';

export const serverDir = path.resolve(import.meta.dirname, '..');

const children: ChildProcess[] = [];

/** For afterAll: no process outlives its test file. */
export function killServers(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts `npm start`'s entry point and waits for the listening line. */
export async function startServer(env: Record<string, string>, timeoutMs = 20_000): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(env.DATA_DIR, 'sem-app'),
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), timeoutMs);
    child.stdout.on('data', () => {
      const m = out.match(/Service listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(`${m[1]}/`);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
  return { child, url, output: () => out };
}

export async function stop(r: Running): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => r.child.on('exit', (code) => resolve(code)));
  r.child.kill('SIGTERM');
  return exited;
}

/** Posts a JSON body and returns the parsed reply, noting the secrets on the way. */
export async function post(url: string, endpoint: string, body: unknown) {
  noteSecrets(body);
  const res = await fetch(url + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  noteSecrets(reply);
  return reply;
}
