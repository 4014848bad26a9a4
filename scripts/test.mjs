// `npm test`: format check, lint and type checks, then every layer — app unit
// tests, service tests, browser tests — then one closing line that adds them up.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { ROOT, ensureAppBuilt, ensureChromium, ensureInstalled, readJson } from './lib.mjs';
import { findPostgresBin, startCluster } from './pg-test-cluster.mjs';

const OUT = path.join(ROOT, '.test-output');

/** Runs a command, echoing its output, and resolves with its exit code and text. */
function capture(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, ...opts });
    let text = '';
    const echo = (stream) => (d) => {
      text += d;
      stream.write(d);
    };
    child.stdout.on('data', echo(process.stdout));
    child.stderr.on('data', echo(process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

/** Reads Vitest's "Tests  N failed | M passed" summary. */
function vitestCounts(text) {
  const clean = stripVTControlCharacters(text);
  const line = clean
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  const counts = { passed: 0, failed: 0, skipped: 0 };
  if (!line) return null;
  for (const [, n, kind] of line.matchAll(/(\d+) (passed|failed|skipped|todo)/g)) {
    if (kind === 'todo') counts.skipped += Number(n);
    else counts[kind] += Number(n);
  }
  return counts;
}

const layers = [];

/** Runs a command without echoing it; the output is printed once it is done. */
function quiet(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, ...opts });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', (err) => (text += String(err)));
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

const bin = (name) => path.join(ROOT, 'node_modules/.bin', name);

// Each check counts as one test. ESLint keeps a cache under node_modules/.cache,
// keyed on file contents: a file whose imports changed type but which did not
// change itself keeps its cached result until it changes or the cache is removed
// (a fresh clone, as in CI, has none).
const CHECKS = [
  ['format (prettier --check)', 'npm', ['run', '--silent', 'format:check', '--', '--log-level', 'warn', '--no-color']],
  ['lint (eslint)', 'npm', ['run', '--silent', 'lint']],
  ['types: app', bin('tsc'), ['--noEmit', '-p', 'app/tsconfig.app.json']],
  ['types: app tests', bin('tsc'), ['--noEmit', '-p', 'app/tsconfig.test.json']],
  ['types: server', 'npm', ['run', '--silent', 'typecheck', '-w', 'server']],
  ['types: e2e', bin('tsc'), ['--noEmit', '-p', 'e2e']],
  ['types: bench', bin('tsc'), ['--noEmit', '-p', 'bench']],
  ['types: tools', bin('tsc'), ['--noEmit', '-p', 'tools']],
  ['types: help pictures', bin('tsc'), ['--noEmit', '-p', 'tools/help-pictures']],
];

/** The checks run side by side; each is reported in order, with its output when it failed. */
async function checks() {
  console.log('\n=== checks (format, lint, types) ===');
  const started = Date.now();
  const results = await Promise.all(CHECKS.map(([, cmd, args]) => quiet(cmd, args)));
  CHECKS.forEach(([name], i) => {
    const { code, text } = results[i];
    console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    if (code !== 0) console.log(text.trimEnd());
    layers.push({ name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1, skipped: 0 });
  });
  console.log(`checks took ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function vitestLayer(name, cmd, args, opts) {
  console.log(`\n=== ${name} ===`);
  const { code, text } = await capture(cmd, args, opts);
  const counts = vitestCounts(text) ?? { passed: 0, failed: 0, skipped: 0 };
  // A layer that crashed before reporting counts as one failure.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  layers.push({ name, ...counts });
}

/**
 * The service suite twice: on SQLite, then on PostgreSQL — TEST_DATABASE_URL when
 * set, else a throw-away cluster when PostgreSQL is installed. Without either the
 * PostgreSQL leg is reported as skipped, and in CI that is a failure.
 */
async function serviceLayers() {
  const server = path.join(ROOT, 'server');
  const env = (url) => ({ ...process.env, FORCE_COLOR: '0', TEST_DATABASE_URL: url });
  await vitestLayer('service tests (SQLite)', 'npx', ['vitest', 'run'], { cwd: server, env: env('') });

  const name = 'service tests (PostgreSQL)';
  let url = process.env.TEST_DATABASE_URL;
  let cluster;
  if (!url && findPostgresBin()) {
    try {
      cluster = await startCluster();
      url = cluster.url;
    } catch (err) {
      console.log(`\n=== ${name} ===\n${err instanceof Error ? err.message : err}`);
      layers.push({ name, passed: 0, failed: 1, skipped: 0, note: 'the throw-away PostgreSQL cluster did not start' });
      return;
    }
  }
  if (!url) {
    const ci = process.env.CI === 'true';
    const why = 'no TEST_DATABASE_URL and no PostgreSQL installed (initdb not found; apt-get install postgresql)';
    console.log(`\n=== ${name} ===\nPostgreSQL leg ${ci ? 'FAILED: it must run in CI' : 'SKIPPED'}: ${why}`);
    layers.push({ name, passed: 0, failed: ci ? 1 : 0, skipped: 0, note: `${ci ? 'not run' : 'SKIPPED'}: ${why}` });
    return;
  }
  const stop = () => cluster?.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    await vitestLayer(name, 'npx', ['vitest', 'run'], { cwd: server, env: env(url) });
  } finally {
    stop();
  }
}

async function browserLayer() {
  console.log('\n=== browser (Playwright + Chromium) ===');
  const report = path.join(OUT, 'e2e-results.json');
  rmSync(report, { force: true });
  const { code } = await capture('npx', ['playwright', 'test'], { cwd: path.join(ROOT, 'e2e') });
  const counts = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(report)) {
    const stats = readJson(report).stats ?? {};
    counts.passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
    counts.failed = stats.unexpected ?? 0;
    counts.skipped = stats.skipped ?? 0;
  }
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  layers.push({ name: 'browser', ...counts });
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  ensureInstalled();
  await checks();
  if (process.argv.includes('--checks-only')) return summary();
  process.env.CHROMIUM_PATH = ensureChromium();
  await vitestLayer('app unit tests', 'npx', ['ng', 'test', '--watch=false'], { cwd: path.join(ROOT, 'app') });
  await serviceLayers();
  ensureAppBuilt({ force: true });
  await browserLayer();
  summary();
}

function summary() {
  console.log('\n=== summary ===');
  for (const l of layers)
    console.log(
      `${l.name}: ${l.passed} passed, ${l.failed} failed, ${l.skipped} skipped${l.note ? ` (${l.note})` : ''}`,
    );
  const passed = layers.reduce((s, l) => s + l.passed, 0);
  const failed = layers.reduce((s, l) => s + l.failed, 0);
  const skipped = layers.reduce((s, l) => s + l.skipped, 0);
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
  process.exitCode = failed > 0 ? 1 : 0;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  console.log('0 passed, 1 failed');
  process.exitCode = 1;
});
