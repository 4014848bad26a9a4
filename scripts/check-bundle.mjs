// Fails the build when what the first screen downloads (the scripts and styles
// that index.html loads up front, the sign-in screen's chunks it preloads, and
// everything they import statically) exceeds the budget. The figure is compressed the way Angular's build estimates transfer
// size (brotli), so it can be read beside the build's own table; gzip is printed too.
//   node scripts/check-bundle.mjs [built-app-dir]      (default app/www)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ROOT } from './lib.mjs';
import { preloadsDaTela } from './preload-first-screen.mjs';

export const BUDGET_BYTES = 170 * 1000;

/**
 * The initial download of a built app: brotli and gzip bytes and the files counted.
 * @param {string} www the directory holding index.html
 */
export function initialDownload(www) {
  const html = readFileSync(path.join(www, 'index.html'), 'utf8');
  const files = new Set(['index.html']);
  for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) files.add(ref);
  for (const ref of preloadsDaTela(html)) files.add(ref);

  // Follow static imports: modulepreload lists only part of what the entry point pulls in.
  const pending = [...files].filter((f) => f.endsWith('.js'));
  while (pending.length) {
    const code = readFileSync(path.join(www, pending.pop()), 'utf8');
    for (const [, ref] of code.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g)) {
      if (!files.has(ref)) {
        files.add(ref);
        pending.push(ref);
      }
    }
  }

  let brotli = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(www, file));
    brotli += brotliCompressSync(bytes).length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { brotli, gzip, files: [...files] };
}

/** Prints the figure; false when it is over the budget. */
export function checkBudget(www) {
  const { brotli, gzip, files } = initialDownload(www);
  const kb = (n) => (n / 1000).toFixed(1);
  console.log(
    `Initial download: ${kb(brotli)} KB compressed (brotli; gzip ${kb(gzip)} KB) in ${files.length} files ` +
      `(budget ${kb(BUDGET_BYTES)} KB)`,
  );
  if (brotli <= BUDGET_BYTES) return true;
  console.error('Initial download over budget.');
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!checkBudget(path.resolve(process.argv[2] ?? path.join(ROOT, 'app/www')))) process.exit(1);
}
