/*
 * Drives the consumption overview in a real browser and holds what it shows against the service's
 * own answers. A load's request is captured with proximaCarga, sent again with repetir, and the
 * reply is turned by esperado into the texts that conferir looks for, so the readings need not be
 * written down as fixed numbers. The order of calls matters: the wait for a load is set up before
 * the action that causes it, and semCarregando follows before the screen is read. Screenshots are
 * left in one shared output folder along the way.
 */
import path from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { pressHardwareBack, registerUser, signIn } from './support/app';
import { PHONE, expect, test, watchContext } from './support/fixtures';
import { ZOOM_200, falhasDeLayout, textoA200 } from './support/layout';
import {
  BOTOES_DA_GRANDEZA,
  DEMO,
  ENDPOINT_VALORES,
  dispositivosDe,
  esperado,
  proximaCarga,
  repetir,
  semCarregando,
  vincular,
} from './support/overview';
import { REPO } from './support/service';

const SAIDA = path.join(REPO, '.test-output', 'overview');
const MENSAGEM_SEM_DADOS = 'No intervalo inserido não há dados. Insira um intervalo válido.';
const MENSAGEM_SEM_DISPOSITIVOS =
  "Não há nenhum dispositivo vinculado a sua conta. Adicione um aparelho na seção 'Dispositivos'.";

/**
 * These helpers return locators, which are resolved at each use, so they keep working after a
 * reload or a redraw.
 */
const selo = (page: Page) => page.locator('.selo span');
const linhas = (page: Page) => page.locator('.tabela tbody tr');
const titulo = (page: Page) => page.locator('ion-header ion-title');
/**
 * A chart is found through the canvas it holds: for "chart2", the app-grafico around
 * canvas#chart2, and then the list items in it.
 */
const resumo = (page: Page, painel: string) =>
  page.locator('app-grafico', { has: page.locator(`canvas#${painel}`) }).locator('ul li');

/**
 * Reads the table in one evaluation, so rows cannot change between two cells. It neither waits nor
 * retries: callers first wait for the badge or the column heading to show the new state, or they
 * could get the old rows.
 */
async function textosDasLinhas(page: Page): Promise<string[][]> {
  return linhas(page).evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())),
  );
}

/** Whether the chart's canvas has been painted (some pixel is not transparent). */
function pintado(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    // getImageData throws on an area without width or height, so a canvas not laid out yet is
    // answered as unpainted, and a polling caller simply tries again.
    if (!ctx || c.width === 0 || c.height === 0) return false;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 visits just the alpha
    // values.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
    return false;
  });
}

/** Records what the screen asks of the orientation lock; the browser refuses, as outside full screen. */
async function espionarOrientacao(page: Page) {
  // An init script runs in each new document ahead of the page's own scripts, so this has to be
  // called before the first navigation. The log also starts empty again with each document.
  await page.addInitScript(() => {
    const w = window as unknown as { __orientacao: string[] };
    w.__orientacao = [];
    const o = screen.orientation as ScreenOrientation & { lock(t: string): Promise<void> };
    // The call is logged before it is refused, and the refusal is a rejected promise, which is how
    // a real lock reports failure. Nothing turns, so the test changes the viewport itself.
    o.lock = (tipo: string) => {
      w.__orientacao.push(`lock:${tipo}`);
      return Promise.reject(new DOMException('recusado', 'NotSupportedError'));
    };
    o.unlock = () => {
      w.__orientacao.push('unlock');
    };
  });
}

const orientacao = (page: Page) => page.evaluate(() => (window as unknown as { __orientacao: string[] }).__orientacao);

/** The whole scrolling content: a tall viewport for a moment, then the phone again. */
async function fotografar(page: Page, nome: string) {
  // Kept so that the phone's size can be put back at the end; the steps after a screenshot count
  // on the normal layout.
  const antes = page.viewportSize()!;
  await page.setViewportSize({ width: antes.width, height: 2900 });
  // Room for the charts to redraw at the new size and finish their animation.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: path.join(SAIDA, nome) });
  // The same in phone-sized slices, to look at closely.
  for (let i = 0; i < 3; i++) {
    await page.screenshot({
      path: path.join(SAIDA, nome.replace('.png', `-${i + 1}.png`)),
      clip: { x: 0, y: i * 900, width: antes.width, height: 900 },
    });
  }
  await page.setViewportSize(antes);
}

