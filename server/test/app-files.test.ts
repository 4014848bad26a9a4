/*
 * Starts the service on temporary app directories and checks, over real HTTP, which bytes and
 * headers come back for the app's files. Two services share one set of fixture files: the first
 * directory also holds precompressed copies, the second only the originals, so the same request
 * can be compared with and without copies. Replies are read still encoded, decoded once by the
 * test itself and compared with the fixture text. Both services are started once and the tests
 * using them only read; groups that need other content make their own directory or service and
 * remove it afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precomprimir } from '../../scripts/precompress.mjs';
import { rawExchange, type Service, splitReply, startService, tempDir } from './helpers.ts';

// Over the 1024-byte threshold (precompressed and compressed on the fly alike), and
// each file its own text so that one can never pass for another.
const filler = (name: string) =>
  `/* ${name} */ ` + Array.from({ length: 300 }, (_, i) => `v${i}=${JSON.stringify(name)}`).join(';');
/**
 * Keys are paths below the app directory, and also what a decoded reply is looked up by. The chunk
 * names differ in the shape of their eight-character suffix (mixed case, inner or trailing dash,
 * leading digit or underscore), since each has to be recognised as a hashed name by the cache
 * rules. The worker names have dashes and dots too, but must not be taken for hashed ones.
 */
const fixture: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title><app-root></app-root><!-- ${filler('index')} -->`,
  'main-4KYZEJRU.js': filler('main'),
  'chunk-CIUlmdFr.js': filler('mixed case'),
  'chunk-2TwR-pUQ.js': filler('dash inside'),
  'chunk-16J6S5kr.js': filler('leading digits'),
  'chunk-_4NS7E1C.js': filler('underscore'),
  'chunk-CFrNw44-.js': filler('trailing dash'),
  'styles-X4XONAYU.css': `/* ${filler('styles')} */ body{margin:0}`,
  'ngsw-worker.js': filler('ngsw worker'),
  'safety-worker.js': filler('safety worker'),
  'worker-basic.min.js': filler('basic worker'),
  'manifest.webmanifest': JSON.stringify({ name: 'app', description: filler('manifest') }),
  'ngsw.json': JSON.stringify({ hashTable: filler('ngsw') }),
  'assets/config.json': JSON.stringify({ server: 'http://127.0.0.1', nota: filler('config') }),
};

