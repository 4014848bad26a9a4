// The app under the Content-Security-Policy the service sends: every road that
// needs more than plain scripts from its own origin — Angular's and Ionic's inline
// styles, the inline preload script, the service worker, the QR decoder's wasm and
// the overview's canvases — works, and the browser reports no violation.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { makeQrVideo } from '../tools/make-qr-video';
import { signIn } from './support/app';
import { field } from './support/devices';
import { PHONE, expect, launchChromium, test, watchContext } from './support/fixtures';
import { DEMO } from './support/overview';
import { provisionDevices } from './support/service';

/** Drawn: some pixel of the canvas is not transparent. */
function pintado(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    return !!data && data.some((v, i) => i % 4 === 3 && v > 0);
  });
}

/** Every violation the page reports, kept on the window from before the first script runs. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { violacoes: string[] };
    w.violacoes = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violacoes.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { violacoes: string[] }).violacoes);

test.describe('content security policy', () => {
  test('the app signs in, draws the overview, runs its service worker and reads a QR code with no violation', async ({
    service,
  }) => {
    const [pair] = provisionDevices(service, 1);
    const video = makeQrVideo({
      image: pair.qr,
      out: path.join(mkdtempSync(path.join(tmpdir(), 'quellix-csp-')), 'rotulo.y4m'),
      width: 640,
      height: 480,
      noise: 4,
      jitter: 2,
    });
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'allow' });
      const watch = await watchContext(context, service);
      const page = await context.newPage();
      await recordViolations(page);

      const first = await page.goto('login');
      const policy = first?.headers()['content-security-policy'] ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("'wasm-unsafe-eval'");
      expect(first?.headers()['x-frame-options']).toBe('DENY');

      // The overview's four charts, on the demo account's readings.
      await signIn(page, DEMO.email, DEMO.senha);
      for (const painel of ['chart1', 'chart2', 'chart3', 'chart4'])
        await expect.poll(() => pintado(page.locator(`canvas#${painel}`)), { timeout: 20_000 }).toBe(true);

      // The service worker installs and takes the page over at its next load.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 })
        .toBe(true);

      // The scanner compiles zxing's wasm and reads the label.
      await page.goto('usuarios');
      await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await page.locator('app-add-usuario').getByRole('button', { name: 'Escanear QR Code' }).click();
      await page.waitForURL(/\/add-usuario$/, { timeout: 20_000 });
      await expect(field(page, 'Insira o ID')).toHaveValue(pair.id, { timeout: 20_000 });
      expect(watch.urls.some((u) => /zxing_reader[^/]*\.wasm$/.test(u))).toBe(true);

      expect(await violations(page)).toEqual([]);
      expect(watch.consoleErrors).toEqual([]);
      expect(watch.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('the app cannot be framed by another page', async ({ page, service }) => {
    // Any page at all: 'none' refuses every ancestor, its own origin's too.
    await page.setContent(`<iframe src="${service.url}login"></iframe>`);
    // The browser refuses to show it: the frame ends on its error page, and the app never starts there.
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((f) => f !== page.mainFrame())
            ?.url() ?? '',
      )
      .toMatch(/^chrome-error:/);
  });
});
