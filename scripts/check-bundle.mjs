// Fails the build when what the first screen downloads (the scripts and styles
// that index.html loads up front, and everything they import statically) exceeds
// the budget. The figure is compressed the way Angular's build estimates transfer
// size (brotli), so it can be read beside the build's own table; gzip is printed too.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ROOT } from './lib.mjs';

const BUDGET_BYTES = 170 * 1000;
const www = path.join(ROOT, 'app/www');
const html = readFileSync(path.join(www, 'index.html'), 'utf8');
const files = new Set(['index.html']);
for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) files.add(ref);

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

let total = 0;
let gzip = 0;
for (const file of files) {
  const bytes = readFileSync(path.join(www, file));
  total += brotliCompressSync(bytes).length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => (n / 1000).toFixed(1);
console.log(
  `Download inicial: ${kb(total)} KB comprimido (brotli; gzip ${kb(gzip)} KB) em ${files.size} arquivos ` +
    `(orçamento ${kb(BUDGET_BYTES)} KB)`,
);
if (total > BUDGET_BYTES) {
  console.error('Orçamento do download inicial excedido.');
  process.exit(1);
}