function writeFixture(dir: string): void {
  for (const [name, text] of Object.entries(fixture)) {
    // `assets/config.json` needs its folder first; with `recursive`, a folder that already exists
    // is no error either.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * One reply with its body still in the encoding named by `content-encoding`, so that it can be
 * compared byte for byte with a file on disk.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The reply as sent: fetch would undo the compression. */
function getRaw(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Without an argument no `accept-encoding` header is sent at all, which is a different case
    // from sending an empty one.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // A missing status becomes 0, which fails every status expectation instead of passing
        // unnoticed.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the encoding a test expects; `none` is the tests' own label for a reply without
 * `content-encoding`. The decompressors throw on data in another format, so a mislabelled body
 * fails here. `inflateSync` expects deflate data in its zlib wrapper, not raw.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  deflate: (b) => zlib.inflateSync(b),
  none: (b) => b,
};
/**
 * Encodings that have a copy on disk. One without an entry falls back to an empty suffix, that is,
 * to the original file.
 */
const extensionOf: Record<string, string> = { br: '.br', gzip: '.gz' };

let dir: string;
let plainDir: string;
let s: Service;
let plain: Service;

beforeAll(async () => {
  dir = tempDir('quellix-app-');
  plainDir = tempDir('quellix-app-plain-');
  writeFixture(dir);
  writeFixture(plainDir);
  // Runs after the fixture is written, as it works from the files it finds, and on `dir` alone:
  // `plainDir` must stay without copies for the on-the-fly tests.
  await precomprimir(dir);
  [s, plain] = await Promise.all([startService({ appDir: dir }), startService({ appDir: plainDir })]);
});
afterAll(async () => {
  // If the setup failed, either service may still be undefined; the optional calls let the
  // directories be removed all the same.
  await Promise.all([s?.close(), plain?.close()]);
  for (const d of [dir, plainDir]) fs.rmSync(d, { recursive: true, force: true });
});

const url = (service: Service, p: string) => service.url.slice(0, -1) + p;

describe('precompressed files', () => {
  const cases: [path: string, file: string, type: RegExp][] = [
    ['/', 'index.html', /^text\/html; charset=utf-8$/],
    ['/folder', 'index.html', /^text\/html; charset=utf-8$/],
    ['/add-usuario/123/Sala%20TV/senha/127/Sao%20Paulo/', 'index.html', /^text\/html; charset=utf-8$/],
    ['/main-4KYZEJRU.js', 'main-4KYZEJRU.js', /^(text|application)\/javascript; charset=utf-8$/],
    ['/chunk-2TwR-pUQ.js', 'chunk-2TwR-pUQ.js', /^(text|application)\/javascript; charset=utf-8$/],
    ['/styles-X4XONAYU.css', 'styles-X4XONAYU.css', /^text\/css; charset=utf-8$/],
    ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
    ['/assets/config.json', 'assets/config.json', /^application\/json/],
  ];
  // `copy` says whether the body must equal a file on disk. It also holds for a request without
  // the header, where that file is the original itself.
  const encodings: [accept: string | undefined, sent: string, copy: boolean][] = [
    ['br', 'br', true],
    ['gzip', 'gzip', true],
    // What a browser sends: brotli wins.
    ['gzip, deflate, br, zstd', 'br', true],
    // No copy in that encoding: the original goes to the on-the-fly compression.
    ['deflate', 'deflate', false],
    [undefined, 'none', true],
  ];

  // Each of the 8 paths is asked for with each of the 5 headers, 40 tests in all. The absent
  // header is shown as `(none)` in the title and turned back into undefined before the request.
  it.each(
    cases.flatMap(([p, file, type]) =>
      encodings.map(([accept, sent, copy]) => [p, accept ?? '(none)', file, type, sent, copy] as const),
    ),
  )(
    '%s with Accept-Encoding %s: encoded once, from the copy on disk when there is one',
    async (p, accept, file, type, sent, copy) => {
      const r = await getRaw(url(s, p), accept === '(none)' ? undefined : accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
      expect(r.headers['content-type']).toMatch(type);
      // Expected on unencoded replies too: a shared cache must not hand a copy stored for one
      // client to another that accepts different encodings.
      expect(r.headers.vary).toBe('accept-encoding');
      // Decoding once gives the original: never encoded twice.
      expect(decode[sent](r.body).toString()).toBe(fixture[file]);
      if (copy) {
        // Exactly the bytes on disk, not compressed again on the fly.
        const onDisk = path.join(dir, file) + (extensionOf[sent] ?? '');
        expect(r.body.equals(fs.readFileSync(onDisk))).toBe(true);
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
      }
    },
  );
});

describe('cache headers', () => {
  // 31,536,000 seconds are 365 days. That suits only names that change with their content; a file
  // with a fixed name would stay outdated in browsers for as long.
  const forGood = 'public, max-age=31536000, immutable';
  it.each([
    ['/main-4KYZEJRU.js', forGood],
    ['/chunk-CIUlmdFr.js', forGood],
    ['/chunk-2TwR-pUQ.js', forGood],
    ['/chunk-16J6S5kr.js', forGood],
    ['/chunk-_4NS7E1C.js', forGood],
    ['/chunk-CFrNw44-.js', forGood],
    ['/styles-X4XONAYU.css', forGood],
    ['/ngsw-worker.js', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/worker-basic.min.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/folder', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/assets/config.json', 'no-cache'],
  ])('%s: %s, whichever copy is sent', async (p, expected) => {
    for (const accept of [undefined, 'br', 'gzip']) {
      for (const service of [s, plain]) {
        const r = await getRaw(url(service, p), accept);
        expect(r.status).toBe(200);
        // `accept` is put on both sides only so that a failure shows which encoding was asked for.
        expect({ accept, cache: r.headers['cache-control'] }).toEqual({ accept, cache: expected });
      }
    }
  });
});

describe('an app dir without precompressed copies', () => {
  it.each([
    ['br', '/chunk-CIUlmdFr.js'],
    ['gzip', '/chunk-CIUlmdFr.js'],
    ['br', '/manifest.webmanifest'],
  ])('is compressed on the fly (%s, %s)', async (enc, p) => {
    const r = await getRaw(url(plain, p), enc);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers.vary).toMatch(/accept-encoding/);
    expect(decode[enc](r.body).toString()).toBe(fixture[p.slice(1)]);
  });

  it('still serves index.html at the app paths', async () => {
    const r = await getRaw(url(plain, '/folder'), 'br');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode.br(r.body).toString()).toBe(fixture['index.html']);
  });
});

describe('the app', () => {
  it('answers 404 for a missing file rather than the app, whatever the encoding', async () => {
    // The `.js` path must not fall back to `index.html` as `/folder` does: a browser would
    // otherwise receive HTML where it asked for a script.
    for (const accept of [undefined, 'br', 'gzip'])
      expect((await getRaw(url(s, '/nao-existe.js'), accept)).status).toBe(404);
  });

  it('tells how to build the app when it is missing', async () => {
    const bare = await startService();
    try {
      const res = await fetch(`${bare.url}login`);
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/npm run build/);
      // The API has to keep answering when there is no app to serve.
      expect((await bare.post('usuarios/verificar_token.php', { token: '' })).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('precomprimir', () => {
  it('rewrites the copies of a changed file, removes stale ones and leaves the rest alone', async () => {
    const d = tempDir('quellix-pc-');
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(d, name), text);
      const exists = (name: string) => fs.existsSync(path.join(d, name));
      write('a.js', filler('first'));
      write('small.js', filler('grows then shrinks'));
      write('a.js.map', filler('map'));
      write('photo.jpg', filler('not text'));
      // Two sources are counted, `a.js` and `small.js`; the source map and the photo get no
      // copies.
      expect(await precomprimir(d)).toMatchObject({ files: 2, removed: 0 });
      expect(['a.js.br', 'a.js.gz', 'small.js.br', 'small.js.gz'].every(exists)).toBe(true);
      expect(['a.js.map.br', 'photo.jpg.br', 'photo.jpg.gz'].some(exists)).toBe(false);

      write('a.js', filler('second'));
      // One byte is below the 1024-byte threshold, so the copies made while the file was large
      // must now go.
      write('small.js', 'x');
      write('gone.css.br', 'stale');
      write('gone.css.gz', 'stale');
      write('data.tar.gz', 'not one of ours');
      // Only `a.js` is compressed this time. The four removed are the two copies of `small.js` and
      // the two of `gone.css`, which has no original; `data.tar.gz` is not counted.
      expect(await precomprimir(d)).toMatchObject({ files: 1, removed: 4 });
      const read = (name: string) => fs.readFileSync(path.join(d, name));
      expect(zlib.brotliDecompressSync(read('a.js.br')).toString()).toBe(filler('second'));
      expect(zlib.gunzipSync(read('a.js.gz')).toString()).toBe(filler('second'));
      expect(['small.js.br', 'small.js.gz', 'gone.css.br', 'gone.css.gz'].some(exists)).toBe(false);
      expect(read('data.tar.gz').toString()).toBe('not one of ours');
      expect(fs.readdirSync(d).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('paths the file server refuses', () => {
  it.each([
    ['a ".." segment', '/marcador/../../etc/passwd', 404],
    ['an encoded ".." segment', '/%2e%2e/marcador', 404],
    ['an empty segment', '//marcador', 404],
    ['an empty segment before an API path', '//usuarios/logar_usr.php?marcador', 404],
    ['a query string past the header limit', `/?marcador=${'a'.repeat(20_000)}`, 431],
  ])('answers %s in the API shape, quoting nothing', async (_case, urlPath, status) => {
    // Written to the socket by hand, because `fetch` would resolve the `..` segments, encoded ones
    // included, before sending.
    const reply = await rawExchange(s.url, `GET ${urlPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(splitReply(reply)).toEqual({ status, body: { ok: false, mensagem: expect.any(String) } });
    // Checks the whole reply, headers included: neither the requested path nor a framework error
    // code may appear in it.
    expect(reply).not.toMatch(/marcador|passwd|FST_/);
  });

  it('refuses a NUL in a file path as a bad request, not as a bad body', async () => {
    const reply = await rawExchange(s.url, `GET /marcador%00.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(splitReply(reply)).toEqual({ status: 400, body: { ok: false, mensagem: 'Requisição inválida.' } });
  });
});

describe('content security policy', () => {
  // Shared by the page and the expected hash: a hash covers the exact text, so one different space
  // would make them disagree.
  const inline = "console.log('first screen')";
  let cspDir: string;
  let csp: Service;
  beforeAll(async () => {
    cspDir = tempDir('quellix-csp-');
    fs.writeFileSync(
      path.join(cspDir, 'index.html'),
      `<!doctype html><title>app</title><script>${inline}</script><script src="main-4KYZEJRU.js" type="module"></script>` +
        `<link rel="stylesheet" href="styles-X4XONAYU.css" media="print" onload="this.media='all'"><app-root></app-root>`,
    );
    fs.mkdirSync(path.join(cspDir, 'assets'));
    fs.writeFileSync(path.join(cspDir, 'assets', 'config.json'), '{"server":"https://api.exemplo.com.br/v1/"}');
    fs.writeFileSync(path.join(cspDir, 'ngsw-worker.js'), '/* worker */');
    csp = await startService({ appDir: cspDir, connectSrc: ['wss://tempo-real.exemplo.com.br'] });
  });
  afterAll(async () => {
    await csp.close();
    fs.rmSync(cspDir, { recursive: true, force: true });
  });

  // Turns `a x y; b z` into `{ a: ['x', 'y'], b: ['z'] }`. A missing header yields no named
  // directive, so the expectations fail on undefined rather than throw here.
  const directives = (header: string | null) =>
    Object.fromEntries(
      (header ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
  /** The reply's headers; its body is read to the end, so that the connection is free again. */
  const headersOf = async (url: string, init?: RequestInit) => {
    const res = await fetch(url, init);
    await res.arrayBuffer();
    return res.headers;
  };
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

  it('lets the app run its own scripts and the inline ones by hash, compile wasm, and talk to its service only', async () => {
    const headers = await headersOf(`${csp.url}folder`);
    const policy = directives(headers.get('content-security-policy'));
    // The order counts in this comparison. The last hash is that of the `onload` attribute, which
    // browsers accept by hash only together with `'unsafe-hashes'`.
    expect(policy['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      hash(inline),
      "'unsafe-hashes'",
      hash("this.media='all'"),
    ]);
    // The address in `config.json` is reduced to its origin, without `/v1/`, and the `connectSrc`
    // setting follows it.
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.exemplo.com.br', 'wss://tempo-real.exemplo.com.br']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(headers.get('x-frame-options')).toBe('DENY');
  });

  it('sends the same policy with the service worker, the assets and the API', async () => {
    const page = (await headersOf(`${csp.url}login`)).get('content-security-policy');
    for (const headers of [
      await headersOf(`${csp.url}ngsw-worker.js`),
      await headersOf(`${csp.url}assets/config.json`),
      await headersOf(`${csp.url}usuarios/verificar_token.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"token":""}',
      }),
    ]) {
      expect(headers.get('content-security-policy')).toBe(page);
      expect(headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('follows a change of the configured service without a restart', async () => {
    const file = path.join(cspDir, 'assets', 'config.json');
    fs.writeFileSync(file, '{"server":"https://outro.exemplo.com.br/"}');
    // Five seconds ahead, so that the modification time differs from the first write's even on a
    // file system with coarse timestamps. The changed file stays in place, so this test has to run
    // after the one expecting the first address.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    const policy = directives((await headersOf(`${csp.url}login`)).get('content-security-policy'));
    expect(policy['connect-src']).toContain('https://outro.exemplo.com.br');
    // The new address replaces the old one instead of being added to it.
    expect(policy['connect-src']).not.toContain('https://api.exemplo.com.br');
  });
});
