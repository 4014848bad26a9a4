// First use of the app beside a minimal Ionic 9 + Angular 21 side-menu app built in
// the same run with the same toolchain (template in ./baseline). Both production
// builds are served compressed on loopback by the reference service. Lighthouse
// (mobile, default simulated throttling) loads the sign-in screen signed out, the
// overview signed in to the demo account (through the sign-in screen, once; the
// session stays in the browser profile), and the baseline's sign-in and one-chart
// pages: RUNS runs each (default 5), in rounds whose order rotates so that the
// machine's load falls on all four alike, medians printed.
//
// LCP never counts a canvas: the time until the last chart has drawn comes from the
// screen's mark, placed on Lighthouse's simulated timeline by the audit in
// ./audits.ts; beside it, the same mark observed in a load under applied throttling.
//
//   npm run bench:load
//   RUNS=3 BENCH_APP_DIR=<built app> BENCH_BASELINE_DIR=<built baseline> npm run bench:load
//   BENCH_TARGETS=overview npm run bench:load     (only the targets whose name has one of these words)
//   BENCH_COMPARE_DIR=<another built app> npm run bench:load   (its sign-in screen and overview too, in the same rounds)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import puppeteer, { type Browser } from 'puppeteer-core';
import { type RunningService, startService } from '../../e2e/support/service';
import { BUDGET_BYTES, initialDownload } from '../../scripts/check-bundle.mjs';
import { ROOT, buildApp, buildBaseline } from './build';
import { type Amostra, type Desenho, MARCA_GRAFICOS, lighthouseRun, throttledRun } from './measure';

const RUNS = Number(process.env.RUNS ?? 5);
/** A run Lighthouse misread is run again, up to this many times. */
const MAX_TENTATIVAS = 6;
const DEMO = { contato: 'demo@quellix.com.br', senha: 'medidor-de-demonstracao' };
const CHROMIUM = process.env.CHROMIUM_PATH ?? 'chromium';
const SO_ALVOS = (process.env.BENCH_TARGETS ?? '')
  .split(',')
  .map((p) => p.trim())
  .filter(Boolean);

const work = mkdtempSync(path.join(tmpdir(), 'quellix-bench-load-'));
const reports = path.join(ROOT, '.test-output/bench-load', new Date().toISOString().replace(/[:.]/g, '-'));
mkdirSync(reports, { recursive: true });

const mediana = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function builds(): Promise<{ app: string; baseline: string }> {
  console.log('Building the app and the baseline…');
  const [app, baseline] = await Promise.all([
    process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : buildApp(path.join(work, 'app')),
    process.env.BENCH_BASELINE_DIR
      ? path.resolve(process.env.BENCH_BASELINE_DIR)
      : buildBaseline(path.join(work, 'baseline')),
  ]);
  return { app, baseline };
}

async function launchBrowser(): Promise<{ browser: Browser; kill: () => Promise<void> }> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  mkdirSync(path.join(work, 'profile'));
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: flags,
    // The demo account's readings are in the service's zone; the overview's default
    // range is today there, as for the users the app is made for.
    envVars: { ...process.env, TZ: 'America/Sao_Paulo' },
    userDataDir: path.join(work, 'profile'),
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  return {
    browser,
    kill: async () => {
      await browser.disconnect();
      chrome.kill();
    },
  };
}

/** Signs in to the demo account through the sign-in screen and waits for the overview's charts. */
async function signIn(browser: Browser, service: RunningService): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(service.url + 'login', { waitUntil: 'networkidle0' });
    await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 30_000 });
    for (const [rotulo, texto] of [
      ['Email ou Telefone', DEMO.contato],
      ['Senha', DEMO.senha],
    ]) {
      // The fields may still be upgrading once the overlay is gone.
      const campo = `ion-input[label="${rotulo}"] input`;
      await page.waitForSelector(campo, { timeout: 30_000 });
      await page.type(campo, texto);
    }
    await page.click('ion-button ::-p-text(Entrar)');
    await page.waitForFunction(
      (marca: string) => location.pathname === '/folder' && performance.getEntriesByName(marca).length > 0,
      { timeout: 60_000 },
      MARCA_GRAFICOS,
    );
  } finally {
    await page.close();
  }
}

interface Alvo {
  nome: string;
  url: string;
  caminho: string;
  limparTudo: boolean;
  marca: boolean;
  amostras: Amostra[];
  desenhos: Desenho[];
  descartadas: number;
}

const fmt = {
  s: (ms: number) => (ms / 1000).toFixed(2),
  ms: (ms: number) => ms.toFixed(0),
  cls: (v: number) => v.toFixed(3),
  kib: (b: number) => (b / 1024).toFixed(0),
};

