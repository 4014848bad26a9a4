// How much the overview adds to the measurement request it makes. In headless
// Chromium on a phone viewport with the CPU slowed down 4x, it times the load cycle
// from its start (the hardware back button reloads the range shown) to the moment
// every chart has drawn the new values, and beside it the bare round trip of the
// same request made with fetch from the same page, alternating the two. Printed
// for a 31-day and a 366-day range, each with the same values at every reload and
// with new values every time. A benchmark: it reports, it asserts nothing.
//
//   npm run bench -w e2e
//   BENCH_COMPARE_DIR=<another built app> npm run bench -w e2e    (BENCH_APP_DIR: an existing build to measure)
// Without BENCH_APP_DIR the bench first builds the working tree, so that it never
// measures a stale or missing app/www.
// The second form measures that build too, each with a service of its own holding the
// same readings, in alternating rounds, and prints the two side by side. The range is
// picked through the month view's own parts, which every build shares.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { pressHardwareBack, signIn } from '../support/app';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { ENDPOINT_VALORES, usuarioComLeituras } from '../support/overview';
import { type RunningService, startService } from '../support/service';
import { buildApp } from '../../bench/load/build';

const RODADAS = Number(process.env.BENCH_ROUNDS ?? 15);
const AQUECIMENTO = 3;
const CPU = 4;
const QUIETO_MS = 1200;

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

/** One load cycle, timed by the screen's own marks. */
async function umaCarga(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await pressHardwareBack(page);
  const handle = await page.waitForFunction(
    () => {
      const inicio = performance.getEntriesByName('overview-load-start')[0];
      const fim = performance.getEntriesByName('overview-charts-drawn')[0];
      return inicio && fim ? fim.startTime - inicio.startTime : null;
    },
    undefined,
    { timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  return ms;
}

/** The same request, bare: fetch and parse, nothing else. */
function idaEVolta(page: Page, url: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ({ url, body }) => {
      const t0 = performance.now();
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      await r.json();
      return performance.now() - t0;
    },
    { url, body },
  );
}

/** The body of the next measurement request (a load's own; the summary's comparison comes after it). */
function proximoPedido(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((r) => r.url().endsWith(ENDPOINT_VALORES))
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

/** Moves the start calendar back to `alvo` (YYYY-MM-DD) and closes it, which reloads; resolves with that load's body. */
async function escolherInicio(page: Page, hoje: string, alvo: string): Promise<Record<string, unknown>> {
  const [ah, mh] = hoje.split('-').map(Number);
  const [a, m, d] = alvo.split('-').map(Number);
  await page.getByRole('button', { name: /^Data inicial/ }).click();
  const calendario = page.locator('ion-modal.calendario ion-datetime').first();
  await calendario.waitFor();
  await page.waitForTimeout(500);
  // Found by the part the month view gives it, not by its name: builds name it differently.
  for (let i = 0; i < ah * 12 + mh - (a * 12 + m); i++) {
    await calendario.locator('[part~="previous-button"]').click();
    await page.waitForTimeout(450);
  }
  await calendario.locator(`.calendar-day[data-year="${a}"][data-month="${m}"][data-day="${d}"]`).click();
  const pedido = proximoPedido(page);
  const carga = page.waitForResponse((r) => r.url().endsWith(ENDPOINT_VALORES));
  await page.mouse.click(8, 8);
  await carga;
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  return pedido;
}

function diasAntes(dia: string, n: number): string {
  const [a, m, d] = dia.split('-').map(Number);
  return new Date(Date.UTC(a, m - 1, d - n)).toISOString().slice(0, 10);
}

interface Build {
  nome: string;
  service: RunningService;
  page: Page;
  cdp: CDPSession;
  hoje: string;
  corpo: Record<string, unknown>;
  bytes: number;
  cargas: number[];
  idas: number[];
  fator: number;
}

/** A service serving `appDir` (the default build when undefined), a user with a year of readings, signed in. */
async function prepararBuild(browser: Browser, nome: string, appDir?: string): Promise<Build> {
  const service = await startService(appDir ? { APP_DIR: appDir } : {});
  const { user } = await usuarioComLeituras(service, ['Geladeira', 'Chuveiro', 'Televisão'], 366);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    baseURL: service.url,
  });
  const page = await context.newPage();
  const primeira = proximoPedido(page);
  await signIn(page, user.email, user.senha);
  const hoje = String((await primeira)['date_final']).slice(0, 10);
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  const cdp = await context.newCDPSession(page);
  return { nome, service, page, cdp, hoje, corpo: {}, bytes: 0, cargas: [], idas: [], fator: 1 };
}

