// Renders the app icon (tools/app-icon.svg) into the PNG sizes the web manifest lists,
// and into favicon.ico for clients that ask for /favicon.ico by convention (index.html
// carries the icon inline, so the page itself never asks for it).
// Run: npx tsx tools/make-app-icons.ts   (uses the Chromium on PATH or CHROMIUM_PATH)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '../app/public/icons');
const svg = readFileSync(path.join(here, 'app-icon.svg'), 'utf8');

/** An .ico file holding one PNG image (every current browser reads PNG inside ICO). */
function icoDePng(png: Buffer, size: number): Buffer {
  const cabecalho = Buffer.alloc(6 + 16);
  cabecalho.writeUInt16LE(0, 0); // reserved
  cabecalho.writeUInt16LE(1, 2); // type: icon
  cabecalho.writeUInt16LE(1, 4); // one image
  cabecalho.writeUInt8(size, 6);
  cabecalho.writeUInt8(size, 7);
  cabecalho.writeUInt16LE(1, 10); // colour planes
  cabecalho.writeUInt16LE(32, 12); // bits per pixel
  cabecalho.writeUInt32LE(png.length, 14);
  cabecalho.writeUInt32LE(cabecalho.length, 18);
  return Buffer.concat([cabecalho, png]);
}

const browser = await launchChromium();
const render = async (size: number): Promise<Buffer> => {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  const png = await page.screenshot({ omitBackground: false });
  await page.close();
  return png;
};
for (const size of [192, 512]) writeFileSync(path.join(out, `icon-${size}.png`), await render(size));
writeFileSync(path.join(out, '../favicon.ico'), icoDePng(await render(32), 32));
await browser.close();
console.log('icons written to', out, 'and favicon.ico beside it');
