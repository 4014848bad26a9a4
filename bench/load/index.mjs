// `npm run bench:load`: first-use performance of the sign-in screen and the
// overview beside a minimal Ionic app, measured with Lighthouse in Chromium.
// Plain JS so that it runs from a fresh clone: it installs what is missing and
// finds Chromium before handing over to the TypeScript bench.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT, ensureChromium, ensureInstalled } from '../../scripts/lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
const r = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['bench/load/bench.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
