// Writes brotli (.br) and gzip (.gz) copies beside each text file of a built app,
// so the service sends them as they stand instead of compressing on every request
// at a level it can afford per request.
//   node scripts/precompress.mjs [built-app-dir]      (default app/www)
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ROOT } from './lib.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Source maps are left out (only a debugger fetches them), and so is the QR reader's
// wasm: brotli's top level takes 4 s on it, longer than all the rest together, for
// 47 KB less than the service's on-the-fly level on a screen that loads it apart.
/** Extensions worth compressing. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.ico']);
/** Below this a compressed copy saves less than its headers cost (the service's on-the-fly threshold too). */
export const MIN_BYTES = 1024;
const VARIANTS = ['.br', '.gz'];

/** Replaces `file` without ever leaving a half-written copy for a service reading the dir. */
async function writeWhole(file, bytes) {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, bytes);
  await rename(tmp, file);
}

async function compress(file, bytes) {
  const brotliMode =
    path.extname(file) === '.ico' ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: brotliMode,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeWhole(`${file}.br`, br), writeWhole(`${file}.gz`, gz)]);
  return { br: br.length, gz: gz.length };
}

/** Runs `task` over `items` with at most `limit` running at once. */
async function pool(items, limit, task) {
  const results = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Precompresses every compressible file of at least MIN_BYTES under `dir`, and
 * removes the .br/.gz of a compressible name whose original is gone or is no
 * longer compressed here: the service would otherwise prefer a stale copy.
 * Always rewrites, so a rerun on a rebuilt dir is never out of date.
 * @param {string} dir
 * @returns {Promise<{files: number, bytes: number, br: number, gz: number, removed: number}>}
 */
export async function precomprimir(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const sizes = new Map();
  const variants = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const ext = path.extname(file);
    if (VARIANTS.includes(ext)) {
      if (COMPRESSIBLE.has(path.extname(file.slice(0, -ext.length)))) variants.push(file);
    } else if (COMPRESSIBLE.has(ext)) {
      const { size } = await stat(file);
      if (size >= MIN_BYTES) sizes.set(file, size);
    }
  }

  const stale = variants.filter((v) => !sizes.has(v.slice(0, -path.extname(v).length)));
  await Promise.all(stale.map((v) => rm(v, { force: true })));

  // Largest first: brotli's top level takes time in proportion to size, and a big
  // file started last would leave the other workers idle.
  const files = [...sizes.keys()].sort((a, b) => sizes.get(b) - sizes.get(a));
  const done = await pool(files, os.availableParallelism(), async (file) => compress(file, await readFile(file)));
  return {
    files: files.length,
    bytes: files.reduce((n, f) => n + sizes.get(f), 0),
    br: done.reduce((n, r) => n + r.br, 0),
    gz: done.reduce((n, r) => n + r.gz, 0),
    removed: stale.length,
  };
}

/** Prints the summary the build shows. */
export async function precomprimirEInformar(dir) {
  const t0 = performance.now();
  const r = await precomprimir(dir);
  const kb = (n) => (n / 1000).toFixed(1);
  console.log(
    `Precompression: ${r.files} files, ${kb(r.bytes)} KB → brotli ${kb(r.br)} KB, gzip ${kb(r.gz)} KB` +
      `${r.removed ? `, ${r.removed} stale copies removed` : ''} (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  return r;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await precomprimirEInformar(path.resolve(process.argv[2] ?? path.join(ROOT, 'app/www')));
}
