// The app's production build: the release target (`ng build`, with the first
// screen's preloads written into index.html by scripts/release-builder), then the
// check of the first download and the precompressed copies of the text files
// (scripts/precompress.mjs).
//   node scripts/build-app.mjs [--output-path DIR] [--source-map]
// Without --output-path the app goes to app/www, as angular.json says; with it, to
// DIR/browser (ng build's layout for an output path given on the command line).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { checkBudget } from './check-bundle.mjs';
import { precomprimirEInformar } from './precompress.mjs';
import { chunksNomeados } from './preload-first-screen.mjs';
import { ROOT } from './lib.mjs';

const args = process.argv.slice(2);
const i = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
let www = path.join(ROOT, 'app/www');
if (i >= 0) {
  // ng build runs in app/: a relative path is taken from where this was started.
  const saida = path.resolve(args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1]);
  args.splice(i, args[i].includes('=') ? 1 : 2, '--output-path', saida);
  www = path.join(saida, 'browser');
}

const ng = spawnSync(path.join(ROOT, 'node_modules/.bin/ng'), ['run', 'app:release', ...args], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'inherit',
  // The builder's chunk optimizer (an environment switch of @angular/build, with no
  // option in angular.json) merges esbuild's many small shared chunks: the sign-in
  // screen then downloads a handful of scripts instead of some fifty, and 15 KB less
  // (gzip). e2e/first-load.test.ts fails when an upgrade stops honouring it.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);

// Both passes of the release builder must have made the same chunks.
const faltando = chunksNomeados(readFileSync(path.join(www, 'index.html'), 'utf8')).filter(
  (f) => !existsSync(path.join(www, f)),
);
if (faltando.length) {
  console.error(`index.html preloads chunks the build did not write: ${faltando.join(', ')}`);
  process.exit(1);
}
if (!checkBudget(www)) process.exit(1);
// Last, once index.html has its final form: the .br/.gz copies the service sends.
await precomprimirEInformar(www);