/** What the tests use of ion-content's own methods (its element type is the app's, not theirs). */
interface ConteudoDoIonic extends HTMLElement {
  /**
   * The part that scrolls lies inside ion-content, so scroll heights have to be read from this
   * element and not from the host.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number, duracao: number): Promise<void>;
  scrollToTop(duracao: number): Promise<void>;
}

/** Signs in and resolves with the first load's request once the screen has settled. */
async function entrar(page: Page, email: string, senha: string) {
  // Started before the sign-in and awaited after it: by the time signIn returns the request may
  // already have gone out, and a wait begun then would miss it.
  const carga = proximaCarga(page);
  await signIn(page, email, senha);
  const primeira = await carga;
  await semCarregando(page);
  return primeira;
}

/** Checks every figure the screen shows against the reply to the same request. */
async function conferir(page: Page, valor: Parameters<typeof esperado>[0], nomes: Map<string, string>, todos: boolean) {
  const e = esperado(valor, 'potencia', nomes);
  // The badge goes first because this assertion retries until the new figure is there, while the
  // table below is read once.
  await expect(selo(page)).toHaveText(e.badge);
  if (todos) {
    expect(await textosDasLinhas(page)).toEqual(e.tabela);
    await expect(resumo(page, 'chart1')).toHaveText(e.rosca);
  }
  await expect(resumo(page, 'chart2')).toHaveText(e.dias);
  await expect(resumo(page, 'chart3')).toHaveText(e.semana);
  await expect(resumo(page, 'chart4')).toHaveText(e.horas);
}

test.describe('consumption overview', () => {
  test('after sign-in: badge, doughnut, table and three charts as the service answered; quantity, row, back, full screen', async ({
    page,
    service,
    watch,
  }) => {
    // Has to come before the sign-in, which opens the page.
    await espionarOrientacao(page);
    const primeira = await entrar(page, DEMO.email, DEMO.senha);
    // The session's token goes with the range, the cached ids and the selection.
    expect(Object.keys(primeira.corpo)).toEqual(['date_inicio', 'date_final', 'ids', 'controle', 'token']);
    // The devices are listed with the token the app itself sent, so the list belongs to the
    // session under test.
    const dispositivos = await dispositivosDe(service, String(primeira.corpo['token']));
    const nomes = new Map(dispositivos.map((d) => [d.id, d.nome]));
    // The ids must keep the order of the device list, because controle refers to positions in it:
    // 0 asks for all devices, and a higher number for the device at that place.
    expect(primeira.corpo).toMatchObject({ ids: dispositivos.map((d) => d.id), controle: 0 });
    const valor = await repetir(service, primeira.pedido);
    // The demo's devices all measured something today.
    expect(Object.keys(valor[0]).length).toBe(dispositivos.length);

    await expect(titulo(page)).toHaveText('Visão Geral');
    await expect(page.locator('ion-header ion-menu-button')).toBeVisible();
    await conferir(page, valor, nomes, true);
    await expect(page.locator('.tabela thead th')).toHaveText(['Nome', 'Potência']);
    // The texts can be right before the canvases are painted, so painting is polled for chart by
    // chart.
    for (const painel of ['chart1', 'chart2', 'chart3', 'chart4']) {
      await expect.poll(() => pintado(page.locator(`canvas#${painel}`))).toBe(true);
    }
    // The period test further down times its requests by this mark, so it matters that the screen
    // sets it.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('overview-charts-drawn').length))
      .toBeGreaterThan(0);
    await fotografar(page, 'todos.png');

    // Quantity: recomputed from the reply held, no request.
    const pedidosAntes = watch.urls.filter((u) => u.endsWith(ENDPOINT_VALORES)).length;
    await page.locator('ion-select').click();
    const folha = page.locator('ion-action-sheet');
    await expect(folha.locator('.action-sheet-button')).toHaveText(BOTOES_DA_GRANDEZA);
    await folha.locator('.action-sheet-button', { hasText: 'Custo' }).click();
    // The sheet lies over the page until it has closed, and the next tap needs the page free.
    await expect(folha).toHaveCount(0);
    const custo = esperado(valor, 'custo', nomes);
    await expect(selo(page)).toHaveText(custo.badge);
    // Checks the helper's own format, since the screen is compared with it: "R$ 12,34" passes,
    // while "R$ 12.34" or "R$ 12" would not.
    expect(custo.badge).toMatch(/^R\$ \d+,\d\d$/);
    await expect(page.locator('.tabela thead th')).toHaveText(['Nome', 'Custo']);
    expect(await textosDasLinhas(page)).toEqual(custo.tabela);
    await expect(page.locator('canvas#chart2')).toHaveAttribute('aria-label', 'Média total pelo tempo, Custo em reais');
    // The weekday and hour charts keep their values and say that they are power, in watts.
    for (const [painel, titulo] of [
      ['chart3', 'Média total pela semana'],
      ['chart4', 'Média total por horário'],
    ]) {
      await expect(page.locator(`canvas#${painel}`)).toHaveAttribute('aria-label', `${titulo}, Potência em watts`);
    }
    await expect(resumo(page, 'chart3')).toHaveText(custo.semana);
    await expect(resumo(page, 'chart4')).toHaveText(custo.horas);
    // The screen has just been matched with the texts for cost; that these equal the texts for
    // power is what proves that the weekday chart kept its values.
    expect(custo.semana).toEqual(esperado(valor, 'potencia', nomes).semana);
    expect(custo.semana[0]).toMatch(/ W$/);
    // The summary stays energy and cost.
    await expect(page.locator('.resumo-periodo dd')).toHaveText([custo.resumo.energia, custo.resumo.custo]);
    // Gives a late request time to go out. Counting at once would pass even if one were about to
    // be sent.
    await page.waitForTimeout(300);
    expect(watch.urls.filter((u) => u.endsWith(ENDPOINT_VALORES)).length).toBe(pedidosAntes);

    await page.locator('ion-select').click();
    await folha.locator('.action-sheet-button', { hasText: 'Potência Elétrica' }).click();
    await expect(folha).toHaveCount(0);
    await expect(page.locator('.tabela thead th')).toHaveText(['Nome', 'Potência']);

    // A row: that device alone, with a back arrow and its name.
    const [nomeDaLinha] = (await textosDasLinhas(page))[1];
    // A row shows a name and no id, so the device is looked up by name, which needs names that do
    // not repeat in the account.
    const idDaLinha = dispositivos.find((d) => d.nome === nomeDaLinha)!.id;
    const cargaUm = proximaCarga(page);
    await linhas(page).nth(1).click();
    const um = await cargaUm;
    // The place in the device list plus one, as 0 is taken by "all": a device at index 2 is asked
    // for as 3. The row's own position is no guide, since the table may be in another order.
    expect(um.corpo['controle']).toBe(dispositivos.findIndex((d) => d.id === idDaLinha) + 1);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText(nomeDaLinha);
    await expect(page.getByRole('button', { name: 'Voltar para todos os dispositivos' })).toBeVisible();
    // The back arrow takes the place of the menu button, so the two must not show together.
    await expect(page.locator('ion-header ion-menu-button')).toHaveCount(0);
    await expect(page.locator('.tabela')).toHaveCount(0);
    await expect(page.locator('canvas#chart1')).toHaveCount(0);
    const valorUm = await repetir(service, um.pedido);
    // The first part of the reply is keyed by device id, and a request for one device must bring
    // back that key alone.
    expect(Object.keys(valorUm[0])).toEqual([idDaLinha]);
    await conferir(page, valorUm, nomes, false);
    await fotografar(page, 'um-dispositivo.png');

    // The hardware back button: all devices again, after a reload.
    const cargaTodos = proximaCarga(page);
    await pressHardwareBack(page);
    // A controle of 0 shows that the back button dropped the chosen device and did not just reload
    // it.
    expect((await cargaTodos).corpo['controle']).toBe(0);
    await semCarregando(page);
    await expect(titulo(page)).toHaveText('Visão Geral');
    await expect(linhas(page)).toHaveCount(dispositivos.length);
    expect(page.url()).toMatch(/\/folder$/);

    // Full screen: only that chart, landscape asked for, and back.
    await page.getByRole('button', { name: 'Tela cheia: Média total por horário' }).click();
    // Counts elements in the document, so the other charts have to be gone and not merely hidden.
    await expect(page.locator('app-grafico')).toHaveCount(1);
    await expect(page.locator('canvas#chart4')).toBeVisible();
    await expect(page.locator('ion-header')).toHaveCount(0);
    await expect(page.locator('.selo')).toHaveCount(0);
    // The lock's plugin loads on first use.
    await expect.poll(() => orientacao(page)).toEqual(['lock:landscape']);
    // What the phone shows once it has turned.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => pintado(page.locator('canvas#chart4'))).toBe(true);
    // Chart.js follows its box on the frame after the turn.
    const caixa = () =>
      page
        .locator('canvas#chart4')
        .boundingBox()
        .then((c) => c!);
    // 844 * 0.8 is 675.2, which a canvas still at the upright width of 390 cannot reach. Polling
    // the width lets the resize finish, after which the height is read once.
    await expect.poll(async () => (await caixa()).width).toBeGreaterThan(844 * 0.8);
    expect((await caixa()).height).toBeGreaterThan(390 * 0.8);
    // Chart.js animates its first drawing for a second.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(SAIDA, 'tela-cheia.png') });
    await page.getByRole('button', { name: 'Sair da tela cheia: Média total por horário' }).click();
    // The stubbed lock turned nothing, so the test also has to turn the viewport back.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('canvas#chart1, canvas#chart2, canvas#chart3, canvas#chart4')).toHaveCount(4);
    await expect(titulo(page)).toHaveText('Visão Geral');
    // The whole log is compared, so a second lock or unlock would fail this as well.
    await expect.poll(() => orientacao(page)).toEqual(['lock:landscape', 'unlock']);
    // This is still the reply replayed at the start. The back button has reloaded the same range
    // since, so the comparison relies on the service giving the same figures for it throughout the
    // test.
    await conferir(page, valor, nomes, true);
    // The controls are made again, the select with them, holding the quantity.
    await expect(page.locator('ion-select')).toHaveText(/Potência Elétrica/);
    await expect(page.locator('.seletor-provisorio')).toHaveCount(0);
    // Picking once more shows that the select made anew still changes the table, beyond holding
    // the right text.
    await page.locator('ion-select').click();
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Energia Elétrica' }).click();
    await expect(page.locator('.tabela thead th')).toHaveText(['Nome', 'Energia']);

    // Read last, so that they cover the steps above as well as the first load.
    expect(watch.foreignRequests).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test('the hardware back button in full screen reloads all devices and stays in full screen', async ({ page }) => {
    await entrar(page, DEMO.email, DEMO.senha);
    const cargaUm = proximaCarga(page);
    // One device is chosen first, so that the back button has a choice to undo while the full
    // screen lies on top of it.
    await linhas(page).first().click();
    await cargaUm;
    await semCarregando(page);
    await page.getByRole('button', { name: 'Tela cheia: Média total pelo tempo' }).click();
    await expect(page.locator('canvas#chart2')).toBeVisible();
    const carga = proximaCarga(page);
    await pressHardwareBack(page);
    expect((await carga).corpo['controle']).toBe(0);
    await semCarregando(page);
    // Still a single chart after the reload: the back button gave up the device and left the full
    // screen alone.
    await expect(page.locator('app-grafico')).toHaveCount(1);
    await page.getByRole('button', { name: 'Sair da tela cheia: Média total pelo tempo' }).click();
    await expect(titulo(page)).toHaveText('Visão Geral');
    // The demo account has three devices, and each has its row again.
    await expect(linhas(page)).toHaveCount(3);
  });

  test('picking a start date in the calendar reloads that range; pan and zoom are reset by the next recomputation', async ({
    page,
    service,
  }) => {
    const primeira = await entrar(page, DEMO.email, DEMO.senha);
    const dispositivos = await dispositivosDe(service, String(primeira.corpo['token']));
    // The first ten characters are the day as YYYY-MM-DD. Taking today from the app's own request
    // avoids a disagreement with the clock or time zone of the machine running the test.
    const hoje = String(primeira.corpo['date_final']).slice(0, 10);

    // Twenty days back, in the calendar's own terms.
    const [a, m, d] = hoje.split('-').map(Number);
    // Date.UTC carries a day below 1 into the month before: on 5 March of a leap year the day is
    // -15, which becomes 14 February. Working in UTC keeps daylight saving out of the sum.
    const alvo = new Date(Date.UTC(a, m - 1, d - 20));
    const [ano, mes, dia] = [alvo.getUTCFullYear(), alvo.getUTCMonth() + 1, alvo.getUTCDate()];

    await page.getByRole('button', { name: /^Data inicial/ }).click();
    const calendario = page.locator('ion-modal.calendario ion-datetime');
    await expect(calendario).toBeVisible();
    // Later days than the end are not offered.
    const amanha = new Date(Date.UTC(a, m - 1, d + 1));
    // On the last day of a month tomorrow belongs to a month the calendar is not showing, so the
    // check is left out then.
    if (amanha.getUTCMonth() + 1 === m) {
      await expect(
        calendario.locator(`.calendar-day[data-month="${m}"][data-day="${amanha.getUTCDate()}"]`),
      ).toBeDisabled();
    }
    // The month buttons carry Portuguese names.
    await expect(calendario.getByRole('button', { name: 'Mês anterior' })).toHaveCount(1);
    await expect(calendario.getByRole('button', { name: 'Próximo mês' })).toHaveCount(1);
    // The calendar opens on the month of the range's start: it is moved to the target's
    // month by its buttons, and the day is tapped once it shows. A day of a month not on
    // show sits in an off-screen panel; tapping it there scrolls the panel in, and the
    // month view redraws under the tap.
    const [anoInicio, mesInicio] = String(primeira.corpo['date_inicio']).slice(0, 10).split('-').map(Number);
    // A signed count of months that also holds across a new year: from January back to December it
    // is -12 + 11 = -1, one tap on "Mês anterior". At 0 the loop below does not tap at all.
    const meses = (ano - anoInicio) * 12 + (mes - mesInicio);
    const passo = calendario.getByRole('button', { name: meses > 0 ? 'Próximo mês' : 'Mês anterior' });
    for (let i = 0; i < Math.abs(meses); i++) await passo.click();
    const celula = calendario.locator(`.calendar-day[data-year="${ano}"][data-month="${mes}"][data-day="${dia}"]`);
    // A ratio of 1 asks for the whole cell in view, so the tap waits until the month has slid into
    // place.
    await expect(celula).toBeInViewport({ ratio: 1 });
    await celula.click();
    await page.screenshot({ path: path.join(SAIDA, 'calendario.png') });
    const carga = proximaCarga(page);
    // A tap outside closes the calendar, which reloads.
    await page.mouse.click(8, 8);
    const nova = await carga;
    const esperadoInicio = `${ano}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
    expect(String(nova.corpo['date_inicio']).slice(0, 10)).toBe(esperadoInicio);
    // The full text is compared, not just the day, so moving the start must leave the end exactly
    // as it was.
    expect(nova.corpo['date_final']).toBe(primeira.corpo['date_final']);
    await semCarregando(page);
    await expect(page.locator('ion-button.data').first()).toHaveText(
      `${esperadoInicio.slice(8, 10)}/${esperadoInicio.slice(5, 7)}/${esperadoInicio.slice(0, 4)}`,
    );
    const valor = await repetir(service, nova.pedido);
    // Twenty days back with both ends counted makes 21 days, and this part of the reply has one
    // key for each of them.
    expect(Object.keys(valor[2])).toHaveLength(21);
    await conferir(page, valor, new Map(dispositivos.map((x) => [x.id, x.nome])), true);

    // Wheel zoom on the line chart narrows the days in view…
    const linha = page.locator('canvas#chart2');
    // The same 21 days as positions counted from zero, hence 0 to 20.
    await expect(linha).toHaveAttribute('data-faixa', '0-20');
    // boundingBox is relative to the viewport, so the chart has to be scrolled into view before it
    // is measured, or the mouse would miss it and the wheel would not reach the chart.
    await linha.scrollIntoViewIfNeeded();
    const caixa = (await linha.boundingBox())!;
    await page.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -300);
    // How far five turns of the wheel zoom in is left open; it is enough that the full range no
    // longer shows.
    await expect(linha).not.toHaveAttribute('data-faixa', '0-20');
    // …and a change of quantity shows the whole range again.
    await page.locator('ion-select').click();
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Energia Elétrica' }).click();
    await expect(linha).toHaveAttribute('data-faixa', '0-20');
  });

  test('period shortcuts: each loads its range; the summary adds up the reply; the comparison comes after the charts, without an overlay', async ({
    page,
    service,
    watch,
  }) => {
    // When each overlay showed and went, on the page's clock.
    await page.addInitScript(() => {
      const w = window as unknown as { __sobreposicoes: { abre: number[]; fecha: number[] } };
      w.__sobreposicoes = { abre: [], fecha: [] };
      // Times come from performance.now(), the clock that marks and resource timings also use, so
      // they can be compared further down. Listening in the capture phase on the document catches
      // the events wherever the overlay sits.
      document.addEventListener('ionLoadingWillPresent', () => w.__sobreposicoes.abre.push(performance.now()), true);
      document.addEventListener('ionLoadingDidDismiss', () => w.__sobreposicoes.fecha.push(performance.now()), true);
    });
    const pedidos: Request[] = [];
    // Requests are kept in the order they are sent. The loop empties this same array in place,
    // because the listener goes on pushing to it.
    page.on('request', (r) => {
      if (r.url().endsWith(ENDPOINT_VALORES)) pedidos.push(r);
    });
    const primeira = await entrar(page, DEMO.email, DEMO.senha);
    const dispositivos = await dispositivosDe(service, String(primeira.corpo['token']));
    const nomes = new Map(dispositivos.map((d) => [d.id, d.nome]));
    const hoje = String(primeira.corpo['date_final']).slice(0, 10);
    const [a, m, d] = hoje.split('-').map(Number);
    /** The share of today gone by at `instante`, in the zone the page runs in. */
    const decorridoEm = (instante: number) => {
      // The format gives hours, minutes and seconds on a 24-hour clock: 06:00:00 is 21,600 seconds
      // of 86,400, a share of 0.25.
      const hora = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Sao_Paulo', timeStyle: 'medium' });
      const [hh, mm, ss] = hora.format(instante).split(':').map(Number);
      return (hh * 3600 + mm * 60 + ss) / 86_400;
    };
    /**
     * Polls until `locator` reads what `texto` gives for some moment between `desde` and now: the
     * summary was reckoned at a moment in between, and what it reads only grows or shrinks with time.
     */
    const lerDesde = (locator: Locator, desde: number, texto: (instante: number) => string) =>
      expect
        .poll(async () => {
          const lido = ((await locator.textContent()) ?? '').trim();
          // On a mismatch the text read comes back beside the one expected now, so a poll that
          // runs out shows both.
          return [texto(desde), texto(Date.now())].includes(lido) ? 'ok' : `${lido} (${texto(Date.now())})`;
        })
        .toBe('ok');
    // Days and months outside their range carry over: day 0 is the last day of the month before,
    // and month 0 is December of the previous year. The "Mês passado" case relies on both.
    const dia = (ano: number, mes: number, n: number) => new Date(Date.UTC(ano, mes - 1, n)).toISOString().slice(0, 10);
    const mais = (texto: string, k: number) => {
      const [x, y, z] = texto.split('-').map(Number);
      return dia(x, y, z + k);
    };
    const atalhos = page.locator('.atalhos button');
    await expect(atalhos).toHaveText(['Hoje', '7 dias', 'Este mês', 'Mês passado']);
    // The range on arrival is today's.
    await expect(page.getByRole('button', { name: 'Hoje', pressed: true })).toHaveCount(1);

    // "7 dias" counts today, hence six days back. "Hoje" is already the range on arrival, so with
    // that case last the first click has another range to load.
    const casos = [
      { chip: '7 dias', inicio: dia(a, m, d - 6), fim: hoje },
      { chip: 'Mês passado', inicio: dia(a, m - 1, 1), fim: dia(a, m, 0) },
      { chip: 'Este mês', inicio: dia(a, m, 1), fim: hoje },
      { chip: 'Hoje', inicio: hoje, fim: hoje },
    ];
    for (const caso of casos) {
      // Marks, resource timings and recorded requests are emptied before the click, so that the
      // first entries read below belong to this case. The overlay times are kept and filtered by
      // the load's start instead.
      await page.evaluate(() => {
        performance.clearMarks();
        performance.clearResourceTimings();
      });
      pedidos.length = 0;
      // Taken before the click, so it is no later than the moment at which the screen reckons its
      // summary.
      const desde = Date.now();
      await page.getByRole('button', { name: caso.chip, exact: true }).click();
      // The main load, then the previous range of the same length.
      await expect.poll(() => pedidos.length).toBe(2);
      await semCarregando(page);
      const [principal, anterior] = pedidos.map((r) => r.postDataJSON() as Record<string, unknown>);
      const dias = (c: Record<string, unknown>) => [
        String(c['date_inicio']).slice(0, 10),
        String(c['date_final']).slice(0, 10),
      ];
      expect(dias(principal), caso.chip).toEqual([caso.inicio, caso.fim]);
      // Both ends count, so "7 dias" is 6 days apart plus 1, n = 7. The range before it then runs
      // from seven days before its start to one day before.
      const n = (Date.parse(caso.fim) - Date.parse(caso.inicio)) / 86_400_000 + 1;
      expect(dias(anterior), caso.chip).toEqual([mais(caso.inicio, -n), mais(caso.inicio, -1)]);
      // Other devices in the second request would make the percentage compare unlike totals.
      expect({ ids: anterior['ids'], controle: anterior['controle'] }).toEqual({
        ids: principal['ids'],
        controle: principal['controle'],
      });
      await expect(page.getByRole('button', { name: caso.chip, pressed: true })).toHaveCount(1);
      // The line above finds the right chip pressed; this one makes sure that no other is still
      // pressed beside it.
      await expect(page.locator('.atalhos button[aria-pressed="true"]')).toHaveCount(1);

      // Every figure as the same request, replayed, answers.
      const valor = await repetir(service, pedidos[0]);
      await conferir(page, valor, nomes, true);
      const e = esperado(valor, 'potencia', nomes);
      await expect(page.locator('.resumo-periodo dd')).toHaveText([e.resumo.energia, e.resumo.custo]);
      const antes = esperado(await repetir(service, pedidos[1]), 'potencia', nomes);
      const variacao = page.locator('.resumo-periodo .variacao');
      // A range running into today is read against the same share of the range before.
      await lerDesde(variacao, desde, (instante) => {
        // How many days of the range have gone by. A range that ended before today counts in full;
        // otherwise today adds its share, so "7 dias" at noon is 6.5 days, and the base is 6.5
        // sevenths of the earlier total. ISO dates sort as text, which makes the comparison with
        // hoje valid.
        const decorridos = caso.fim < hoje ? n : n - 1 + decorridoEm(instante);
        const base = (antes.totais.energia * decorridos) / n;
        // No comparison is expected without earlier consumption to divide by, nor in the first
        // hour of a one-day range; longer ranges have at least one full day behind them.
        if (base <= 0 || decorridos < 1 / 24) return '';
        // With a base of 100, a total of 110 reads "+10 %" and one of 90 "-10 %". A change that
        // rounds to 0 carries no sign.
        const pct = Math.round(((e.totais.energia - base) / base) * 100);
        const sinal = pct > 0 ? '+' : pct < 0 ? '-' : '';
        return `${sinal}${Math.abs(pct)} % em relação ${n === 1 ? 'ao dia anterior' : `aos ${n} dias anteriores`}`;
      });
      const br = (x: number) => x.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      await expect(page.locator('.resumo-periodo .tarifa')).toHaveText(
        `Tarifa média: R$ ${br(e.totais.custo / e.totais.energia)}/kWh`,
      );
      // The month at the pace of the time gone by, today counting for its share.
      await lerDesde(page.locator('.resumo-periodo .estimativa'), desde, (instante) => {
        // Days of the month gone by: 9.5 at noon on the 10th. A cost of 19 so far is then 2 a day,
        // and 60 for a month of 30 days.
        const noMes = d - 1 + decorridoEm(instante);
        // The estimate belongs to "Este mês", and to "Hoje" on the first, when both cover the same
        // day. In the first hour of a month the text stays empty.
        if (!(caso.chip === 'Este mês' || (caso.chip === 'Hoje' && d === 1)) || noMes < 1 / 24) return '';
        // The time zone has to be UTC here as well: midnight UTC on the first is still the
        // previous month in São Paulo.
        const mes = new Date(Date.UTC(a, m - 1, 1)).toLocaleString('pt-BR', { month: 'long', timeZone: 'UTC' });
        return `Estimativa para ${mes}: R$ ${br((e.totais.custo / noMes) * new Date(Date.UTC(a, m, 0)).getUTCDate())}`;
      });

      // The comparison went out once the charts had drawn and the overlay had gone, and opened none.
      const tempos = await page.evaluate((endpoint) => {
        const w = window as unknown as { __sobreposicoes: { abre: number[]; fecha: number[] } };
        // Overlays that opened or closed before this mark belong to earlier cases and are filtered
        // out by it.
        const inicio = performance.getEntriesByName('overview-load-start')[0].startTime;
        const pedidosFeitos = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.endsWith(endpoint))
          .map((r) => r.startTime);
        return {
          pedidos: pedidosFeitos,
          desenhado: performance.getEntriesByName('overview-charts-drawn')[0].startTime,
          abertas: w.__sobreposicoes.abre.filter((t) => t >= inicio),
          fechadas: w.__sobreposicoes.fecha.filter((t) => t >= inicio),
        };
      }, ENDPOINT_VALORES);
      expect(tempos.pedidos).toHaveLength(2);
      expect(tempos.abertas).toHaveLength(1);
      expect(tempos.fechadas).toHaveLength(1);
      // The second request has to come after both events. They are checked apart because this test
      // does not fix which of the two, drawing or closing, ends first.
      expect(tempos.pedidos[1]).toBeGreaterThanOrEqual(tempos.desenhado);
      expect(tempos.pedidos[1]).toBeGreaterThanOrEqual(tempos.fechadas[0]);
    }
    await fotografar(page, 'atalhos.png');

    // A day picked by hand marks no chip.
    await page.getByRole('button', { name: /^Data inicial/ }).click();
    const calendario = page.locator('ion-modal.calendario ion-datetime');
    await expect(calendario).toBeVisible();
    await calendario.locator('.calendar-day:not([disabled])').first().click();
    const carga = proximaCarga(page);
    await page.mouse.click(8, 8);
    await carga;
    await semCarregando(page);
    await expect(page.locator('.atalhos button[aria-pressed="true"]')).toHaveCount(0);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  test.describe('a range without data shows "Sem dados"', () => {
    for (const caso of [
      {
        nome: 'devices linked, no readings',
        dispositivos: ['Geladeira'],
        mensagem: MENSAGEM_SEM_DADOS,
        vazio: 'Não há dados no período escolhido.',
        botao: 'Este mês',
      },
      {
        nome: 'no device at all',
        dispositivos: [],
        mensagem: MENSAGEM_SEM_DISPOSITIVOS,
        vazio: 'Nenhum dispositivo vinculado à sua conta.',
        botao: 'Dispositivos',
      },
    ]) {
      test(caso.nome, async ({ page, service, watch }) => {
        const user = await registerUser(service);
        // With an empty list nothing is linked, which is what makes the second case an account
        // without devices.
        if (caso.dispositivos.length) await vincular(service, user.token, caso.dispositivos);
        await entrar(page, user.email, user.senha);
        const alerta = page.locator('ion-alert');
        await expect(alerta.locator('.alert-title')).toHaveText('Sem dados');
        await expect(alerta.locator('.alert-message')).toHaveText(caso.mensagem);
        await page.screenshot({ path: path.join(SAIDA, `sem-dados-${caso.dispositivos.length}.png`) });
        await expect(alerta.locator('.alert-button')).toHaveText(['Ok']);
        await alerta.locator('.alert-button').click();
        // The alert has to be gone before the screen beneath it is checked and tapped.
        await expect(alerta.locator('.alert-title')).toBeHidden();
        await expect(selo(page)).toHaveText('');
        await expect(linhas(page)).toHaveCount(0);
        // The chart stays on the page without data, with this single line in place of its values.
        await expect(resumo(page, 'chart2')).toHaveText(['Sem valores']);
        await expect(page.locator('.resumo-periodo')).toHaveCount(0);
        // Under the badge, what to do next.
        const vazio = page.locator('section.vazio');
        await expect(vazio.locator('p')).toHaveText(caso.vazio);
        // Just the "Este mês" button loads values; the other leads to the devices page. The null
        // keeps that case from starting a wait for a load it does not expect, and picks the branch
        // below.
        const carga = caso.botao === 'Este mês' ? proximaCarga(page) : null;
        await vazio.getByRole('button', { name: caso.botao }).click();
        if (!carga) {
          await page.waitForURL(/\/usuarios$/);
        } else {
          // This month so far, which has no data either.
          expect(String((await carga).corpo['date_inicio']).slice(8, 10)).toBe('01');
          // The first alert was closed above, so this title belongs to a second one, raised by the
          // new load.
          await expect(alerta.locator('.alert-title')).toHaveText('Sem dados');
        }
        expect(watch.pageErrors).toEqual([]);
      });
    }
  });

  for (const modo of ['texto', 'zoom'] as const) {
    test(`at 200 % ${modo === 'texto' ? 'text size' : 'page zoom'}: badge, dates, chips, summary, table and the full-screen caption neither overlap nor are cut`, async ({
      browser,
      service,
    }) => {
      const context = await browser.newContext({
        ...(modo === 'zoom' ? ZOOM_200 : PHONE),
        baseURL: service.url,
        serviceWorkers: 'block',
      });
      // Applied to the context before its page is made, so the first screen already has the larger
      // text. The zoom comes with the context's options instead.
      if (modo === 'texto') await textoA200(context);
      // This context is made inside the test, so its watch is set up here too, ahead of the page,
      // to catch errors from the start.
      const watch = await watchContext(context, service);
      const page = await context.newPage();
      await entrar(page, DEMO.email, DEMO.senha);
      // The current month: the longest figures, the estimate and the comparison all show.
      const carga = proximaCarga(page);
      await page.getByRole('button', { name: 'Este mês', exact: true }).click();
      await carga;
      await semCarregando(page);
      // The summary has to have its text before the layout is measured, or empty boxes would pass.
      await expect(page.locator('.resumo-periodo .tarifa')).not.toBeEmpty();
      // Shows which enlargement is in force: larger text doubles the root size from 16 to 32
      // pixels, while page zoom leaves it at 16. Without this the layout checks could pass at
      // normal size.
      const raiz = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      expect(raiz).toBe(modo === 'texto' ? 32 : 16);
      await expect.poll(() => pintado(page.locator('canvas#chart4'))).toBe(true);

      // Scrolled through, a screenful at a time.
      const conteudo = page.locator('app-folder ion-content');
      const alturas = await conteudo.evaluate(async (el: ConteudoDoIonic) => {
        const rolagem = await el.getScrollElement();
        return { total: rolagem.scrollHeight, tela: rolagem.clientHeight };
      });
      const falhas: Record<string, unknown[]> = {};
      // A step is one screen less 80 pixels, so neighbouring views overlap and what one edge cuts
      // is whole in the next. The minimum of 100 keeps the loop moving: a screen of 60 would
      // otherwise give a step of -20, and y would never reach the end.
      for (let y = 0; y < alturas.total; y += Math.max(100, alturas.tela - 80)) {
        // A duration of 0 jumps without animation, so the layout can be measured straight away.
        await conteudo.evaluate((el: ConteudoDoIonic, topo) => el.scrollToPoint(0, topo, 0), y);
        const f = await falhasDeLayout(page);
        // Findings are gathered under their scroll position and compared with an empty object at
        // the end, so one run reports them together.
        if (f.length) falhas[`rolado até ${y}`] = f;
      }
      await page.screenshot({ path: path.join(SAIDA, `200-${modo}.png`) });
      await conteudo.evaluate((el: ConteudoDoIonic) => el.scrollToTop(0));
      await page.getByRole('button', { name: 'Tela cheia: Média total pelo tempo' }).click();
      const legenda = page.locator('.painel.cheio .legenda');
      await expect(legenda).toHaveText(/^Média total pelo tempo · \d\d\/\d\d\/\d{4} a \d\d\/\d\d\/\d{4}$/);
      const f = await falhasDeLayout(page);
      if (f.length) falhas['tela cheia'] = f;
      await page.screenshot({ path: path.join(SAIDA, `200-${modo}-tela-cheia.png`) });
      expect(falhas).toEqual({});

      expect(watch.pageErrors).toEqual([]);
      await context.close();
    });
  }

  test('dark palette: axes and legend follow the theme', async ({ page }) => {
    // Set before the sign-in, so the charts are first drawn in the dark palette.
    await page.emulateMedia({ colorScheme: 'dark' });
    await entrar(page, DEMO.email, DEMO.senha);
    await expect.poll(() => pintado(page.locator('canvas#chart2'))).toBe(true);
    // The vertical axis labels sit in the leftmost strip of the canvas: light text on the dark ground.
    const maisClaro = (painel: string) =>
      page.locator(`canvas#${painel}`).evaluate((c: HTMLCanvasElement) => {
        // The strip is 8 % of the canvas's own pixel width, which can differ from its width on the
        // page.
        const { data } = c.getContext('2d')!.getImageData(0, 0, Math.round(c.width * 0.08), c.height);
        let max = 0;
        // Nearly transparent pixels, such as the soft edges of letters, are left out. The smallest
        // channel is what counts, so a strong colour does not pass for light text: (255, 0, 0)
        // gives 0, and (230, 230, 230) gives 230.
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3] > 200) max = Math.max(max, Math.min(data[i], data[i + 1], data[i + 2]));
        return max;
      });
    for (const painel of ['chart2', 'chart3', 'chart4']) expect(await maisClaro(painel)).toBeGreaterThan(200);
    // And the palette can switch while the screen is shown.
    await page.emulateMedia({ colorScheme: 'light' });
    // Below 90 no light label is left in the strip. It is polled because the chart redraws some
    // time after the palette changes.
    await expect.poll(() => maisClaro('chart3')).toBeLessThan(90);
    await page.emulateMedia({ colorScheme: 'dark' });
    await fotografar(page, 'escuro.png');
  });
});
