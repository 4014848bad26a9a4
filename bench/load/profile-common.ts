// What the two profiling scripts share: the trace and profile shapes, charging a
// sampled frame to its source through the build's source maps, the demo sign-in,
// the browser and the emulated phone.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { type RawSourceMap, SourceMapConsumer } from 'source-map';

export const MARCA = 'overview-charts-drawn';
export const EVENTOS_DO_NAVEGADOR = new Set([
  // What started the task: a timer, an animation frame (with the frame's style, layout and paint).
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ParseHTML',
  'v8.evaluateModule',
  'v8.compile',
]);

export interface EventoDoTrace {
  name: string;
  ts: number;
  dur?: number;
  ph: string;
  pid: number;
  tid: number;
}
export interface Quadro {
  url: string;
  functionName: string;
  lineNumber: number;
  columnNumber: number;
}
export interface Perfil {
  nodes: { id: number; callFrame: Quadro; children?: number[] }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const mapas = new Map<string, SourceMapConsumer | null>();

/** The source file (or function) a sampled frame belongs to. */
export async function origem(quadro: Quadro, base: string, app: string, porFuncao: boolean): Promise<string> {
  if (!quadro.url.startsWith(base)) {
    return quadro.functionName.startsWith('(') ? quadro.functionName : `(${quadro.functionName || 'nativo'})`;
  }
  const arquivo = path.join(app, new URL(quadro.url).pathname);
  if (!mapas.has(arquivo)) {
    const mapa = arquivo + '.map';
    mapas.set(
      arquivo,
      existsSync(mapa) ? await new SourceMapConsumer(JSON.parse(readFileSync(mapa, 'utf8')) as RawSourceMap) : null,
    );
  }
  const pos = mapas.get(arquivo)?.originalPositionFor({ line: quadro.lineNumber + 1, column: quadro.columnNumber });
  const fonte = pos?.source
    ? pos.source.replace(/^.*node_modules\//, '').replace(/^.*src\//, 'src/')
    : path.basename(arquivo);
  return porFuncao ? `${fonte}:${pos?.line}:${pos?.name ?? quadro.functionName}` : fonte;
}

export async function entrarNaDemonstracao(page: Page, url: string): Promise<void> {
  await page.goto(url + 'login', { waitUntil: 'networkidle0' });
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await page.type('ion-input[label="Email ou Telefone"] input', 'demo@quellix.com.br');
  await page.type('ion-input[label="Senha"] input', 'medidor-de-demonstracao');
  await page.click('ion-button ::-p-text(Entrar)');
  await page.waitForFunction((m: string) => performance.getEntriesByName(m).length > 0, { timeout: 60_000 }, MARCA);
}

/** Headless Chromium in the app's time zone, and Puppeteer connected to it. */
export async function abrirNavegador() {
  const chrome = await launch({
    chromePath: process.env.CHROMIUM_PATH ?? 'chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    envVars: { ...process.env, TZ: 'America/Sao_Paulo' },
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  return {
    browser,
    fechar: async () => {
      await browser.disconnect();
      chrome.kill();
    },
  };
}

/** A new page as the phone the load bench emulates; signed in to the demo first for the overview. */
export async function paginaDoCelular(browser: Browser, tela: string, url: string): Promise<Page> {
  if (tela === 'folder') {
    const entrada = await browser.newPage();
    await entrarNaDemonstracao(entrada, url);
    await entrada.close();
  }
  const page = await browser.newPage();
  await page.emulate({
    viewport: { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true },
    userAgent: 'Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36',
  });
  return page;
}

/** Prints the page's own marks and paints, in ms from its start. */
export async function mostrarMarcas(page: Page): Promise<void> {
  const marcas = await page.evaluate(() =>
    performance
      .getEntries()
      .filter((e) => (e.entryType === 'mark' && !e.name.startsWith('mark_')) || e.entryType === 'paint')
      .map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
  );
  console.log(`marks (ms): ${marcas.join(', ')}`);
}

/**
 * Each sample of the profile with its end time and the source it is charged to:
 * the frame that was running, or (`inclusivo`) every source on its stack, each
 * once, so that a task's time shows under the calls it was spent in.
 */
export async function amostrasDoPerfil(
  perfil: Perfil,
  base: string,
  app: string,
  porFuncao: boolean,
  inclusivo = false,
): Promise<{ t: number; fonte: string; dur: number }[]> {
  const pais = new Map(perfil.nodes.flatMap((n) => (n.children ?? []).map((filho) => [filho, n.id] as const)));
  const fontes = new Map<number, string>();
  for (const { id, callFrame } of perfil.nodes) fontes.set(id, await origem(callFrame, base, app, porFuncao));
  const amostras: { t: number; fonte: string; dur: number }[] = [];
  let t = perfil.startTime;
  for (const [i, id] of (perfil.samples ?? []).entries()) {
    const dur = perfil.timeDeltas?.[i] ?? 0;
    t += dur;
    if (!inclusivo) {
      amostras.push({ t, fonte: fontes.get(id)!, dur });
      continue;
    }
    const pilha = new Set<string>();
    for (let no: number | undefined = id; no !== undefined; no = pais.get(no)) pilha.add(fontes.get(no)!);
    pilha.delete('(root)');
    for (const fonte of pilha) amostras.push({ t, fonte, dur });
  }
  return amostras;
}