function linha(alvo: Alvo): string {
  const m = (k: keyof Amostra) => mediana(alvo.amostras.map((a) => a[k] as number));
  const simulado = alvo.marca ? fmt.s(m('graficos')) : '–';
  const aplicado = (k: keyof Desenho) => (alvo.marca ? fmt.s(mediana(alvo.desenhos.map((d) => d[k]))) : '–');
  return (
    `| ${alvo.nome} | ${m('score').toFixed(0)} | ${fmt.s(m('fcp'))} | ${fmt.s(m('lcp'))} | ${fmt.ms(m('tbt'))} | ` +
    `${fmt.s(m('si'))} | ${fmt.cls(m('cls'))} | ${fmt.kib(m('transfer'))} | ${fmt.ms(m('tarefa'))} | ` +
    `${fmt.ms(Math.max(...alvo.amostras.map((a) => a.tarefa)))} | ${simulado} | ` +
    `${aplicado('fcp')} | ${aplicado('lcp')} | ${aplicado('graficos')} |`
  );
}

function comparacao(app: Alvo, base: Alvo): string {
  const m = (alvo: Alvo, k: keyof Amostra) => mediana(alvo.amostras.map((a) => a[k] as number));
  const razao = (k: keyof Amostra) => (m(app, k) / m(base, k)).toFixed(2);
  const partes = [
    `score ${m(app, 'score') - m(base, 'score') >= 0 ? '+' : ''}${(m(app, 'score') - m(base, 'score')).toFixed(0)}`,
    `FCP x${razao('fcp')}`,
    `LCP x${razao('lcp')}`,
    `TBT x${razao('tbt')}`,
    `SI x${razao('si')}`,
    `transfer x${razao('transfer')}`,
    `longest task x${razao('tarefa')}`,
  ];
  if (app.marca && base.marca) partes.push(`charts drawn x${razao('graficos')}`);
  return `${app.nome} against ${base.nome}: ${partes.join(', ')}`;
}

const { app, baseline } = await builds();
const compare = process.env.BENCH_COMPARE_DIR ? path.resolve(process.env.BENCH_COMPARE_DIR) : undefined;
const download = {
  app: initialDownload(app),
  baseline: initialDownload(baseline),
  ...(compare ? { compare: initialDownload(compare) } : {}),
};

