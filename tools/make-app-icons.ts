// Renders the app icon (tools/app-icon.svg) into every picture the installed app needs:
// - app/public/icons/: the web manifest's "any" icons (rounded, corners transparent) and its
//   "maskable" ones (full bleed: the launcher cuts its own shape, the mark stays inside the
//   central 80 % circle), plus favicon.ico for clients that ask for /favicon.ico by convention
//   (index.html carries the icon inline, so the page itself never asks for it);
// - app/resources/: the sources Capacitor's asset generator reads once a native project exists
//   (icon-only, icon-foreground/icon-background for Android's adaptive icon, splash and
//   splash-dark), so that the native icon and splash come from the same drawing.
// Run: npx tsx tools/make-app-icons.ts   (uses the Chromium on PATH or CHROMIUM_PATH)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/fixtures';
import { CORES } from './app-colours';

const here = path.dirname(fileURLToPath(import.meta.url));
const web = path.join(here, '../app/public/icons');
const nativo = path.join(here, '../app/resources');
const svg = readFileSync(path.join(here, 'app-icon.svg'), 'utf8');
const marca = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)![1];
// The drawing is one full-bleed square (its first shape) under the mark.
const [fundo, ...resto] = marca.trim().split('\n');
const simbolo = resto.join('\n');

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

/** A 512-unit drawing: the full square, the rounded "any" form, or parts of it. */
const desenho = {
  cheio: `${fundo}\n${simbolo}`,
  arredondado: `<clipPath id="r"><rect width="512" height="512" rx="112"/></clipPath><g clip-path="url(#r)">${fundo}\n${simbolo}</g>`,
  frente: simbolo,
  fundo,
};

const browser = await launchChromium();
/** Draws `conteudo` (512 units) into a `lado`-pixel square, `escala` of it centred on `cor` (or transparent). */
async function render(conteudo: string, lado: number, { escala = 1, cor = '' } = {}): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: lado, height: lado } });
  const medida = lado * escala;
  const margem = (lado - medida) / 2;
  await page.setContent(
    `<body style="margin:0;background:${cor || 'transparent'}">` +
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${medida}" height="${medida}" ` +
      `style="position:absolute;left:${margem}px;top:${margem}px">${conteudo}</svg></body>`,
  );
  const png = await page.screenshot({ omitBackground: !cor });
  await page.close();
  return png;
}

mkdirSync(web, { recursive: true });
mkdirSync(nativo, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(path.join(web, `icon-${size}.png`), await render(desenho.arredondado, size));
  writeFileSync(path.join(web, `maskable-${size}.png`), await render(desenho.cheio, size));
}
writeFileSync(path.join(web, '../favicon.ico'), icoDePng(await render(desenho.arredondado, 32), 32));

writeFileSync(path.join(nativo, 'icon-only.png'), await render(desenho.cheio, 1024));
// Android's adaptive icon shows the middle 66 % of its layers: the mark is drawn at that size.
writeFileSync(path.join(nativo, 'icon-foreground.png'), await render(desenho.frente, 1024, { escala: 0.75 }));
writeFileSync(path.join(nativo, 'icon-background.png'), await render(desenho.fundo, 1024));
// The splash is the icon, small, on the app's own background in each palette.
writeFileSync(
  path.join(nativo, 'splash.png'),
  await render(desenho.arredondado, 2732, { escala: 0.22, cor: CORES.claro.fundo }),
);
writeFileSync(
  path.join(nativo, 'splash-dark.png'),
  await render(desenho.arredondado, 2732, { escala: 0.22, cor: CORES.escuro.fundo }),
);
await browser.close();
console.log('icons written to', web, '(and favicon.ico beside it); native sources to', nativo);
