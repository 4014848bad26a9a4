// Where the main thread's time goes in one overview reload (the hardware back button
// reloads the range shown) under 4x CPU slowdown with the sampling profiler on, after
// two warm reloads. Each task of 3 ms or more is listed with the source functions its
// samples fall in (through the build's source maps) and what the browser itself did in
// it; then the self time per function. For finding what a reload spends; the figures
// beside the bare round trip come from `npm run bench -w e2e`.
//
//   node scripts/build-app.mjs --output-path /tmp/perfil --source-map
//   BENCH_APP_DIR=/tmp/perfil/browser npx tsx bench/load/profile-reload.ts
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { startService } from '../../e2e/support/service';
import { ROOT } from './build';
import {
  EVENTOS_DO_NAVEGADOR,
  MARCA,
  type EventoDoTrace,
  type Perfil,
  abrirNavegador,
  amostrasDoPerfil,
  mostrarMarcas,
  paginaDoCelular,
} from './profile-common';

const APP = path.resolve(process.env.BENCH_APP_DIR ?? path.join(ROOT, 'app/www'));
const TELA = 'folder';
const POR_FUNCAO = true;
async function carregarComPerfil(
  page: Page,
  cdp: CDPSession,
  url: string,
): Promise<{ perfil: Perfil; eventos: EventoDoTrace[] }> {
  await page.goto(url + TELA, { waitUntil: 'load' });
  await page.waitForFunction((m: string) => performance.getEntriesByName(m).length > 0, { timeout: 60_000 }, MARCA);
  await new Promise((pronto) => setTimeout(pronto, 3000));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Two warm reloads, then the profiled one.
  for (let i = 0; i < 3; i++) {
    if (i === 2) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await page.tracing.start({
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
      });
      await cdp.send('Profiler.start');
    }
    await page.evaluate(() => performance.clearMarks());
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForFunction(
      (m: string) => performance.getEntriesByName(m).length > 0,
      { timeout: 60_000, polling: 50 },
      MARCA,
    );
    await new Promise((pronto) => setTimeout(pronto, 1500));
  }
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')) as {
    traceEvents: EventoDoTrace[];
  };
  return { perfil: profile, eventos: trace.traceEvents };
}

const ms = (us: number) => (us / 1000).toFixed(0);

const service = await startService({
  APP_DIR: APP,
  LOG_LEVEL: 'warn',
});
const { browser, fechar } = await abrirNavegador();
try {
  const page = await paginaDoCelular(browser, TELA, service.url);
  const { perfil, eventos } = await carregarComPerfil(page, await page.createCDPSession(), service.url);
  await mostrarMarcas(page);
  const amostras = await amostrasDoPerfil(perfil, service.url, APP, POR_FUNCAO);

  const inicio = eventos.find((e) => e.name === 'overview-load-start')?.ts ?? eventos[0].ts;
  const fimMarca = eventos.find((e) => e.name === MARCA)?.ts ?? Infinity;
  console.log(`load start to charts drawn in the trace: ${ms(fimMarca - inicio)} ms`);
  console.log(
    'tasks of 3 ms or more (start ms from the load start, +duration): samples by function; what the browser did',
  );
  for (const tarefa of eventos.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 3_000)) {
    const fim = tarefa.ts + tarefa.dur!;
    const porFonte = new Map<string, number>();
    for (const a of amostras)
      if (a.t >= tarefa.ts && a.t <= fim) porFonte.set(a.fonte, (porFonte.get(a.fonte) ?? 0) + a.dur);
    const porEvento = new Map<string, number>();
    for (const e of eventos) {
      if (e.tid !== tarefa.tid || e.ph !== 'X' || !EVENTOS_DO_NAVEGADOR.has(e.name)) continue;
      if (e.ts >= tarefa.ts && e.ts + (e.dur ?? 0) <= fim)
        porEvento.set(e.name, (porEvento.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const fontes = [...porFonte].sort((a, b) => b[1] - a[1]).slice(0, POR_FUNCAO ? 12 : 6);
    console.log(
      `  ${ms(tarefa.ts - inicio)} +${ms(tarefa.dur!)}: ${fontes.map(([f, us]) => `${path.basename(f)} ${ms(us)}`).join(', ')}`,
    );
    if (porEvento.size) console.log(`      ${[...porEvento].map(([n, us]) => `${n} ${ms(us)}`).join(', ')}`);
  }

  const total = new Map<string, number>();
  for (const a of amostras) if (a.fonte !== '(idle)') total.set(a.fonte, (total.get(a.fonte) ?? 0) + a.dur);
  console.log('self time by function over the profiled reload (ms, at 4x):');
  for (const [fonte, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))) {
    console.log(`  ${ms(us).padStart(5)}  ${fonte}`);
  }
} finally {
  await fechar();
  await service.stop();
}
