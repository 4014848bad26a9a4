import type { Page } from '@playwright/test';
import { signIn } from './support/app';
import { auditar } from './support/acessibilidade';
import { PHONE, expect, test, watchContext, type PageWatch } from './support/fixtures';
import { BOTOES_DA_GRANDEZA, DEMO, ENDPOINT_VALORES, semCarregando } from './support/overview';
import type { RunningService } from './support/service';

// Strings found only in one part of the build: Chart.js, the QR decoder, the
// scanner screen, the overview screen and the calendars' month view.
const MARCAS = {
  graficos: 'Failed to create chart',
  decodificador: 'zxing_reader',
  scanner: 'getUserMedia',
  visaoGeral: 'overview-charts-drawn',
  calendario: 'calendar-day',
  seletor: 'select-interface-option',
};
type Parte = keyof typeof MARCAS;

async function textoDe(service: RunningService, script: string): Promise<string> {
  return (await fetch(new URL(script, service.url))).text();
}

/** Which parts of the build each script holds, read from the service. */
async function partes(service: RunningService, scripts: string[]): Promise<Map<string, Parte[]>> {
  const resultado = new Map<string, Parte[]>();
  for (const script of scripts) {
    const texto = await textoDe(service, script);
    resultado.set(
      script,
      (Object.keys(MARCAS) as Parte[]).filter((p) => texto.includes(MARCAS[p])),
    );
  }
  return resultado;
}

function scriptsPedidos(watch: PageWatch): string[] {
  return [...new Set(watch.urls.map((u) => new URL(u).pathname).filter((p) => p.endsWith('.js')))];
}

/** The chunks index.html preloads with the first download, or (`depois`) once the entry script has run. */
function preloads(page: Page, depois = false): Promise<string[]> {
  return page
    .locator(
      depois ? 'link[rel="modulepreload"][data-after-entry]' : 'link[rel="modulepreload"]:not([data-after-entry])',
    )
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
}

/**
 * Scripts the sign-in screen downloads, at most. With @angular/build's chunk
 * optimizer (NG_BUILD_OPTIMIZE_CHUNKS, set by scripts/build-app.mjs) and Ionic's
 * start-up helpers gathered (scripts/ionic-startup-helpers.mjs) they are eight: the
 * entry script, then, once the screen is up, the helpers and the side menu; without
 * the optimizer, 55 small shared chunks, and without the gathering, some seventeen.
 */
const SCRIPTS_DO_LOGIN = 12;
/** The start-up helpers Ionic's app element and router outlet import once they start, by the names they export. */
const AUXILIARES_DO_IONIC = [
  'startTapClick',
  'startStatusTap',
  'startInputShims',
  'startKeyboardAssist',
  'startFocusVisible',
  'createSwipeBackGesture',
];
/** Found only in Capacitor's runtime. */
const MARCA_DO_CAPACITOR = 'CapacitorCustomPlatform';
/** Recorded once the helpers have arrived; Ionic starts them right after. */
const MARCA_DOS_AUXILIARES = 'ionic-startup-helpers';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

