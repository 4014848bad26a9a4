import { PHONE, launchChromium, watchContext, type PageWatch } from './fixtures';
import type { RunningService } from './service';
import type { Page } from '@playwright/test';

/** A phone whose rear camera films the given y4m video, over and over; its own Chromium. */
export async function celularFilmando(
  video: string,
  service: RunningService,
): Promise<{ page: Page; watch: PageWatch; fechar(): Promise<void> }> {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, serviceWorkers: 'block' });
  const watch = await watchContext(context, service);
  const page = await context.newPage();
  return { page, watch, fechar: () => browser.close() };
}
