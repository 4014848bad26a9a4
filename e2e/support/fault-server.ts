import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the fault server answers the endpoint under test. */
export type FaultMode = 'refused' | 'http500' | 'html' | 'truncated' | 'aborted' | 'hang' | 'refusal';

export const FAULT_MODES: readonly FaultMode[] = [
  'refused',
  'http500',
  'html',
  'truncated',
  'aborted',
  'hang',
  'refusal',
];

/** The `mensagem` of the well-formed refusal, so a test can look for it on screen. */
export const FAULT_REFUSAL_MESSAGE = 'Recusado pelo servidor de falhas';

export interface FaultServer {
  /** Base address to give the app as its `server`. */
  url: string;
  /** From now on, answer `endpoint` in `mode`; every other path is passed to the real service. */
  fail(endpoint: string, mode: FaultMode): Promise<void>;
  /** Back to passing everything through. */
  heal(): Promise<void>;
  /** Paths the app posted, in order. */
  requests: string[];
  /** Resolves once no request is open and none has arrived for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A loopback proxy in front of the reference service that breaks one chosen
 * endpoint in one of several ways. "refused" closes the listening socket so that
 * new connections are refused (every reply carries `Connection: close`, so no
 * kept-alive socket sneaks past).
 */
export async function startFaultServer(upstream: string): Promise<FaultServer> {
  let target: { endpoint: string; mode: FaultMode } | null = null;
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const requests: string[] = [];
  let open = 0;
  let lastArrival = 0;

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Connection', 'close');
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    open++;
    lastArrival = Date.now();
    res.once('close', () => open--);
    cors(req, res);
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const endpoint = (req.url ?? '/').slice(1);
    requests.push(endpoint);
    if (target && target.endpoint === endpoint) return misbehave(target.mode, res);
    try {
      const r = await fetch(upstream + endpoint, {
        method: req.method,
        headers: { 'Content-Type': req.headers['content-type'] ?? 'application/json' },
        body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
      });
      res.writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await r.arrayBuffer()));
    } catch {
      res.writeHead(502).end();
    }
  };

  const misbehave = (mode: FaultMode, res: ServerResponse) => {
    const json = { 'Content-Type': 'application/json' };
    switch (mode) {
      case 'http500':
        return res.writeHead(500, json).end(JSON.stringify({ ok: true, mensagem: 'não devia aparecer' }));
      case 'html':
        return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Erro interno</p>');
      case 'truncated':
        return res.writeHead(200, json).end('{"ok":true,"mensagem":"corta');
      case 'aborted':
        res.writeHead(200, { ...json, 'Content-Length': '4096' });
        res.write('{"ok":true,');
        return setTimeout(() => res.socket?.destroy(), 50);
      case 'hang':
        hanging.add(res);
        return;
      case 'refusal':
        return res.writeHead(200, json).end(JSON.stringify({ ok: false, mensagem: FAULT_REFUSAL_MESSAGE }));
      case 'refused':
        // Raced with closing the listener: drop it as a refused connection would look.
        return res.socket?.destroy();
    }
  };

  const server: Server = createServer((req, res) => void handler(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  const listening = () => server.listening;
  const closeListener = () =>
    new Promise<void>((resolve) => {
      if (!listening()) return resolve();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  const reopen = () =>
    new Promise<void>((resolve, reject) => {
      if (listening()) return resolve();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const releaseHanging = () => {
    for (const res of hanging) res.socket?.destroy();
    hanging.clear();
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    async settled(quietMs = 400) {
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && (open > 0 || Date.now() - lastArrival < quietMs)) {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async fail(endpoint, mode) {
      target = { endpoint, mode };
      if (mode === 'refused') await closeListener();
      else await reopen();
    },
    async heal() {
      target = null;
      releaseHanging();
      await reopen();
    },
    async stop() {
      releaseHanging();
      await closeListener();
    },
  };
}
