// The two builds the load bench compares, each into a directory of its own so that
// neither disturbs nor is disturbed by the app/www that others build and test.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precomprimir } from '../../scripts/precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NG = path.join(ROOT, 'node_modules/.bin/ng');
const TEMPLATE = path.join(ROOT, 'bench/load/baseline');

function run(cmd: string, args: string[], cwd: string, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${label} failed (${code}):\n${out}`))));
  });
}

function hasFlock(): boolean {
  return ['/usr/bin/flock', '/bin/flock'].some((p) => existsSync(p));
}

/**
 * The app's production build, made as `npm run build -w app` makes it. The app's
 * build cache is shared with everyone building in this tree, hence the same lock
 * as their builds.
 */
export async function buildApp(outDir: string): Promise<string> {
  const args = [path.join(ROOT, 'scripts/build-app.mjs'), '--output-path', outDir];
  if (hasFlock()) await run('flock', ['/tmp/ng.lock', process.execPath, ...args], ROOT, 'app build');
  else await run(process.execPath, args, ROOT, 'app build');
  return path.join(outDir, 'browser');
}

/**
 * The baseline: a minimal Ionic side-menu app made from the template, built by
 * the same Angular toolchain from the workspace's packages (linked, never fetched).
 */
export async function buildBaseline(workDir: string): Promise<string> {
  mkdirSync(workDir, { recursive: true });
  cpSync(TEMPLATE, workDir, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  const outDir = path.join(workDir, 'www');
  await run(NG, ['build', '--output-path', outDir], workDir, 'baseline build');
  // Served as the app is: with the .br/.gz copies its build makes.
  await precomprimir(path.join(outDir, 'browser'));
  return path.join(outDir, 'browser');
}
