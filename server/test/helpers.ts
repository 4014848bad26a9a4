import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from '../src/app.ts';
import { type Config, defaultArgon2, defaultLimits, loadConfig } from '../src/config.ts';
import { provisionDevices, type ProvisionedDevice } from '../src/domain/provisioning.ts';
import { outboxDirName } from '../src/mail/mailer.ts';
import { freshDatabaseUrl, storeEnv } from './database.ts';

/** Every log line written by any service started in this test file. */
export const capturedLogs: string[] = [];

/** Secret values seen in requests and replies; none may appear in a log line. */
export const seenSecrets = new Set<string>();

const secretFields = new Set(['senha', 'nova', 'token', 'codigo']);

/** Log lines holding any of the secrets; all-digit ones (codes) count only as whole numbers. */
export function findLeaks(lines: readonly string[], secrets: Iterable<string>): string[] {
  const leaks: string[] = [];
  for (const secret of secrets) {
    const digits = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : null;
    for (const line of lines) if (digits ? digits.test(line) : line.includes(secret)) leaks.push(line);
  }
  return leaks;
}

export function noteSecrets(value: unknown): void {
  if (Array.isArray(value)) return value.forEach(noteSecrets);
  if (value === null || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if (secretFields.has(k) && typeof v === 'string' && v.length >= 6) seenSecrets.add(v);
    else noteSecrets(v);
  }
}

export interface Reply {
  status: number;
  body: any;
}

export interface Service {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The URL of its own PostgreSQL database in the PostgreSQL run; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** DATA_DIR (and DATABASE_URL) for a child process that works on this service's data. */
  env: Record<string, string>;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  post(endpoint: string, body: unknown): Promise<Reply>;
  /** Posts a body as it stands, for malformed requests. */
  postRaw(endpoint: string, body: string, contentType?: string): Promise<Reply>;
  provision(count: number): Promise<ProvisionedDevice[]>;
  /** The code in the newest outbox mail addressed to `email`. */
  lastCodeFor(email: string): Promise<string>;
  /** The outbox mails addressed to `email`, once those queued by earlier replies are written. */
  outboxFor(email: string): Promise<string[]>;
  close(): Promise<void>;
}

export const minute = 60_000;

export function tempDir(prefix = 'quellix-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? tempDir();
  return {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'debug' }),
    limits: { ...defaultLimits },
    argon2: defaultArgon2,
    ...overrides,
  };
}

async function parse(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text for the assertion to show
  }
  noteSecrets(body);
  return { status: res.status, body };
}

export async function startService(
  overrides: Partial<Config> = {},
  extra: Pick<BuildOptions, 'mailer'> = {},
): Promise<Service> {
  const config = testConfig({ databaseUrl: await freshDatabaseUrl(), ...overrides });
  let clock = Date.now();
  const logStream = new Writable({
    write(chunk, _enc, done) {
      capturedLogs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp(config, { ...extra, now: () => clock, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}/`;
  const outboxDir = path.join(config.dataDir, outboxDirName);

  const outboxFor = async (email: string) => {
    await app.ctx.mail.idle();
    if (!fs.existsSync(outboxDir)) return [];
    return fs
      .readdirSync(outboxDir)
      .sort()
      .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'))
      .filter((m) => new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(m));
  };

  return {
    url,
    app,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    env: storeEnv(config.dataDir, config.databaseUrl),
    advance(ms) {
      clock += ms;
    },
    async post(endpoint, body) {
      noteSecrets(body);
      return parse(
        await fetch(url + endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
    async postRaw(endpoint, body, contentType = 'application/json') {
      return parse(await fetch(url + endpoint, { method: 'POST', headers: { 'content-type': contentType }, body }));
    },
    async provision(count) {
      const made = await provisionDevices(app.ctx.db, {
        deviceKey: app.ctx.keys.device,
        dataDir: config.dataDir,
        count,
        now: clock,
      });
      made.forEach((d) => seenSecrets.add(d.senha));
      return made;
    },
    async lastCodeFor(email) {
      const mails = await outboxFor(email);
      const code = mails.at(-1)?.match(/^(\d{6})$/m)?.[1];
      if (!code) throw new Error(`no code mailed to ${email}`);
      seenSecrets.add(code);
      return code;
    },
    outboxFor,
    async close() {
      const closing = app.close();
      // A test that read only the headers leaves its connection open: it must not hold the close up.
      app.server.closeAllConnections();
      await closing;
      if (!overrides.dataDir) fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A fresh, valid registration body. */
export function newUser(extra: Partial<Record<'nome' | 'email' | 'telefone' | 'senha', string>> = {}) {
  counter++;
  return {
    nome: `Pessoa ${counter}`,
    email: `pessoa${counter}.${process.pid}@exemplo.com.br`,
    telefone: '',
    senha: `uma senha longa ${counter} de teste`,
    ...extra,
  };
}

export interface SignedIn {
  email: string;
  senha: string;
  token: string;
}

export async function register(service: Service, extra: Parameters<typeof newUser>[0] = {}): Promise<SignedIn> {
  const user = newUser(extra);
  const r = await service.post('usuarios/inserir_usr.php', user);
  if (r.body?.ok !== true) throw new Error(`registration refused: ${JSON.stringify(r.body)}`);
  return { email: user.email, senha: user.senha, token: r.body.dados.token };
}

/** Checks the password with this token, opening the window for the guarded steps. */
export async function reauth(service: Service, who: SignedIn): Promise<void> {
  const r = await service.post('usuarios/dados-usuario/verificar_senha.php', { senha: who.senha, token: who.token });
  if (r.body?.ok !== true) throw new Error(`password check refused: ${JSON.stringify(r.body)}`);
}

export const device = (d: ProvisionedDevice, token: string, extra: Record<string, string> = {}) => ({
  nome: 'Geladeira',
  id: d.id,
  senha: d.senha,
  tensao: '127',
  uf: 'Sao Paulo',
  token,
  ...extra,
});

export const link = (deviceId: string, token: string, extra: Record<string, string> = {}) => ({
  token,
  dispositivo: deviceId,
  nome: 'Geladeira',
  tensao: '127',
  uf: 'Sao Paulo',
  ...extra,
});

/** Proves the pair and links the device, as the device form does. */
export async function claim(
  service: Service,
  d: ProvisionedDevice,
  token: string,
  extra: Record<string, string> = {},
): Promise<void> {
  const proved = await service.post('dispositivos/inserir_disp.php', device(d, token, extra));
  const linked = await service.post('usuarios/inserir_relacionamento.php', link(d.id, token, extra));
  if (!proved.body.ok || !linked.body.ok)
    throw new Error(`claim refused: ${JSON.stringify([proved.body, linked.body])}`);
}

/** One request written to the socket as it stands, and everything the service sent back until it closed. */
export function rawExchange(url: string, request: string, waitMs = 5_000): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const sock = net.connect(Number(port), '127.0.0.1', () => sock.write(request));
    let out = '';
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(out);
    };
    const timer = setTimeout(done, waitMs);
    sock.on('data', (d: Buffer) => (out += d.toString()));
    sock.on('close', done);
    sock.on('error', done);
  });
}

export function splitReply(text: string): { status: number; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}
