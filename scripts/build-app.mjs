// The app's production build: the release target (`ng build` with Ionic's start-up
// imports made static, scripts/release-builder), then the preload of the first
// screen's code (scripts/preload-first-screen.mjs), the check of the first download
// and the precompressed copies of the text files (scripts/precompress.mjs).
//   node scripts/build-app.mjs [--output-path DIR] [--source-map]
// Without --output-path the app goes to app/www, as angular.json says; with it, to
// DIR/browser (ng build's layout for an output path given on the command line).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { checkBudget } from './check-bundle.mjs';
import { precomprimirEInformar } from './precompress.mjs';
import { aplicar } from './preload-first-screen.mjs';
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

// The metafile tells which chunks each screen needs.
if (!args.includes('--stats-json')) args.push('--stats-json');

const ng = spawnSync(path.join(ROOT, 'node_modules/.bin/ng'), ['run', 'app:release', ...args], {
  cwd: path.join(ROOT, 'app'),
  stdio: 'inherit',
  // The builder's chunk optimizer merges esbuild's many small shared chunks: the
  // first screen's code then arrives as one file instead of a main file whose
  // imports are only found once it has arrived (the index preloads at most ten).
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);

aplicar(www);
if (!checkBudget(www)) process.exit(1);
// Last, once index.html has its final form: the .br/.gz copies the service sends.
await precomprimirEInformar(www);