test.describe('first load', () => {
  test('the sign-in screen downloads no chart, scanner or overview code, and preloads no other screen', async ({
    page,
    service,
    watch,
  }) => {
    await page.goto('login');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.waitForLoadState('networkidle');

    expect(await preloads(page)).toEqual([]);
    expect(await preloads(page, true)).toEqual([]);
    const pedidos = await partes(service, scriptsPedidos(watch));
    expect([...pedidos].filter(([, p]) => p.length > 0)).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('the sign-in screen downloads a handful of scripts: the build merges its small shared chunks', async ({
    page,
    watch,
  }) => {
    await page.goto('login');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    const scripts = scriptsPedidos(watch);
    expect(scripts.length, scripts.join(' ')).toBeLessThanOrEqual(SCRIPTS_DO_LOGIN);
  });

  test("on an Android phone, Ionic's start-up helpers come gathered once the screen is up, and they run", async ({
    browser,
    service,
  }) => {
    // Android's browser is where Ionic starts the most helpers (input shims too).
    const context = await browser.newContext({
      ...PHONE,
      userAgent: ANDROID,
      baseURL: service.url,
      serviceWorkers: 'block',
    });
    try {
      const watch = await watchContext(context, service);
      const page = await context.newPage();
      // The screen checks for a stored session under the overlay as it opens; the keys go to the screen once it has closed.
      await page.addInitScript(() =>
        document.addEventListener('ionLoadingDidDismiss', () => ((window as { fechou?: boolean }).fechou = true)),
      );
      await page.goto('login');
      const entrar = page.getByRole('button', { name: 'Entrar' });
      await expect(entrar).toBeVisible();
      await page.waitForFunction(
        (marca) => (window as { fechou?: boolean }).fechou && performance.getEntriesByName(marca).length > 0,
        MARCA_DOS_AUXILIARES,
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // The release build gathers them into one chunk (scripts/ionic-startup-helpers.mjs),
      // which imports the two that other screens share; Ionic alone makes a chunk of each.
      const comAuxiliares: [string, string[]][] = [];
      for (const script of scriptsPedidos(watch).filter((s) => !/^\/main-[^/]+\.js$/.test(s))) {
        const texto = await textoDe(service, script);
        const nomes = AUXILIARES_DO_IONIC.filter((n) => texto.includes(n));
        if (nomes.length) comAuxiliares.push([script, nomes]);
      }
      expect(comAuxiliares.flatMap(([, nomes]) => nomes).sort()).toEqual([...AUXILIARES_DO_IONIC].sort());
      expect(comAuxiliares.length, JSON.stringify(comAuxiliares)).toBeLessThanOrEqual(3);

      // The focus ring (focus-visible) and the pressed state (tap-click) are theirs.
      const focado = page.locator('.ion-focused');
      for (let i = 0; i < 8 && (await focado.count()) === 0; i++) await page.keyboard.press('Tab');
      await expect(focado).not.toHaveCount(0);
      const caixa = (await entrar.boundingBox())!;
      await page.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
      await page.mouse.down();
      await expect(page.locator('ion-button').filter({ hasText: 'Entrar' })).toHaveClass(/\bion-activated\b/);
      await page.mouse.up();
      expect(watch.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the page's icon is the app's own, written in index.html: nothing is fetched for it", async ({
    page,
    watch,
  }) => {
    await page.goto('login');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    const icone = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(decodeURIComponent(icone ?? '')).toMatch(/^data:image\/svg\+xml,<svg [^]*fill='#ffd54f'/);
    expect(watch.urls.filter((u) => /favicon|\.ico$/.test(u))).toEqual([]);
  });

  test('the bare address and an unknown path preload what the sign-in screen they lead to does', async ({ page }) => {
    await page.goto('login');
    const daEntrada = await preloads(page);
    for (const caminho of ['', 'caminho/que/nao/existe']) {
      await page.goto(caminho);
      await expect(page).toHaveURL(/\/login$/);
      expect(await preloads(page)).toEqual(daEntrada);
    }
  });

  test("opening on the overview preloads its code in one script with the first download, then the settings file, Chart.js and Capacitor's runtime from the entry script; the calendars come apart", async ({
    page,
    service,
    watch,
  }) => {
    await signIn(page, DEMO.email, DEMO.senha);
    watch.urls.length = 0;
    await page.goto('folder');
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(1);

    // One script beside main.js: the browser opens six connections, and the stylesheet,
    // the manifest and its icon take three of them as the page arrives.
    const preloaded = await partes(service, await preloads(page));
    expect([...preloaded.values()]).toEqual([['visaoGeral']]);
    // Chart.js and Capacitor's runtime (the store asks for it) come next, once the entry script had arrived.
    const depois = await partes(service, await preloads(page, true));
    const graficos = [...depois].find(([, p]) => p.includes('graficos'))?.[0] ?? '';
    const runtime = [...depois.keys()].filter((s) => s !== graficos);
    expect(runtime).toHaveLength(1);
    expect(await textoDe(service, runtime[0])).toContain(MARCA_DO_CAPACITOR);
    const [inicio, fimDaEntrada, configuracao] = await page.evaluate((caminho) => {
      const recursos = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const de = (teste: (p: string) => boolean) => recursos.find((r) => teste(new URL(r.name).pathname));
      return [
        de((p) => p === caminho)?.startTime ?? -1,
        de((p) => /^\/main-[^/]+\.js$/.test(p))?.responseEnd ?? Infinity,
        de((p) => p === '/assets/config.json')?.startTime ?? Infinity,
      ];
    }, graficos);
    expect(inicio).toBeGreaterThanOrEqual(fimDaEntrada);
    // The settings file, which the values request waits on, was asked for by the entry script itself.
    expect(configuracao).toBeLessThan(inicio);

    const pedidos = await partes(service, scriptsPedidos(watch));
    expect([...pedidos].filter(([, p]) => p.includes('graficos'))).toHaveLength(1);
    expect([...pedidos].filter(([, p]) => p.includes('decodificador') || p.includes('scanner'))).toEqual([]);
  });

  test("opening on the overview, Ionic's start-up helpers and the side menu are asked for once its charts are drawn; the menu then opens", async ({
    page,
    service,
    watch,
  }) => {
    await signIn(page, DEMO.email, DEMO.senha);
    await page.goto('folder');
    await page.waitForFunction((marca) => performance.getEntriesByName(marca).length > 0, MARCA_DOS_AUXILIARES);
    // The menu element exists once its @defer block has loaded its code.
    await expect(page.locator('ion-menu')).toHaveCount(1);

    const [marca, recursos] = await page.evaluate(() => [
      performance.getEntriesByName('overview-charts-drawn')[0]?.startTime ?? Infinity,
      performance.getEntriesByType('resource').map((r) => [new URL(r.name).pathname, r.startTime] as const),
    ]);
    // main.js names the helpers too, where it asks for them.
    const pedidoDe = async (trecho: string) => {
      for (const [caminho, inicio] of recursos) {
        if (!/^\/chunk-[^/]+\.js$/.test(caminho)) continue;
        if ((await textoDe(service, caminho)).includes(trecho)) return inicio;
      }
      return -1;
    };
    expect(await pedidoDe(AUXILIARES_DO_IONIC[0])).toBeGreaterThan(marca);
    // Ionic's menu element: its swipe gesture's name.
    expect(await pedidoDe('menu-swipe')).toBeGreaterThan(marca);

    await semCarregando(page);
    await page.locator('app-folder ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(watch.pageErrors).toEqual([]);
  });

  test('opening on the overview, a tap before its charts are drawn brings the side menu at once', async ({ page }) => {
    await signIn(page, DEMO.email, DEMO.senha);
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(1);
    // The readings are held: the charts cannot draw until the test lets them through.
    let soltar!: () => void;
    const solto = new Promise<void>((resolve) => (soltar = resolve));
    await page.route(`**/${ENDPOINT_VALORES}`, async (route) => {
      await solto;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('app-folder ion-title')).toHaveText('Visão Geral');
    // Ionic hides the menu's button while there is no menu: the screen makes it with the menu.
    const botao = page.locator('app-folder ion-menu-button');
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await expect(botao).toHaveCount(0);

    await page.mouse.click(5, 300);
    await expect(botao).toBeVisible();
    expect(await page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(0);
    soltar();
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(1);
    await semCarregando(page);
    await botao.click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });

  test('the quantity select comes after the charts, where its stand-in was and at its size; a tap on the stand-in opens it', async ({
    page,
    watch,
  }) => {
    await signIn(page, DEMO.email, DEMO.senha);
    // The select's code is held until the test lets it through.
    let soltar!: () => void;
    const solto = new Promise<void>((resolve) => (soltar = resolve));
    let pedidoDoSeletor = '';
    await page.route(/\.js$/, async (route) => {
      const resposta = await route.fetch();
      if ((await resposta.text()).includes(MARCAS.seletor)) {
        pedidoDoSeletor = new URL(route.request().url()).pathname;
        await solto;
      }
      return route.fulfill({ response: resposta });
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(1);
    await expect.poll(() => pedidoDoSeletor).not.toBe('');
    // The screen as it is then: the load's overlay gone, the select still on its way.
    await semCarregando(page);

    // The stand-in's row, then the select's item.
    const item = page.locator('app-folder .grandeza');
    const provisorio = item.locator('button.seletor-provisorio');
    // Named by what it shows, the label and the value.
    await expect(provisorio).toHaveAccessibleName(/^Selecione a grandeza\s*Potência Elétrica$/);
    const abaixo = page.locator('app-folder section.conteudo');
    const antes = { item: await item.boundingBox(), abaixo: await abaixo.boundingBox() };
    // As usable without sight or a pointer as the select.
    const a = await auditar(page);
    expect({ axe: a.axe, semNome: a.semNome, pequenos: a.pequenos, semTab: a.inalcancaveis }).toEqual({
      axe: [],
      semNome: [],
      pequenos: [],
      semTab: [],
    });

    await provisorio.click();
    soltar();
    const folha = page.locator('ion-action-sheet');
    await expect(folha.locator('.action-sheet-button')).toHaveText(BOTOES_DA_GRANDEZA);
    await folha.locator('.action-sheet-button', { hasText: 'Custo' }).click();
    await expect(folha).toHaveCount(0);
    await expect(page.locator('app-folder .selo span')).toHaveText(/^R\$ \d+,\d\d$/);
    await expect(provisorio).toHaveCount(0);
    await expect(item.locator('ion-select')).toHaveText(/Custo/);
    // Nothing moved when the select took the stand-in's place.
    expect({ item: await item.boundingBox(), abaixo: await abaixo.boundingBox() }).toEqual(antes);
    // Its code was asked for once the charts had drawn, not with them.
    const [pedido, marca] = await page.evaluate((caminho) => {
      const r = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === caminho);
      return [r?.startTime ?? -1, performance.getEntriesByName('overview-charts-drawn')[0].startTime];
    }, pedidoDoSeletor);
    expect(pedido).toBeGreaterThan(marca);
    expect(watch.pageErrors).toEqual([]);
  });

  test('charts whose code could not be fetched are drawn once it comes: with the next values, or when the connection is back', async ({
    page,
    watch,
  }) => {
    await signIn(page, DEMO.email, DEMO.senha);
    let recusar = true;
    let recusados = 0;
    await page.route(/\.js$/, async (route) => {
      const resposta = await route.fetch();
      if (recusar && (await resposta.text()).includes(MARCAS.graficos)) {
        recusados++;
        return route.abort('internetdisconnected');
      }
      return route.fulfill({ response: resposta });
    });
    const linha = page.locator('canvas#chart2');
    const falhas = () => watch.consoleErrors.filter((e) => e.includes('the charts code could not be loaded')).length;

    /** A fresh start on the overview whose every fetch of Chart.js fails. */
    async function abrirSemGraficos() {
      recusar = true;
      const [pedidos, erros] = [recusados, falhas()];
      await page.reload();
      // Every chart has given up on this fetch.
      await expect.poll(falhas).toBe(erros + 4);
      expect(recusados).toBeGreaterThan(pedidos);
      await expect(page.locator('app-folder .selo span')).not.toBeEmpty();
      await expect(linha).not.toHaveAttribute('data-faixa');
      recusar = false;
    }

    await abrirSemGraficos();
    await page.locator('ion-select').click();
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Energia Elétrica' }).click();
    await expect(linha).toHaveAttribute('data-faixa', /^\d+-\d+$/);

    await abrirSemGraficos();
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(linha).toHaveAttribute('data-faixa', /^\d+-\d+$/);
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length)).toBe(1);
    expect(watch.pageErrors).toEqual([]);
  });
});
