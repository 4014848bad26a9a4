// What the two profiling scripts share: the trace and profile shapes, charging a
// sampled frame to its source through the build's source maps, and the demo sign-in.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { type RawSourceMap, SourceMapConsumer } from 'source-map';

export const MARCA = 'overview-charts-drawn';
export const EVENTOS_DO_NAVEGADOR = new Set([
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
  nodes: { id: number; callFrame: Quadro }[];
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
