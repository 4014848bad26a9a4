// Renders the app icon (tools/app-icon.svg) into the PNG sizes the web manifest lists.
// Run: npx tsx tools/make-app-icons.ts   (uses the Chromium on PATH or CHROMIUM_PATH)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../app/public/icons');
const svg = readFileSync(path.join(here, 'app-icon.svg'), 'utf8');

const browser = await launchChromium();
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`);
  await page.screenshot({ path: path.join(out, `icon-${size}.png`), omitBackground: false });
  await page.close();
}
await browser.close();
console.log('icons written to', out);