console.log('Starting the services…');
const [entrada, visao, base] = await Promise.all([
  startService({ APP_DIR: app, SEED_DEMO: '0', LOG_LEVEL: 'warn' }),
  startService({ APP_DIR: app, LOG_LEVEL: 'warn' }),
  startService({ APP_DIR: baseline, SEED_DEMO: '0', LOG_LEVEL: 'warn' }),
]);
const outra = compare ? await startService({ APP_DIR: compare, SEED_DEMO: '0', LOG_LEVEL: 'warn' }) : undefined;
const comVisao = SO_ALVOS.length === 0 || SO_ALVOS.some((p) => 'overview (app)'.includes(p));
const outraVisao = compare && comVisao ? await startService({ APP_DIR: compare, LOG_LEVEL: 'warn' }) : undefined;
const servicos = [entrada, visao, base, ...(outra ? [outra] : []), ...(outraVisao ? [outraVisao] : [])];
let navegador: Awaited<ReturnType<typeof launchBrowser>> | undefined;
const encerrar = async () => {
  await navegador?.kill().catch(() => undefined);
  await Promise.all(servicos.map((s) => s.stop()));
  rmSync(work, { recursive: true, force: true });
};
for (const sinal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sinal, () => void encerrar().finally(() => process.exit(130)));
}
try {
  navegador = await launchBrowser();
  const { browser } = navegador;
  // The overview's origin keeps the demo session in its store between runs.
  if (comVisao) await signIn(browser, visao);
  if (outraVisao) await signIn(browser, outraVisao);

  const alvos: Alvo[] = [
    { nome: 'sign-in (app)', url: entrada.url + 'login', caminho: '/login', limparTudo: true, marca: false },
    { nome: 'sign-in (baseline)', url: base.url + 'login', caminho: '/login', limparTudo: true, marca: false },
    ...(outra
      ? [{ nome: 'sign-in (compare)', url: outra.url + 'login', caminho: '/login', limparTudo: true, marca: false }]
      : []),
    { nome: 'overview (app)', url: visao.url + 'folder', caminho: '/folder', limparTudo: false, marca: true },
    ...(outraVisao
      ? [
          {
            nome: 'overview (compare)',
            url: outraVisao.url + 'folder',
            caminho: '/folder',
            limparTudo: false,
            marca: true,
          },
        ]
      : []),
    { nome: 'one chart (baseline)', url: base.url + 'grafico', caminho: '/grafico', limparTudo: true, marca: true },
  ]
    .map((a) => ({ ...a, amostras: [], desenhos: [], descartadas: 0 }))
    .filter((a) => SO_ALVOS.length === 0 || SO_ALVOS.some((palavra) => a.nome.includes(palavra)));

  for (let rodada = 0; rodada < RUNS; rodada++) {
    // Rotate the order so that no target always runs first or last in a round.
    const ordem = alvos.map((_, i) => alvos[(i + rodada) % alvos.length]);
    for (const alvo of ordem) {
      for (let tentativa = 1; ; tentativa++) {
        const amostra = await lighthouseRun(browser, alvo.url, alvo);
        const nome = `${alvo.nome.replace(/\W+/g, '-').replace(/-$/, '')}-${rodada + 1}-${tentativa}.json`;
        writeFileSync(path.join(reports, nome), JSON.stringify(amostra.lhr));
        if (!amostra.problema) {
          alvo.amostras.push(amostra);
          break;
        }
        alvo.descartadas++;
        console.log(`  ${alvo.nome}, run ${rodada + 1}: not counted (${amostra.problema})`);
        if (tentativa === MAX_TENTATIVAS) break;
      }
      if (alvo.marca) alvo.desenhos.push(await throttledRun(browser, alvo.url));
    }
    console.log(`  round ${rodada + 1}/${RUNS} done (load average ${loadavg()[0].toFixed(1)})`);
  }

  console.log(
    `\nFirst use, Lighthouse 13 mobile (simulated throttling), median of ${RUNS} runs. Charts drawn: the ` +
      `mark '${MARCA_GRAFICOS}' placed on Lighthouse's simulated timeline as LCP would be; "applied": FCP, LCP ` +
      `and the same mark in loads under applied 4x CPU and slow 4G (562 ms a request), a slower scale. Longest ` +
      `task: the load's longest main-thread task, simulated, median and the largest of the runs`,
  );
  console.log(
    '| screen | score | FCP s | LCP s | TBT ms | SI s | CLS | transfer KiB | longest task ms | largest ms | ' +
      'charts drawn s | applied: FCP s | LCP s | charts drawn s |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const alvo of alvos) console.log(linha(alvo));
  console.log('');
  // The goals hold in every run, not only in the median.
  for (const alvo of alvos) {
    const porRodada = alvo.amostras.map((a) => `${a.score.toFixed(0)}/${fmt.ms(a.tbt)}/${fmt.ms(a.tarefa)}`);
    console.log(`${alvo.nome}, each run (score/TBT ms/longest task ms): ${porRodada.join(', ')}`);
  }
  console.log('');
  const alvo = (nome: string) => alvos.find((a) => a.nome === nome);
  for (const [app, base] of [
    ['sign-in (app)', 'sign-in (baseline)'],
    ['sign-in (compare)', 'sign-in (baseline)'],
    ['sign-in (app)', 'sign-in (compare)'],
    ['overview (app)', 'one chart (baseline)'],
    ['overview (app)', 'overview (compare)'],
    ['overview (app)', 'sign-in (baseline)'],
  ]) {
    const [a, b] = [alvo(app), alvo(base)];
    if (a && b) console.log(comparacao(a, b));
  }
  const kb = (n: number) => (n / 1000).toFixed(1);
  for (const [nome, d] of Object.entries(download)) {
    console.log(
      `initial download (${nome}): ${kb(d.brotli)} KB brotli, ${kb(d.gzip)} KB gzip, ${d.files.length} files ` +
        `(budget ${kb(BUDGET_BYTES)} KB)`,
    );
  }
  console.log(`Lighthouse reports: ${path.relative(ROOT, reports)}/`);
  const resumo = alvos.map(({ nome, amostras, desenhos, descartadas }) => ({
    nome,
    descartadas,
    amostras: amostras.map(({ lhr: _lhr, ...resto }) => resto),
    desenhos,
  }));
  writeFileSync(path.join(reports, 'summary.json'), JSON.stringify({ runs: RUNS, download, alvos: resumo }, null, 2));
  for (const alvo of alvos) {
    if (alvo.descartadas) console.log(`${alvo.nome}: ${alvo.descartadas} runs not counted and run again`);
    if (alvo.amostras.length < RUNS) {
      console.log(`${alvo.nome}: only ${alvo.amostras.length} of ${RUNS} runs counted`);
      process.exitCode = 1;
    }
  }
} finally {
  await encerrar();
}
