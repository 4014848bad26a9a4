import { type Page, expect } from '@playwright/test';

/** Waits until the service worker controls the page and has cached the app shell. */
export async function untilShellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page is controlled only from its next load.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => shellCached(page), { timeout: 15_000 }).toBe(true);
}

/**
 * The app version the service worker gives a new opening: the hash of the manifest
 * it last made ready, from its own status page.
 */
export function latestVersion(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const state = await (await fetch('ngsw/state')).text();
    return /^Latest manifest hash: ([0-9a-f]{40})$/m.exec(state)?.[1];
  });
}

/** Whether the service worker holds a cache with index.html in it. */
function shellCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      if ((await cache.keys()).some((r) => r.url.endsWith('/index.html'))) return true;
    }
    return false;
  });
}
