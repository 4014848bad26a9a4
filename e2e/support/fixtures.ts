import { test as base, chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { startService, type RunningService } from './service';

export { expect };

/** A phone in São Paulo. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
};

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** What a page did that a test may want to assert on. */
export interface PageWatch {
  consoleErrors: string[];
  pageErrors: string[];
  /** Requests to any host other than the service (should stay empty). */
  foreignRequests: string[];
  urls: string[];
}

/** Records console errors, page errors and every request URL; blocks anything not bound for the service. */
export async function watchContext(context: BrowserContext, service: RunningService): Promise<PageWatch> {
  const watch: PageWatch = { consoleErrors: [], pageErrors: [], foreignRequests: [], urls: [] };
  const origin = new URL(service.url).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    watch.urls.push(url);
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    watch.foreignRequests.push(url);
    return route.abort();
  });
  context.on('page', (page) => attachPage(page, watch));
  return watch;
}

function attachPage(page: Page, watch: PageWatch) {
  page.on('console', (msg) => {
    if (msg.type() === 'error') watch.consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => watch.pageErrors.push(String(err)));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) watch.urls.push(frame.url());
  });
}

interface WorkerFixtures {
  service: RunningService;
  browser: Browser;
}

interface TestFixtures {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

/**
 * Each worker gets its own reference service (fresh data directory, demo data)
 * and its own Chromium; each test gets a fresh phone-sized context.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  browser: [
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  context: async ({ browser, service }, use) => {
    // The offline test enables the service worker itself; elsewhere it would only cache between steps.
    const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'block' });
    await use(context);
    await context.close();
  },
  watch: async ({ context, service }, use) => {
    await use(await watchContext(context, service));
  },
  page: async ({ context, watch }, use) => {
    void watch;
    const page = await context.newPage();
    await use(page);
  },
});