/** Picks the range of `dias` days up to today, at full speed. */
async function escolherPeriodo(b: Build, dias: number): Promise<void> {
  await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  b.corpo = await escolherInicio(b.page, b.hoje, diasAntes(b.hoje, dias - 1));
  const resposta = await fetch(b.service.url + ENDPOINT_VALORES, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(b.corpo),
  });
  b.bytes = (await resposta.text()).length;
  await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

/**
 * A reload of the range shown usually brings the same figures; with "new values"
 * every reply (the screen's and the bare one alike) has them scaled by a factor that
 * changes each time, so that every chart has to draw again.
 */
async function novosValores(b: Build, novos: boolean): Promise<void> {
  if (!novos) return b.page.unroute(`**/${ENDPOINT_VALORES}`);
  await b.page.route(`**/${ENDPOINT_VALORES}`, async (route) => {
    const resposta = await route.fetch();
    const texto = await resposta.text();
    b.fator += 0.001;
    const escalado = texto.replace(/(?<=:)(\d+(?:\.\d+)?)(?=[,}])/g, (n) => String(Number(n) * b.fator));
    await route.fulfill({ response: resposta, body: escalado });
  });
}

/** One round: a load and a bare round trip, each from a still screen. */
async function rodada(b: Build, contar: boolean): Promise<void> {
  // The overlay fades out, and the summary's comparison request goes out after the charts have drawn.
  await b.page.waitForTimeout(QUIETO_MS);
  const c = await umaCarga(b.page);
  await b.page.waitForTimeout(QUIETO_MS);
  const r = await idaEVolta(b.page, b.service.url + ENDPOINT_VALORES, b.corpo);
  if (contar) {
    b.cargas.push(c);
    b.idas.push(r);
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  const outro = process.env.BENCH_COMPARE_DIR ? path.resolve(process.env.BENCH_COMPARE_DIR) : undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const builds: Build[] = [];
  let construida: string | undefined;
  try {
    let app = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : undefined;
    if (!app) {
      console.log('Building the app from the working tree…');
      construida = mkdtempSync(path.join(tmpdir(), 'bench-reload-'));
      app = await buildApp(construida);
    }
    console.log('Preparing: 3 devices with 366 days of readings every 30 minutes…');
    builds.push(await prepararBuild(browser, 'app', app));
    if (outro) builds.push(await prepararBuild(browser, 'compare', outro));

    const linhas: string[] = [];
    for (const dias of [31, 366]) {
      for (const b of builds) await escolherPeriodo(b, dias);
      for (const novos of [false, true]) {
        for (const b of builds) {
          await novosValores(b, novos);
          b.cargas = [];
          b.idas = [];
        }
        // Alternating rounds, so that the machine's load falls on every build alike.
        for (let i = 0; i < AQUECIMENTO + RODADAS; i++) {
          for (const b of i % 2 ? [...builds].reverse() : builds) await rodada(b, i >= AQUECIMENTO);
        }
        const acrescimos: number[] = [];
        for (const b of builds) {
          const mc = mediana(b.cargas);
          const mr = mediana(b.idas);
          acrescimos.push(mc - mr);
          linhas.push(
            `${String(dias).padStart(3)} days (${(b.bytes / 1024).toFixed(1)} KiB reply), ${novos ? 'new values ' : 'same values'}, ${b.nome}: ` +
              `load until the charts are drawn ${mc.toFixed(0)} ms (p90 ${p90(b.cargas).toFixed(0)}), ` +
              `bare round trip ${mr.toFixed(0)} ms (p90 ${p90(b.idas).toFixed(0)}); ` +
              `the screen adds ${(mc - mr).toFixed(0)} ms (${(mc / mr).toFixed(2)}x the round trip)`,
          );
          console.log(linhas.at(-1));
        }
        if (acrescimos.length === 2) {
          const diferenca = acrescimos[0] - acrescimos[1];
          console.log(
            `    what the screen adds, app against compare: ${diferenca >= 0 ? '+' : ''}${diferenca.toFixed(0)} ms ` +
              `(x${(acrescimos[0] / acrescimos[1]).toFixed(2)})`,
          );
        }
      }
    }
    console.log(
      `\nHeadless Chromium, 390x844, CPU slowed ${CPU}x, median of ${RODADAS} rounds after ${AQUECIMENTO} warm-up rounds` +
        `${builds.length > 1 ? ', builds alternating' : ''}; load average ${loadavg()
          .map((x) => x.toFixed(2))
          .join(' ')}.`,
    );
    console.log('Goal: for 31 and 366 days the screen adds at most 150 ms to the round trip.');
  } finally {
    for (const b of builds) await b.page.context().close();
    await browser.close();
    await Promise.all(builds.map((b) => b.service.stop()));
    if (construida) rmSync(construida, { recursive: true, force: true });
  }
}

main().catch((erro) => {
  console.error(erro);
  process.exitCode = 1;
});
