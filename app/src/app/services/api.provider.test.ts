/*
 * Tests ApiProvider with real requests to an HTTP server on the loopback interface. The last
 * segment of the requested path chooses how the server answers, and `last` keeps what it received.
 * `provider` builds a fresh ApiProvider around fixed settings, so each test sets its own address
 * and time limit.
 */
import { TestBed } from '@angular/core/testing';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiProvider, FalhaDeTransporte } from './api.provider';
import { AppSettingsService } from './app-settings.service';

/** What the local server saw of the last request. */
let last: { url?: string; method?: string; headers?: IncomingMessage['headers']; body?: Buffer } = {};
let server: Server;
let base: string;

type Handler = (res: ServerResponse) => void;
const modes: Record<string, Handler> = {
  json: (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":false,"mensagem":"não"}'),
  empty: (res) => res.writeHead(200).end(),
  html: (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oi</html>'),
  // The body is a valid, accepting reply, so only the status can make this call fail.
  error500: (res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
  truncated: (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":tr'),
  // Promises 100 bytes, sends 6, then cuts the socket. The headers have arrived by then, so the
  // failure falls on reading the body.
  abort: (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"ok":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  slow: () => undefined, // never answers
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      last = { url: req.url, method: req.method, headers: req.headers, body: Buffer.concat(chunks) };
      const mode = (req.url ?? '').split('/').pop()!;
      // A path that names no mode, such as 'logar_usr.php', gets the `json` answer.
      (modes[mode] ?? modes['json'])(res);
    });
  });
  // Port 0 lets the system pick a free one, which is read back for `base`. `base` ends in a slash
  // because the provider simply joins server and path.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  // The `slow` mode leaves its request unanswered, and that open connection would keep `close`
  // from completing.
  server.closeAllConnections();
  server.close();
});

function provider(settings: { server: string; requestTimeoutMs: number } | null) {
  // ApiProvider is a root singleton; without the reset, a later call would get the instance tied
  // to earlier settings.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: AppSettingsService, useValue: { obter: async () => settings } }],
  });
  return TestBed.inject(ApiProvider);
}

describe('ApiProvider.dadosApi', () => {
  // Cleared each time, so a `last` that is still empty proves that no request arrived.
  beforeEach(() => (last = {}));

  it('posts compact JSON in the caller key order, UTF-8, to server + path, without credentials', async () => {
    const api = provider({ server: base, requestTimeoutMs: 2000 });
    const reply = await api.dadosApi({ contato: 'joão@exemplo.com', senha: 'ç€😀"\\', n: 1 }, 'usuarios/logar_usr.php');
    expect(reply).toEqual({ ok: false, mensagem: 'não' });
    expect(last.method).toBe('POST');
    expect(last.url).toBe('/usuarios/logar_usr.php');
    expect(last.headers?.['content-type']).toBe('application/json');
    expect(last.headers?.['cookie']).toBeUndefined();
    expect(last.headers?.['authorization']).toBeUndefined();
    // Comparing bytes checks key order, absence of spaces, escaping and UTF-8 encoding at once.
    expect(last.body).toEqual(Buffer.from('{"contato":"joão@exemplo.com","senha":"ç€😀\\"\\\\","n":1}', 'utf8'));
  });

  it.each([
    ['empty', 'corpo-invalido'],
    ['html', 'corpo-invalido'],
    ['truncated', 'corpo-invalido'],
    ['error500', 'status'],
    ['abort', 'conexao'],
    ['slow', 'tempo-esgotado'],
  ])('a reply in mode %s fails as %s', async (mode, tipo) => {
    // Only `slow` should reach these 300 ms; `abort` cuts its connection after 20 ms and so counts
    // as 'conexao'.
    const api = provider({ server: base, requestTimeoutMs: 300 });
    const erro = await api.dadosApi({}, `modo/${mode}`).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(FalhaDeTransporte);
    expect((erro as FalhaDeTransporte).tipo).toBe(tipo);
  });

  it('a refused connection fails without a reply', async () => {
    // Opens and closes a server just to learn a port on which nothing is listening any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const api = provider({ server: `http://127.0.0.1:${port}/`, requestTimeoutMs: 2000 });
    const erro = await api.dadosApi({}, 'x').catch((e: unknown) => e);
    expect((erro as FalhaDeTransporte).tipo).toBe('conexao');
  });

  it('an unusable server setting fails every call without sending', async () => {
    const api = provider(null);
    const erro = await api.dadosApi({ a: 1 }, 'usuarios/logar_usr.php').catch((e: unknown) => e);
    expect((erro as FalhaDeTransporte).tipo).toBe('configuracao');
    expect(last).toEqual({});
  });
});
