// A real MQTT broker for the tests: Debian's mosquitto, its own process on a free
// loopback port with a throw-away config and persistence in a temporary
// directory (so that a restart keeps the sessions and their queued messages).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import mqtt, { type MqttClient } from 'mqtt';
import pino, { type Logger } from 'pino';

function findMosquitto(): string | undefined {
  const candidates = [process.env.MOSQUITTO_PATH, '/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir) candidates.push(path.join(dir, 'mosquitto'));
  return candidates.find((c) => c && fs.existsSync(c));
}

export const mosquittoPath = findMosquitto();

/** Without the broker these tests are skipped, except in CI, where a missing broker must fail them. */
export const skipWithoutBroker = !mosquittoPath && !process.env.CI;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited ${child.exitCode}:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}:\n${log()}`);
}

export interface Broker {
  port: number;
  /** The CA that signed a TLS broker's certificate (PEM file). */
  caFile?: string;
  /** mqtt://127.0.0.1:port, with the user's credentials when the broker has users. */
  url(user?: string): string;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A throw-away CA and a certificate for 127.0.0.1 signed by it, made with openssl. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Quellix test CA',
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  fs.writeFileSync(file('ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('ext.cnf'),
  );
  return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}

export async function startBroker(
  opts: {
    users?: Record<string, string>;
    tls?: boolean;
    /** Options of the listener, after its own line. */
    listenerOptions?: string[];
    /** The text of an ACL file. */
    acl?: string;
  } = {},
): Promise<Broker> {
  if (!mosquittoPath) throw new Error('mosquitto is not installed (Debian: apt-get install mosquitto)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-mqtt-'));
  const port = await freePort();
  const tls = opts.tls ? makeCertificates(dir) : undefined;
  const lines = [
    `listener ${port} 127.0.0.1`,
    ...(opts.listenerOptions ?? []),
    ...(tls ? [`cafile ${tls.ca}`, `certfile ${tls.cert}`, `keyfile ${tls.key}`] : []),
    `persistence true`,
    `persistence_location ${dir}/`,
    // Plugs publish telemetry at QoS 0; a deployment keeps it for a disconnected service the same way.
    `queue_qos0_messages true`,
    `max_queued_messages 200000`,
    `log_dest stderr`,
    `log_type error`,
    `log_type warning`,
    // As root, mosquitto would otherwise switch to a "mosquitto" user that cannot read this directory.
    `user ${os.userInfo().username}`,
  ];
  const users = opts.users ?? {};
  if (Object.keys(users).length) {
    const file = path.join(dir, 'passwd');
    fs.writeFileSync(file, '');
    for (const [user, password] of Object.entries(users))
      execFileSync('mosquitto_passwd', ['-b', file, user, password]);
    lines.push(`allow_anonymous false`, `password_file ${file}`);
  } else {
    lines.push('allow_anonymous true');
  }
  if (opts.acl !== undefined) {
    const file = path.join(dir, 'acl');
    fs.writeFileSync(file, opts.acl);
    lines.push(`acl_file ${file}`);
  }
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(conf, lines.join('\n') + '\n');

  let child: ChildProcess | undefined;
  let output = '';
  const start = async () => {
    child = spawn(mosquittoPath, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    await waitForPort(port, child, () => output);
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    // SIGTERM: the broker writes its sessions and queues to the persistence file before it goes.
    c.kill('SIGTERM');
    await exited;
  };
  await start();
  const scheme = tls ? 'mqtts' : 'mqtt';
  return {
    port,
    caFile: tls?.ca,
    url: (user) =>
      user
        ? `${scheme}://${encodeURIComponent(user)}:${encodeURIComponent(users[user])}@127.0.0.1:${port}`
        : `${scheme}://127.0.0.1:${port}`,
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A plug's side of the broker: publishes with QoS 1 and waits for the broker's acknowledgement. */
export async function plugClient(
  url: string,
  clientId = `plug-${process.pid}-${Math.random().toString(16).slice(2)}`,
  caFile?: string,
) {
  const client: MqttClient = await mqtt.connectAsync(url, {
    clientId,
    reconnectPeriod: 200,
    protocolVersion: 4,
    ca: caFile ? fs.readFileSync(caFile) : undefined,
  });
  return {
    client,
    publish: (topic: string, payload: string | Buffer, opts: { retain?: boolean; qos?: 0 | 1 } = {}) =>
      client.publishAsync(topic, payload, { qos: opts.qos ?? 1, retain: opts.retain ?? false }),
    close: () => client.endAsync(),
  };
}

/** Polls until `check` holds (or throws its last failure after the timeout). */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** A logger for a bridge under test, its lines parsed into `lines` as they are written. */
export function loggerInto<Line>(level: string, lines: Line[]): Logger {
  return pino(
    { level },
    new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Line);
        done();
      },
    }),
  );
}
