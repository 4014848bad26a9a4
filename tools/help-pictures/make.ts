/**
 * Makes the help pictures under app/src/assets/ajuda/: the drawings of the device and
 * its Wi-Fi set-up, rendered by Chromium, and screenshots of the built app driven against
 * the reference service with its demo data.
 *
 *   npm run help-pictures -w e2e                         every picture
 *   npm run help-pictures -w e2e -- config_leds          one topic's folder
 *   npm run help-pictures -w e2e -- add_disp/qr_2.jpg    single pictures (any number)
 *   npm run help-pictures -w e2e -- --desenhos | --telas only drawings or only screenshots
 *   npm run help-pictures -w e2e -- --lista              what would be made, and how
 *
 * Screenshots need a fresh build of the app (npm run build -w app); in a tree shared with
 * others, run under the build lock (flock /tmp/ng.lock ...) so that app/www stays put.
 * Each topic folder runs against its own fresh service, so a folder or a single picture
 * can be made again alone; dates and device IDs in the pictures are those of the run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { AJUDAS } from '../../app/src/app/pages/ajuda/topicos/index';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { REPO } from '../../e2e/support/service';
import { ILUSTRACOES } from './illustrations';
import { jpegDentroDoLimite } from './jpeg';
import { TELAS, fazerTelas } from './screenshots';

const DESTINO = path.join(REPO, 'app/src/assets/ajuda');

/** Every picture the help topics name, in topic order, without repeats. */
function figurasDosTopicos(): string[] {
  const todas = AJUDAS.flatMap((t) =>
    t.corpo.flatMap((b) => (b.tipo === 'figura' ? [b.src.replace('assets/ajuda/', '')] : [])),
  );
  return [...new Set(todas)];
}

function escolher(args: string[]): { desenhos: string[]; telas: string[]; semAutor: string[] } {
  const filtros = args.filter((a) => !a.startsWith('--'));
  const todas = figurasDosTopicos();
  for (const f of filtros) {
    if (!todas.some((p) => p === f || p.startsWith(f.replace(/\/?$/, '/'))))
      throw new Error(`no help picture matches "${f}"`);
  }
  const escolhidas = filtros.length
    ? todas.filter((p) => filtros.some((f) => p === f || p.startsWith(f.replace(/\/?$/, '/'))))
    : todas;
  return {
    desenhos: args.includes('--telas') ? [] : escolhidas.filter((f) => ILUSTRACOES[f]),
    telas: args.includes('--desenhos') ? [] : escolhidas.filter((f) => TELAS[f]),
    semAutor: escolhidas.filter((f) => !ILUSTRACOES[f] && !TELAS[f]),
  };
}

export function gravar(relativo: string, dados: Buffer, qualidade: number): void {
  const arquivo = path.join(DESTINO, relativo);
  mkdirSync(path.dirname(arquivo), { recursive: true });
  writeFileSync(arquivo, dados);
  console.log(`${relativo}  ${(dados.length / 1000).toFixed(0)} kB  q${qualidade}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { desenhos, telas, semAutor } = escolher(args);
  if (args.includes('--lista')) {
    for (const f of desenhos) console.log(`drawing  ${f}`);
    for (const f of telas) console.log(`screen   ${f}`);
    for (const f of semAutor) console.log(`???      ${f}`);
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    if (desenhos.length) {
      const page = await browser.newPage();
      for (const f of desenhos) {
        const desenho = ILUSTRACOES[f]();
        await page.setViewportSize({ width: desenho.largura, height: desenho.altura });
        await page.setContent(`<!doctype html><html><body style="margin:0">${desenho.svg}</body></html>`);
        const { dados, qualidade } = await jpegDentroDoLimite((quality) => page.screenshot({ type: 'jpeg', quality }));
        gravar(f, dados, qualidade);
      }
      await page.close();
    }
    if (telas.length) await fazerTelas(browser, telas, gravar);
  } finally {
    await browser.close();
  }
  if (semAutor.length) throw new Error(`nothing makes: ${semAutor.join(', ')}`);
}

main().catch((erro) => {
  console.error(erro instanceof Error ? erro.message : erro);
  process.exit(1);
});
