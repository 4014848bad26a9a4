// Where the main thread's time goes while a screen starts: one cold load under 4x
// CPU slowdown with the sampling profiler on. Each task of 50 ms or more is listed
// with the source files (through the build's source maps) its samples fall in and
// what the browser itself did in it (style, layout, paint, module evaluation);
// then the whole load's self time per source file. For finding what to split or
// defer; the scores come from `npm run bench:load`.
//
//   node scripts/build-app.mjs --output-path /tmp/perfil --source-map
//   BENCH_APP_DIR=/tmp/perfil/browser npx tsx bench/load/profile.ts [folder|login]
//   FUNCTIONS=1 …    charges samples to functions instead of files
//   INCLUSIVE=1 …    charges each sample to every file (or function) on its stack, so
//                    that a task shows what it was spent in (router activation, a
//                    screen's template, Ionic's render); the whole-load list stays by self time
//   CPU=1 …          no slowdown, as Lighthouse observes a load before it simulates
//                    one (its simulated tasks are these times 4); tasks from 12 ms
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
const TELA = process.argv[2] === 'login' ? 'login' : 'folder';
const POR_FUNCAO = process.env.FUNCTIONS === '1';
const INCLUSIVO = process.env.INCLUSIVE === '1';
const CPU = Number(process.env.CPU ?? 4);
/** The shortest task listed, in ms: 50 at 4x, the same share of a task at other rates. */
const TAREFA_MINIMA_MS = 50 / Math.max(1, 4 / CPU);
async function carregarComPerfil(
  page: Page,
  cdp: CDPSession,
  url: string,
): Promise<{ perfil: Perfil; eventos: EventoDoTrace[] }> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.tracing.start({
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  await cdp.send('Profiler.start');
  await page.goto(url + TELA, { waitUntil: 'load' });
  if (TELA === 'folder') {
    await page.waitForFunction(
      (m: string) => performance.getEntriesByName(m).length > 0,
      { timeout: 60_000, polling: 50 },
      MARCA,
    );
  } else {
    await page.waitForSelector('ion-input', { timeout: 60_000 });
  }
  // What runs just after the screen is up counts too.
  await new Promise((pronto) => setTimeout(pronto, 1500));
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
  ...(TELA === 'login' ? { SEED_DEMO: '0' } : {}),
});
const { browser, fechar } = await abrirNavegador();
try {
  const page = await paginaDoCelular(browser, TELA, service.url);
  const { perfil, eventos } = await carregarComPerfil(page, await page.createCDPSession(), service.url);
  await mostrarMarcas(page);
  const amostras = await amostrasDoPerfil(perfil, service.url, APP, POR_FUNCAO);
  const porTarefa = INCLUSIVO ? await amostrasDoPerfil(perfil, service.url, APP, POR_FUNCAO, true) : amostras;

  // The page's main thread is where the navigation starts; other threads' tasks overlap its own.
  const navegacao = eventos.find((e) => e.name === 'navigationStart');
  const inicio = navegacao?.ts ?? eventos[0].ts;
  const principal = (e: EventoDoTrace) => !navegacao || (e.pid === navegacao.pid && e.tid === navegacao.tid);
  console.log(
    `tasks of ${TAREFA_MINIMA_MS} ms or more at ${CPU}x (start ms +duration): samples by source; what the browser did`,
  );
  for (const tarefa of eventos.filter(
    (e) => e.name === 'RunTask' && principal(e) && (e.dur ?? 0) >= TAREFA_MINIMA_MS * 1000,
  )) {
    const fim = tarefa.ts + tarefa.dur!;
    const porFonte = new Map<string, number>();
    for (const a of porTarefa)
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
  console.log(`self time by source over the whole load (ms, at ${CPU}x):`);
  for (const [fonte, us] of [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))) {
    console.log(`  ${ms(us).padStart(5)}  ${fonte}`);
  }
} finally {
  await fechar();
  await service.stop();
}
