import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { PHONE, expect, test } from './support/fixtures';
import { REPO, startService } from './support/service';
import { latestVersion, untilShellCached } from './support/service-worker';

/** Writes a file of the built app as the build leaves it: with its .br and .gz copies where it had them. */
function writeBuilt(appDir: string, name: string, text: string): void {
  const file = path.join(appDir, name);
  writeFileSync(file, text);
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Publishes a new build into appDir as a deploy would: index.html changes (it carries
 * `build` in a meta tag), and so does the worker's manifest, which lists its hash.
 */
function publishBuild(appDir: string, build: string): void {
  const index = readFileSync(path.join(appDir, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><meta name="quellix-build" content="${build}">`,
  );
  const manifest = JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8'));
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeBuilt(appDir, 'index.html', index);
  writeBuilt(appDir, 'ngsw.json', JSON.stringify(manifest, null, 2));
}

test('a phone with the app cached picks up a new build on its next opening, and keeps it offline', async ({
  browser,
}) => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'quellix-app-'));
  cpSync(path.join(REPO, 'app/www'), appDir, { recursive: true });
  const service = await startService({ APP_DIR: appDir });
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="quellix-build"]')?.getAttribute('content') ?? null);
    await page.goto('login');
    await untilShellCached(page);
    const before = await latestVersion(page);
    expect(before).toBeDefined();
    expect(await build()).toBeNull();

    publishBuild(appDir, 'nova');
    // The worker looks for a new build after an opening, once the page has gone quiet;
    // the opening itself is still served from the cache, at once.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    expect(await build()).toBeNull();
    await expect.poll(() => latestVersion(page), { timeout: 45_000 }).not.toBe(before);

    await page.reload();
    expect(await build()).toBe('nova');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    expect(await build()).toBe('nova');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  } finally {
    await context.close();
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
