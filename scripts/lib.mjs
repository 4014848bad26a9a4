// Shared by the start and test commands: install what is missing, find Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, one level above scripts/, so it stays the same whatever
 * directory the command was started in.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends. `opts` is spread last, so a caller can replace `cwd` or `stdio`;
 * an `env` given there replaces the whole environment.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  // `status` is null when the command could not start or was killed by a signal; that counts as
  // failure 1.
  return r.status ?? 1;
}

/** Installs the workspace's packages when node_modules is missing or older than the lockfile. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules/.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  // One second of slack: a lockfile 800 ms newer than the marker is still current, one 1500 ms
  // newer is stale. With a marker but no lockfile, nothing is installed.
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing dependencies…');
  const env = { ...process.env, npm_config_build_from_source: 'true' };
  // `ci` needs the lockfile and starts node_modules afresh; `install` updates what is already
  // there.
  const code = run('npm', [existsSync(marker) ? 'install' : 'ci', '--no-audit', '--no-fund'], { env });
  if (code !== 0) throw new Error('npm install failed');
}

/**
 * Only the presence of index.html counts, so changed sources are not rebuilt without `force`.
 */
export function ensureAppBuilt({ force = false } = {}) {
  const index = path.join(ROOT, 'app/www/index.html');
  if (!force && existsSync(index)) return;
  const code = run('npm', ['run', 'build', '-w', 'app']);
  if (code !== 0) throw new Error('app build failed');
}

function onPath(name) {
  try {
    // `command` is a shell builtin, hence `sh`; a name it can't find exits non-zero, which throws
    // and becomes null.
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Chromium from CHROMIUM_PATH or the PATH. When absent and running as root with
 * apt-get, installs Debian's package; otherwise explains how to.
 */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    // An explicit path is final: a wrong one throws instead of falling back to the PATH.
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
  if (found) return found;
  // `getuid` does not exist on Windows, where the optional call gives undefined and skips the
  // installation.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium not found: installing the Debian package "chromium"…');
    if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', 'chromium']) !== 0) {
      throw new Error('apt-get install chromium failed');
    }
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at its executable.',
  );
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}
