/*
 * Sends requests over real HTTP to a running service and checks how it turns them down: malformed,
 * mistyped, compressed, oversized, too deeply nested or never finished. One service with a single
 * allowed origin, held in `s`, answers most cases, while the blocks on unlisted origins and on
 * timeouts start their own, because those settings are passed at start. The status tells the kinds
 * of refusal apart, and the body is compared with `ok: false` plus a text `mensagem`. The helpers'
 * `post` and `postRaw` carry plain cases, `fetch` those where headers matter, and a raw exchange
 * those where the exact bytes on the wire matter.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, type Service, splitReply, startService } from './helpers.ts';

/**
 * Assigned in `beforeAll`, so it can be read inside test bodies but not in the `it.each` tables,
 * which are built before any hook runs.
 */
let s: Service;

beforeAll(async () => {
  s = await startService({ allowedOrigins: ['https://app.exemplo.com.br'] });
});
afterAll(async () => {
  await s.close();
});

/**
 * Works on the serialised body, so nested values are searched too. It matches a frame such as "at
 * run (app.ts:12" as well as the bare word "stack" in any case.
 */
const noStack = (body: unknown) => expect(JSON.stringify(body)).not.toMatch(/at .+\.(ts|js):\d+|stack/i);

describe('request envelope', () => {
  // These bodies are raw text because serialising objects could not produce them: broken JSON and
  // an empty body are no JSON at all, and `__proto__` in an object literal sets the prototype
  // instead of making a key.
  it.each([
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON string', '"texto"'],
    ['a JSON number', '42'],
    ['broken JSON', '{"contato": "a", '],
    ['an empty body', ''],
    ['a prototype-poisoning key', '{"__proto__": {"x": 1}, "contato": "a", "senha": "b"}'],
  ])('refuses %s with a 4xx and a message', async (_case, raw) => {
    const r = await s.postRaw('usuarios/logar_usr.php', raw);
    // Any 4xx will do, since the cases fail for different reasons: some are valid JSON of the
    // wrong type, others do not parse. The point is that none becomes a 5xx.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body).toEqual({ ok: false, mensagem: expect.any(String) });
    noStack(r.body);
  });

  it.each([
    ['a number for a text', { contato: 123, senha: 'x' }, 'contato'],
    ['an object for a text', { contato: 'a', senha: { $ne: '' } }, 'senha'],
    ['a missing key', { contato: 'a' }, 'senha'],
    ['a null value', { contato: null, senha: 'x' }, 'contato'],
  ])('refuses %s with 400 naming the field', async (_case, body, field) => {
    const r = await s.post('usuarios/logar_usr.php', body);
    expect(r.status).toBe(400);
    // The quotes belong to the match: for the second case the message must contain "senha" in
    // double quotes, so a message that names no field fails.
    expect(r.body).toEqual({ ok: false, mensagem: expect.stringContaining(`"${field}"`) });
  });

  // JSON carries a NUL as an escape, so these bodies parse normally and the character exists only
  // in the parsed strings. The cases place it in a plain field, inside a list element and as a
  // whole identifier.
  it.each([
    ['a field', 'usuarios/logar_usr.php', { contato: 'a\u0000b@exemplo.com.br', senha: 'uma senha qualquer' }],
    [
      'an identifier in a list',
      'valores/listar_val_id.php',
      { date_inicio: '2024-01-01', date_final: '2024-01-02', ids: ['1\u00002'], controle: 0, token: 'x' },
    ],
    ['a device identifier', 'dispositivos/enviar_leituras.php', { id: '\u0000', senha: 'x', leituras: [] }],
  ])('refuses the NUL character in %s with 400, whatever the engine', async (_case, endpoint, body) => {
    const r = await s.post(endpoint, body);
    expect(r).toEqual({ status: 400, body: { ok: false, mensagem: expect.stringMatching(/caractere nulo/) } });
  });

  it.each([
    ['too many identifiers', { ids: Array.from({ length: 1001 }, (_, i) => String(i)) }, '"ids" tem itens demais'],
    ['a negative controle', { controle: -1 }, '"controle" tem um valor fora do permitido'],
    ['a text for a number', { controle: '1' }, '"controle" tem o tipo errado'],
  ])('says what is wrong with a field: %s', async (_case, fields, said) => {
    // `fields` is spread last and replaces one valid default, so a single field is wrong in each
    // case and the message can only be about that one.
    const body = { date_inicio: '2024-01-01', date_final: '2024-01-02', ids: [], controle: 0, token: 'x', ...fields };
    const r = await s.post('valores/listar_val_id.php', body);
    // For the text `'1'` the full message is: Requisição inválida: o campo "controle" tem o tipo
    // errado.
    expect(r).toEqual({ status: 400, body: { ok: false, mensagem: `Requisição inválida: o campo ${said}.` } });
  });

  // No client of the API compresses a body; unpacked, a brotli body of a few hundred bytes filled 1 MiB.
  const packed: Record<string, (b: Buffer) => Buffer> = {
    gzip: (b) => zlib.gzipSync(b),
    br: (b) => zlib.brotliCompressSync(b),
    deflate: (b) => zlib.deflateSync(b),
    'gzip, gzip': (b) => zlib.gzipSync(zlib.gzipSync(b)),
  };
  // Two paths times four encodings give eight cases. Each key of `packed` serves both as the
  // header value and as the choice of packer, so header and bytes agree, the doubly packed one
  // included.
  it.each(
    ['usuarios/verificar_token.php', 'dispositivos/enviar_leituras.php'].flatMap((path) =>
      Object.keys(packed).map((encoding) => [path, encoding]),
    ),
  )('refuses a compressed body on %s (%s) with 415', async (path, encoding) => {
    // Holds the fields of both endpoints, so a missing field cannot be the cause of the refusal.
    const json = Buffer.from(JSON.stringify({ token: 'x', id: '1', senha: 'x', leituras: [] }));
    const res = await fetch(s.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      body: new Uint8Array(packed[encoding](json)),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      ok: false,
      mensagem: 'Envie o corpo da requisição sem compressão: Content-Encoding não é aceito.',
    });
  });

  it('takes a body marked as sent as it stands (identity)', async () => {
    // The capital letter is deliberate: encoding names are compared without regard to case.
    const res = await fetch(s.url + 'usuarios/verificar_token.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'Identity' },
      body: JSON.stringify({ token: 'x' }),
    });
    // A 200 with the session message shows that the body was read and its token looked up; the
    // token simply belongs to nobody.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: false, mensagem: expect.stringMatching(/sessão/i) });
  });

  it('ignores extra keys', async () => {
    const r = await s.post('usuarios/verificar_token.php', { token: 'x', extra: [1, 2], outro: { a: 1 } });
    // `ok` is false because of the token `x`. The extra keys would have shown up as a 400.
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.any(String) } });
  });

  it('refuses a body over 64 KiB with 413, and takes one just under', async () => {
    // The JSON around the token adds 12 bytes, so this body is 65,548 bytes against a limit of
    // 65,536. The one below is 61,452 bytes and must get through.
    const over = await s.post('usuarios/verificar_token.php', { token: 'x'.repeat(64 * 1024) });
    expect(over).toEqual({ status: 413, body: { ok: false, mensagem: expect.any(String) } });
    const under = await s.post('usuarios/verificar_token.php', { token: 'x'.repeat(60 * 1024) });
    expect(under.status).toBe(200);
  });

  it('refuses another media type with 415', async () => {
    const r = await s.postRaw('usuarios/logar_usr.php', 'contato=a&senha=b', 'application/x-www-form-urlencoded');
    expect(r).toEqual({ status: 415, body: { ok: false, mensagem: expect.any(String) } });
  });

  it('answers 404 for an unknown path and 405 for another method on an API path', async () => {
    expect(await s.post('usuarios/nao_existe.php', {})).toEqual({
      status: 404,
      body: { ok: false, mensagem: expect.any(String) },
    });
    const get = await fetch(`${s.url}usuarios/logar_usr.php`);
    expect(get.status).toBe(405);
    // HTTP requires a 405 to name the methods that do work, which here is POST alone.
    expect(get.headers.get('allow')).toBe('POST');
    expect(await get.json()).toEqual({ ok: false, mensagem: expect.any(String) });
  });

  it('marks API replies as not to be stored', async () => {
    const res = await fetch(`${s.url}usuarios/verificar_token.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"token":""}',
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('CORS', () => {
  // Sends the headers a browser sends before a cross-origin JSON post. It is a function because
  // `s.url` exists only once the service has started.
  const preflight = (origin: string) =>
    fetch(`${s.url}usuarios/logar_usr.php`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('allows a listed origin', async () => {
    const res = await preflight('https://app.exemplo.com.br');
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.exemplo.com.br');
    // The grant must also be on the real reply: a browser whose preflight passed still withholds a
    // reply that lacks the header.
    const post = await fetch(`${s.url}usuarios/verificar_token.php`, {
      method: 'POST',
      headers: { origin: 'https://app.exemplo.com.br', 'content-type': 'application/json' },
      body: '{"token":""}',
    });
    expect(post.headers.get('access-control-allow-origin')).toBe('https://app.exemplo.com.br');
  });

  it('gives no grant to any other origin', async () => {
    const res = await preflight('https://malicioso.exemplo.com');
    // The missing header is what makes a browser refuse, so the status is not checked here.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('with no origin listed', () => {
    let closed: Service;
    beforeAll(async () => {
      // Started without `allowedOrigins`, which the shared service always has, so this needs an
      // instance of its own.
      closed = await startService();
    });
    afterAll(() => closed.close());

    it('grants nothing and answers a preflight as any other method on an API path', async () => {
      const origin = 'https://app.exemplo.com.br';
      const res = await fetch(`${closed.url}usuarios/logar_usr.php`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('POST');
      expect(await res.json()).toEqual({ ok: false, mensagem: expect.any(String) });
      const post = await fetch(`${closed.url}usuarios/verificar_token.php`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: '{"token":""}',
      });
      // `vary` is looked for too, as a reply that does not depend on the origin has no reason to
      // carry it. Comparing a list with an empty one prints the offending header names on failure.
      expect([...post.headers.keys()].filter((h) => h.startsWith('access-control') || h === 'vary')).toEqual([]);
    });
  });
});

describe('refusals in the API shape, quoting nothing of the request', () => {
  it.each([
    ['a malformed percent-encoding', '/%zz-marcador'],
    ['a truncated percent-encoding on an API path', '/usuarios/logar_usr.php%-marcador'],
  ])('%s', async (_case, path) => {
    // `Connection: close` has the server end the connection after its reply, so the exchange can
    // finish without waiting for a timeout.
    const reply = await rawExchange(s.url, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(splitReply(reply)).toEqual({ status: 400, body: { ok: false, mensagem: expect.any(String) } });
    // Both paths contain `marcador`, so finding it in the reply, headers included, would mean the
    // request was quoted back. `FST_` is the prefix of Fastify's own error codes.
    expect(reply).not.toMatch(/marcador|FST_/);
  });

  it('refuses text/plain with 415, as any media type but JSON', async () => {
    const r = await s.postRaw('usuarios/logar_usr.php', '{"contato":"a","senha":"b"}', 'text/plain');
    expect(r).toEqual({ status: 415, body: { ok: false, mensagem: expect.any(String) } });
  });

  it('refuses a body nested deeper than 32 levels with 400 on every path, and takes 32', async () => {
    // Makes `depth - 1` arrays, because the enclosing object counts as one level. `nested(32)` is
    // 31 arrays plus the object, exactly 32 levels, and `nested(33)` is one too many.
    const nested = (depth: number) => '['.repeat(depth - 1) + ']'.repeat(depth - 1);
    const deep = `{"contato":"a","senha":"b","x":${nested(4000)}}`;
    // 3,999 pairs of brackets are 7,998 characters, far below the 64 KiB body limit, so the
    // refusal must come from depth and not from size.
    expect(deep.length).toBeLessThan(9 * 1024);
    for (const path of ['usuarios/logar_usr.php', 'dispositivos/enviar_leituras.php', 'valores/listar_val_id.php']) {
      const r = await s.postRaw(path, deep);
      expect(r).toEqual({ status: 400, body: { ok: false, mensagem: expect.stringMatching(/aninhados/) } });
    }
    // The object itself is the first level.
    const r = await s.postRaw('usuarios/verificar_token.php', `{"token":"x","x":${nested(32)}}`);
    expect(r).toEqual({ status: 200, body: { ok: false, mensagem: expect.any(String) } });
    const over = await s.postRaw('usuarios/verificar_token.php', `{"token":"x","x":${nested(33)}}`);
    expect(over.status).toBe(400);
  });
});

describe('a request that never ends', () => {
  let slow: Service;
  beforeAll(async () => {
    // Short limits let the cut come in about a second, well before the 10 s the raw exchange
    // allows.
    slow = await startService({ timeouts: { headersMs: 400, requestMs: 800, checkEveryMs: 100 } });
  });
  afterAll(() => slow.close());

  // The first case finishes its headers but sends 9 of the 100 bytes it announced; the second
  // never sends the blank line that ends the headers. Together they cover both time limits.
  it.each([
    ['a body that stops short of its length', 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"token":'],
    ['headers that never end', 'Content-Type: application/json\r\nX-Marcador: a'],
  ])('is cut with 408 once its time is up: %s', async (_case, rest) => {
    const started = Date.now();
    const reply = await rawExchange(
      slow.url,
      `POST /usuarios/verificar_token.php HTTP/1.1\r\nHost: x\r\n${rest}`,
      10_000,
    );
    expect(splitReply(reply)).toEqual({ status: 408, body: { ok: false, mensagem: expect.any(String) } });
    // Cut by the service, not by the test's own 10 s limit.
    expect(Date.now() - started).toBeLessThan(9_000);
  });
});
