// Fails the build when what the first screen downloads (the scripts and styles
// that index.html loads up front) exceeds the gzip budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './lib.mjs';

const BUDGET_BYTES = 170 * 1000;
const www = path.join(ROOT, 'app/www');
const html = readFileSync(path.join(www, 'index.html'), 'utf8');
const files = new Set(['index.html']);
for (const [, ref] of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) files.add(ref);

let total = 0;
for (const file of files) total += gzipSync(readFileSync(path.join(www, file)), { level: 9 }).length;
const kb = (n) => (n / 1000).toFixed(1);
console.log(`Download inicial: ${kb(total)} KB gzip em ${files.size} arquivos (orçamento ${kb(BUDGET_BYTES)} KB)`);
if (total > BUDGET_BYTES) {
  console.error('Orçamento do download inicial excedido.');
  process.exit(1);
}
