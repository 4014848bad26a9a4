/**
 * Screenshots of the built app for the help topics. Each topic folder has a script
 * (roteiro) that drives the app from sign-in, the way a user would, against a fresh
 * reference service with its demo data; it calls `foto` where a picture is due.
 * Pictures that were not asked for are not taken, and a script stops after the
 * last one asked for, so any subset can be made again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { latestMailedCode, startService, type RunningService } from '../../e2e/support/service';
import { COR, etiquetaNaCamera } from './illustrations';
import { jpegDentroDoLimite } from './jpeg';

/**
 * Receives each finished picture: its path under assets/ajuda/ (such as "tempo/1.jpg"), the JPEG
 * bytes and the quality that fitted. It is passed in because make.ts already imports this module,
 * and importing make.ts from here would also run its main().
 */
export type Gravar = (relativo: string, dados: Buffer, qualidade: number) => void;

/** The phone the pictures are taken on: the browser tests' phone, in light mode. */
const TELEFONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  colorScheme: 'light' as const,
  serviceWorkers: 'block' as const,
};

/**
 * Filled by demoDe from the service's output. `livres` holds at least one device, which add_disp
 * relies on when it takes the first.
 */
interface Demo {
  email: string;
  senha: string;
  livres: { id: string; senha: string }[];
}

/**
 * With neither `de` nor `altura` the whole screen is taken and the white at its foot is trimmed.
 * Setting either one turns the trimming off.
 */
interface Recorte {
  /** The picture spans these elements (their union box), plus `margem` CSS px around; default: the whole screen. */
  de?: Locator[];
  /**
   * Defaults to 8. The box is cut at the screen's edges, so the margin can come out narrower
   * there.
   */
  margem?: number;
  /**
   * The whole screen of a phone this many CSS px tall, for notices at the foot of a short
   * screen. Without it, the white below the last thing shown is cut off.
   */
  altura?: number;
}

/**
 * Thrown by `foto` once the last asked-for picture is written, to leave a script from any depth.
 * fazerTelas catches it and lets other errors through. A script that caught errors around `foto`
 * would swallow it and go on driving the app, while its `finally` blocks still run on the way out.
 */
class Parar extends Error {}

/** What a topic's script works with. */
interface Roteiro {
  /**
   * Shared by all folders. fazerTelas closes the contexts a script leaves open in it, but a
   * browser that a script launches itself must be closed by that script.
   */
  browser: Browser;
  /**
   * Serves one folder's run only, so a script may rename or delete demo data without changing what
   * the other folders show.
   */
  service: RunningService;
  demo: Demo;
  /** Takes `arquivo` (under the topic's folder) of `page` if it was asked for. */
  foto: (page: Page, arquivo: string, recorte?: Recorte) => Promise<void>;
}

// ---- driving the app ---------------------------------------------------------------------------

async function novoTelefone(
  browser: Browser,
  service: RunningService,
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has no cookies or storage, so the app starts signed out. `baseURL` is what lets
  // the scripts open relative paths such as 'login'.
  const context = await browser.newContext({ ...TELEFONE, baseURL: service.url });
  const origem = new URL(service.url).origin;
  // Requests outside the service's address are aborted, so the pictures don't depend on other
  // hosts. Blocking service workers in TELEFONE belongs to this: requests handled by a worker
  // could bypass the route.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(origem) || url.startsWith('data:') || url.startsWith('blob:')
      ? route.continue()
      : route.abort();
  });
  return { context, page: await context.newPage() };
}

/**
 * Passes at once when no loading overlay is up, so call it after the step that brings one up.
 * Overlays that Ionic marks as hidden don't count. It throws after 30 seconds.
 */
async function semCarregando(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), null, {
    timeout: 30_000,
  });
}

/**
 * Needs a signed-out page. It returns on the overview with loading finished and no toast left, so
 * that nothing covers the first picture and a later esperarToast can't match an old message.
 */
async function entrar(page: Page, demo: Demo): Promise<void> {
  await page.goto('login');
  await page.getByLabel('Email ou Telefone').fill(demo.email);
  await page.getByLabel('Senha', { exact: true }).fill(demo.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/folder$/);
  await semCarregando(page);
  await esperarToastsSumirem(page);
}

/** Opens a screen from the side menu, as the help text tells the user to. */
async function peloMenu(page: Page, entrada: string, caminho: RegExp): Promise<void> {
  // Ionic keeps earlier pages in the DOM, hidden, so without `:visible` the first menu button
  // could belong to a covered page.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu').getByText(entrada, { exact: true }).click();
  await page.waitForURL(caminho);
  // The selector includes the class, so the menu counts as detached as soon as it loses
  // `show-menu`, even if its element stays. A timeout here is ignored; the check that follows is
  // the one that fails the script.
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  await semCarregando(page);
}

/**
 * Waits until the toast elements are gone from the DOM, not just faded, and throws after 10
 * seconds.
 */
async function esperarToastsSumirem(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 10_000 });
}

/**
 * Without `texto` any toast will do, including one from an earlier step, so clear the old ones
 * with esperarToastsSumirem before the action that should raise a new one. With several on screen
 * the newest in the DOM is used.
 */
async function esperarToast(page: Page, texto?: string): Promise<void> {
  const toast = page.locator('ion-toast .toast-message', texto ? { hasText: texto } : {}).last();
  await toast.waitFor({ state: 'visible' });
}

/**
 * Draws the ring the pictures use to point at what to tap. It follows its element: the
 * rings are placed again right before each picture, after any scrolling.
 */
async function destacar(alvo: Locator, folga = 4): Promise<void> {
  // The ring has a fixed position measured against the viewport, so its element must be scrolled
  // into view before the ring is placed.
  await alvo.scrollIntoViewIfNeeded();
  await alvo.evaluate(
    (el, { folga, cor }) => {
      // The ring hangs on the body above everything else, so no container clips it. Since it takes
      // no pointer events, a tap still reaches the element beneath.
      const anel = document.createElement('div');
      anel.className = 'destaque-da-ajuda';
      Object.assign(anel.style, {
        position: 'fixed',
        border: `3px solid ${cor}`,
        borderRadius: '12px',
        boxSizing: 'border-box',
        pointerEvents: 'none',
        zIndex: '2147483647',
      });
      // The target and its gap are stored on the ring node itself, because nodes in the page
      // outlive this evaluate call. That is how reposicionarDestaques finds them later.
      (anel as HTMLElement & { alvo?: Element; folga?: number }).alvo = el;
      (anel as HTMLElement & { alvo?: Element; folga?: number }).folga = folga;
      document.body.appendChild(anel);
    },
    { folga, cor: COR.destaque },
  );
  await reposicionarDestaques(alvo.page());
}

/**
 * Does nothing when there are no rings, so `foto` can call it for every picture.
 */
async function reposicionarDestaques(page: Page): Promise<void> {
  await page.evaluate(() => {
    document
      .querySelectorAll<HTMLElement & { alvo?: Element; folga?: number }>('.destaque-da-ajuda')
      .forEach((anel) => {
        // An element at (20, 300) measuring 100 by 40 with a gap of 4 gets a ring at (16, 296)
        // measuring 108 by 48. The 3 px border lies inside that size, which leaves 1 px free
        // around the element.
        const r = anel.alvo!.getBoundingClientRect();
        const f = anel.folga ?? 0;
        Object.assign(anel.style, {
          left: `${r.x - f}px`,
          top: `${r.y - f}px`,
          width: `${r.width + 2 * f}px`,
          height: `${r.height + 2 * f}px`,
        });
      });
  });
}

/**
 * Call this before leaving the screen: a ring whose element has left the page measures a zero box
 * and would end up in the top left corner.
 */
async function semDestaques(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.destaque-da-ajuda').forEach((e) => e.remove()));
}

/** Opens a select of the device form and picks an option in its dialog. */
async function escolher(page: Page, rotulo: string, opcao: string): Promise<void> {
  // The label matches as part of the select's text, while the option must match exactly. Waiting
  // for the dialog to detach keeps its backdrop from catching the next tap.
  await page.locator('app-add-usuario ion-select', { hasText: rotulo }).click();
  const dialogo = page.locator('ion-alert.select-alert');
  await dialogo.getByRole('radio', { name: opcao, exact: true }).click();
  await dialogo.getByRole('button', { name: 'OK' }).click();
  await dialogo.waitFor({ state: 'detached' });
}

/**
 * Finds the native input by its placeholder. `fill` replaces what is there, so a field can be
 * corrected by filling it again.
 */
const campoDoFormulario = (page: Page, placeholder: string) =>
  page.locator(`app-add-usuario input[placeholder="${placeholder}"]`);

/**
 * The name matches as a substring, ignoring case, so it must fit one row only or Playwright's
 * strict mode throws. The locator is resolved at each use: after a rename the row has to be looked
 * up by its new name.
 */
const linhaDoDispositivo = (page: Page, nome: string) =>
  page.locator('app-usuarios ion-item-sliding').filter({ has: page.locator('h2', { hasText: nome }) });

/** Slides a device row open on one side, as a finger would, until its option shows. */
async function deslizar(linha: Locator, lado: 'start' | 'end'): Promise<void> {
  // Calls the `open` method of ion-item-sliding instead of imitating a drag, so the result doesn't
  // depend on swipe distance or speed.
  await linha.evaluate((el, lado) => (el as HTMLElement & { open(lado: string): Promise<void> }).open(lado), lado);
  await linha.locator(`ion-item-options[side="${lado}"] ion-item-option`).first().waitFor({ state: 'visible' });
  // The option counts as visible while the row is still moving; this pause lets the slide come to
  // rest.
  await linha.page().waitForTimeout(400);
}

/** Picks a day in the overview's open calendar and taps outside it, which closes it and reloads. */
async function escolherDia(page: Page, dia: Date): Promise<void> {
  const calendario = page.locator('ion-modal.calendario.show-modal ion-datetime');
  await calendario.waitFor({ state: 'visible' });
  // `getMonth` counts from 0 and the calendar's attribute from 1, so 5 March is looked up as day
  // 5, month 3.
  const botao = calendario.locator(
    `button.calendar-day[data-day="${dia.getDate()}"][data-month="${dia.getMonth() + 1}"][data-year="${dia.getFullYear()}"]`,
  );
  // The first arrow goes back a month, and the pause lets the calendar finish scrolling. The
  // scripts go back at most 20 days, which crosses one month boundary at most, so three tries are
  // ample. If the day never shows, the click below times out.
  for (let i = 0; i < 3 && !(await botao.isVisible()); i++) {
    await calendario.locator('.calendar-next-prev ion-button').first().click();
    await page.waitForTimeout(500);
  }
  // Only the day is picked here and the calendar stays open, which lets `tempo` take its picture.
  // Callers must follow with fecharCalendario.
  await botao.click();
}

async function fecharCalendario(page: Page): Promise<void> {
  // A point near the top left corner, on the backdrop outside the calendar. Tapping it dismisses
  // the modal.
  await page.mouse.click(20, 20);
  await page.waitForFunction(() => !document.querySelector('ion-modal.calendario.show-modal'));
  await semCarregando(page);
}

/** The overview over the last two weeks, a range whose charts show the demo's daily rhythm. */
async function duasSemanas(page: Page): Promise<void> {
  // Thirteen days back, with today as the fourteenth: on the 20th the range starts on the 7th.
  // Only the start button is used, so the end date stays as the app set it.
  const inicio = new Date(Date.now() - 13 * 86_400_000);
  await page.locator('app-folder ion-button.data').first().click();
  await escolherDia(page, inicio);
  await fecharCalendario(page);
}

const secao = (page: Page, titulo: string) => page.locator('app-folder h2', { hasText: titulo });

// ---- the scripts ------------------------------------------------------------------------------

const ROTEIROS: Record<string, { fotos: string[]; rodar: (r: Roteiro) => Promise<void> }> = {
  add_disp: {
    fotos: ['1.jpg', '2.jpg', '3.jpg', 'qr_1.jpg', 'qr_2.jpg', '4.jpg', '5.jpg', '6.jpg'],
    // Pictures are taken in the order 1, qr_1, 2, 3, 4, 5, 6, qr_2. The order in `fotos` doesn't
    // matter, but each name there must reach a `foto` call, or fazerTelas throws. Asking for one
    // picture still runs every step before it.
    async rodar({ browser, service, demo, foto }) {
      const [livre] = demo.livres;
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await peloMenu(page, 'Dispositivos', /\/usuarios$/);
      await destacar(page.locator('app-usuarios ion-button', { hasText: 'Novo' }));
      await foto(page, '1.jpg');
      await semDestaques(page);

      await page.locator('app-usuarios ion-button', { hasText: 'Novo' }).click();
      await page.waitForURL(/\/add-usuario$/);
      await destacar(page.locator('app-add-usuario ion-button', { hasText: 'Escanear QR Code' }));
      await foto(page, 'qr_1.jpg');
      await semDestaques(page);

      await campoDoFormulario(page, 'Insira o Nome').fill('Ar-condicionado do quarto');
      await campoDoFormulario(page, 'Insira o ID').fill(livre.id);
      await campoDoFormulario(page, 'Insira a Senha').fill(livre.senha);
      await page.locator('app-add-usuario ion-title').click();
      await foto(page, '2.jpg');

      // Done step by step rather than through `escolher`, because picture 3 needs the dialog still
      // open with the option marked.
      await page.locator('app-add-usuario ion-select', { hasText: 'Tensão' }).click();
      const dialogo = page.locator('ion-alert.select-alert');
      await dialogo.getByRole('radio', { name: '220 V', exact: true }).click();
      await foto(page, '3.jpg', { altura: 760 });
      await dialogo.getByRole('button', { name: 'OK' }).click();
      await dialogo.waitFor({ state: 'detached' });

      // The state is still empty.
      await page.getByRole('button', { name: 'Salvar' }).click();
      await esperarToast(page);
      await foto(page, '4.jpg', { altura: 600 });
      // The next save raises another toast, and esperarToast would accept this one if it were
      // still there.
      await esperarToastsSumirem(page);

      await escolher(page, 'UF', 'São Paulo');
      // Swaps the last character to get a wrong password of the same length: one ending in A gets
      // B, and any other ending gets A. The two can therefore never be equal.
      await campoDoFormulario(page, 'Insira a Senha').fill(
        livre.senha.slice(0, -1) + (livre.senha.endsWith('A') ? 'B' : 'A'),
      );
      await page.locator('app-add-usuario ion-title').click();
      await page.getByRole('button', { name: 'Salvar' }).click();
      await esperarToast(page);
      await foto(page, '5.jpg', { altura: 600 });
      await esperarToastsSumirem(page);

      // With the right password back in place, this save goes through and the app returns to the
      // device list.
      await campoDoFormulario(page, 'Insira a Senha').fill(livre.senha);
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL(/\/usuarios$/);
      await linhaDoDispositivo(page, 'Ar-condicionado do quarto').waitFor();
      await semCarregando(page);
      await esperarToast(page);
      await foto(page, '6.jpg', { altura: 480 });
      await context.close();

      // Comes last because it needs a second browser with a camera. If qr_2.jpg wasn't asked for,
      // `foto` has already stopped the script by now.
      await fotoDoLeitor(browser, service, demo, livre, foto);
    },
  },

  exc_edit_disp: {
    fotos: ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg'],
    // One device is carried through the whole script: renamed, then deleted. Pictures 5 to 7 look
    // the row up as 'TV da sala', so they depend on the save after picture 3.
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await peloMenu(page, 'Dispositivos', /\/usuarios$/);
      await deslizar(linhaDoDispositivo(page, 'Televisão da sala'), 'start');
      await foto(page, '1.jpg');

      await linhaDoDispositivo(page, 'Televisão da sala').locator('ion-item-option', { hasText: 'Editar' }).click();
      await page.waitForURL(/\/add-usuario\//);
      await page.locator('app-add-usuario ion-title', { hasText: 'Editar dispositivo' }).waitFor();
      await foto(page, '2.jpg');

      await campoDoFormulario(page, 'Insira o Nome').fill('TV da sala');
      await page.locator('app-add-usuario ion-title').click();
      await foto(page, '3.jpg');

      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL(/\/usuarios$/);
      await linhaDoDispositivo(page, 'TV da sala').waitFor();
      await semCarregando(page);
      await esperarToast(page);
      await foto(page, '4.jpg', { altura: 440 });
      await esperarToastsSumirem(page);

      await deslizar(linhaDoDispositivo(page, 'TV da sala'), 'end');
      await foto(page, '5.jpg');

      await linhaDoDispositivo(page, 'TV da sala').locator('ion-item-option', { hasText: 'Excluir' }).click();
      const alerta = page.locator('ion-alert', { hasText: 'Atenção!' });
      await alerta.waitFor({ state: 'visible' });
      // The row slides shut under the dialog.
      await page.waitForTimeout(700);
      await foto(page, '6.jpg', { altura: 700 });

      // Looked up inside the alert, since the row's own option is also called 'Excluir'.
      await alerta.getByRole('button', { name: 'Excluir' }).click();
      // The toast isn't waited away afterwards, so picture 7 can show it together with the list
      // that has lost the row.
      await esperarToast(page);
      await linhaDoDispositivo(page, 'TV da sala').waitFor({ state: 'detached' });
      await semCarregando(page);
      await foto(page, '7.jpg', { altura: 380 });
      await context.close();
    },
  },

  visao_geral: {
    fotos: ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg'],
    // A single load of two weeks serves all six crops. Each `foto` scrolls its own heading into
    // place, so the pictures don't depend on one another.
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await duasSemanas(page);
      await foto(page, '1.jpg', {
        de: [secao(page, 'Consumo médio total'), page.locator('app-folder .selo')],
        margem: 12,
      });
      await foto(page, '2.jpg', { de: [secao(page, 'Proporção do consumo'), page.locator('app-folder .rosca')] });
      await foto(page, '3.jpg', {
        de: [secao(page, 'Dispositivos e suas médias'), page.locator('app-folder table.tabela')],
      });
      // Picked by position: the time, weekday and hour panels must keep this order on the page.
      const paineis = page.locator('app-folder .painel');
      await foto(page, '4.jpg', { de: [secao(page, 'Média total pelo tempo'), paineis.nth(0)] });
      await foto(page, '5.jpg', { de: [secao(page, 'Média total pela semana'), paineis.nth(1)] });
      await foto(page, '6.jpg', { de: [secao(page, 'Média total por horário'), paineis.nth(2)] });
      await context.close();
    },
  },

  tempo: {
    fotos: ['1.jpg', '2.jpg', '3.jpg', '4.jpg'],
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      const [primeira, segunda] = [
        page.locator('app-folder ion-button.data').nth(0),
        page.locator('app-folder ion-button.data').nth(1),
      ];
      // Pictures 1 and 3 share this crop. The header reaches the screen's edges, so no margin is
      // wanted.
      const topo = [page.locator('app-folder ion-header'), page.locator('app-folder .controles')];
      await destacar(primeira);
      await foto(page, '1.jpg', { de: topo, margem: 0 });
      await semDestaques(page);

      await primeira.click();
      // Picture 2 must come between picking the day and closing the calendar, because it shows the
      // calendar with the day marked. The same goes for picture 4 below.
      await escolherDia(page, new Date(Date.now() - 20 * 86_400_000));
      await foto(page, '2.jpg', { de: [page.locator('ion-modal.calendario.show-modal ion-datetime')], margem: 0 });
      await fecharCalendario(page);

      await destacar(segunda);
      await foto(page, '3.jpg', { de: topo, margem: 0 });
      await semDestaques(page);

      await segunda.click();
      await escolherDia(page, new Date(Date.now() - 86_400_000));
      await foto(page, '4.jpg', { de: [page.locator('ion-modal.calendario.show-modal ion-datetime')], margem: 0 });
      await fecharCalendario(page);
      await context.close();
    },
  },

  escolher_grandeza: {
    fotos: ['1.jpg', '2.jpg'],
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await duasSemanas(page);
      const seletor = page.locator('app-folder ion-select');
      await destacar(seletor);
      await foto(page, '1.jpg', {
        de: [page.locator('app-folder ion-header'), page.locator('app-folder .controles')],
        margem: 0,
      });
      await semDestaques(page);

      await seletor.click();
      await page.locator('ion-action-sheet .action-sheet-group').first().waitFor({ state: 'visible' });
      // The sheet is already visible while it slides up; this lets it settle.
      await page.waitForTimeout(400);
      await foto(page, '2.jpg', { altura: 640 });
      await context.close();
    },
  },

  unico_disp: {
    fotos: ['1.jpg', '2.jpg'],
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await duasSemanas(page);
      const linha = page.locator('app-folder table.tabela tbody tr', { hasText: 'Chuveiro' });
      // A narrower gap than usual, so that the ring covers less of the neighbouring rows.
      await destacar(linha, 2);
      await foto(page, '1.jpg', {
        de: [secao(page, 'Dispositivos e suas médias'), page.locator('app-folder table.tabela')],
      });
      await semDestaques(page);

      await linha.click();
      await page.locator('app-folder ion-title', { hasText: 'Chuveiro' }).waitFor();
      await semCarregando(page);
      // The header lies outside the scrolling content, so caixaDe won't scroll the content when
      // the crop starts at the header. The page has to be put back at its top here; a duration of
      // 0 jumps there without animation.
      await page
        .locator('app-folder ion-content')
        .evaluate((c) => (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      await foto(page, '2.jpg', {
        de: [page.locator('app-folder ion-header'), page.locator('app-folder .painel').first()],
        margem: 0,
      });
      await context.close();
    },
  },

  alterar_dados: {
    fotos: ['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg'],
    // The steps build on each other: the phone number saved after picture 5 is what turns the
    // 'Adicionar Telefone' screen into the 'Alterar Telefone' screen of picture 6.
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await peloMenu(page, 'Conta', /\/conta-usuario$/);
      const linhaDaConta = (rotulo: string) => page.locator('app-conta-usuario ion-item', { hasText: rotulo });
      // The button is looked up inside the given screen's element, as Ionic may keep other pages
      // with a 'Voltar' button in the DOM.
      const voltar = async (tela: string) => {
        await page.locator(tela).getByRole('button', { name: 'Voltar' }).click();
        await page.waitForURL(/\/conta-usuario$/);
        await semCarregando(page);
      };
      await foto(page, '0.jpg');

      await linhaDaConta('Nome:').click();
      await page.waitForURL(/\/alterar-nome\//);
      await page.locator('app-alterar-nome ion-input').waitFor();
      await foto(page, '1.jpg');
      await voltar('app-alterar-nome');

      await linhaDaConta('E-mail:').click();
      await page.waitForURL(/\/alterar-email$/);
      await foto(page, '2.jpg');
      await page.locator('app-alterar-email ion-button', { hasText: 'Próximo' }).click();
      await page.locator('app-alterar-email h1', { hasText: 'Confirme o código' }).waitFor();
      await semCarregando(page);
      await esperarToastsSumirem(page);
      // Read only after the code screen has appeared and loading has finished, so that the message
      // with the code has been sent by then.
      const codigo = await latestMailedCode(service, demo.email);
      await page.locator('app-alterar-email ion-input input').fill(codigo);
      await page.locator('app-alterar-email h1').click();
      await foto(page, '3.jpg');
      await page.locator('app-alterar-email ion-button', { hasText: 'Próximo' }).click();
      await page.locator('app-alterar-email h2', { hasText: 'Alterar E-mail' }).waitFor();
      await esperarToastsSumirem(page);
      // Typed for the picture but not submitted; the script goes back instead, and the demo
      // account keeps its address.
      await page.locator('app-alterar-email ion-input input').fill('novo.email@exemplo.com.br');
      await page.locator('app-alterar-email h2').click();
      await foto(page, '4.jpg');
      await voltar('app-alterar-email');

      await linhaDaConta('Telefone:').click();
      await page.waitForURL(/\/alterar-telefone$/);
      await page.locator('app-alterar-telefone ion-title', { hasText: 'Adicionar Telefone' }).waitFor();
      await semCarregando(page);
      await page.getByLabel('Telefone', { exact: true }).fill('(11) 98765-4321');
      await page.getByLabel('Senha', { exact: true }).fill(demo.senha);
      await page.locator('app-alterar-telefone ion-title').click();
      await foto(page, '5.jpg');
      await page.locator('app-alterar-telefone ion-button', { hasText: 'Adicionar telefone' }).click();
      await page.waitForURL(/\/conta-usuario$/);
      await semCarregando(page);
      await esperarToastsSumirem(page);
      await linhaDaConta('Telefone:').click();
      await page.waitForURL(/\/alterar-telefone$/);
      await page.locator('app-alterar-telefone ion-title', { hasText: 'Alterar Telefone' }).waitFor();
      await semCarregando(page);
      await foto(page, '6.jpg');
      await voltar('app-alterar-telefone');

      await linhaDaConta('Senha:').click();
      await page.waitForURL(/\/alterar-senha$/);
      await page.getByLabel('Senha Atual', { exact: true }).fill(demo.senha);
      // Also only typed. The script ends without saving, so the demo password stays as it was.
      await page.getByLabel('Senha Nova', { exact: true }).fill('uma-senha-nova-e-longa');
      await page.locator('app-alterar-senha ion-title').click();
      await foto(page, '7.jpg');
      await context.close();
    },
  },

  excluir_conta: {
    fotos: ['1.jpg', '2.jpg'],
    async rodar({ browser, service, demo, foto }) {
      const { context, page } = await novoTelefone(browser, service);
      await entrar(page, demo);
      await peloMenu(page, 'Conta', /\/conta-usuario$/);
      // Matches both warnings, so the first must be detached before the second is opened. Neither
      // is confirmed: the first is cancelled and the second is still open when the context closes.
      const aviso = page.locator('ion-alert', { hasText: 'Atenção!' });

      await page.locator('app-conta-usuario ion-item', { hasText: 'Remover Dispositivos' }).click();
      await aviso.waitFor({ state: 'visible' });
      await foto(page, '1.jpg', { altura: 600 });
      await aviso.getByRole('button', { name: 'Cancelar' }).click();
      await aviso.waitFor({ state: 'detached' });

      await page.locator('app-conta-usuario ion-item', { hasText: 'Excluir Conta' }).click();
      await aviso.waitFor({ state: 'visible' });
      await foto(page, '2.jpg', { altura: 600 });
      await context.close();
    },
  },
};

/** The scanner pointed at a device's label: Chromium's fake camera plays a drawing of it. */
async function fotoDoLeitor(
  browser: Browser,
  service: RunningService,
  demo: Demo,
  livre: { id: string; senha: string },
  foto: Roteiro['foto'],
): Promise<void> {
  const pasta = mkdtempSync(path.join(tmpdir(), 'ajuda-camera-'));
  try {
    const video = path.join(pasta, 'etiqueta.y4m');
    // The label is drawn in the shared browser and carries the free device's ID and password. The
    // clip must exist before the launch below, which names it in a flag.
    writeFileSync(video, await videoDaEtiqueta(browser, `${livre.id} / ${livre.senha}`));
    // The fake camera and its file are launch flags, so the browser already running can't be given
    // one.
    const comCamera = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // `foto` may throw Parar in here, and fazerTelas only cleans up contexts of the shared
    // browser, so this one has to be closed in `finally`.
    try {
      const { context, page } = await novoTelefone(comCamera, service);
      // Without its decoder the scanner keeps showing the label instead of moving on.
      await context.route('**/*.wasm', (route) => route.abort());
      // The second browser shares no session with the first, so it has to sign in again.
      await entrar(page, demo);
      await page.goto('add-usuario');
      await page.locator('app-add-usuario ion-button', { hasText: 'Escanear QR Code' }).click();
      await page.waitForURL(/\/scanqr$/);
      // A readyState of 2 or more means a frame is available; together with a non-zero width it
      // shows that the camera picture has reached the video element.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('app-scanqr video');
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      });
      await page.waitForTimeout(500);
      await foto(page, 'qr_2.jpg');
    } finally {
      await comCamera.close();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** A short y4m clip (I420) of the label drawing, rendered by Chromium. */
async function videoDaEtiqueta(browser: Browser, conteudo: string): Promise<Buffer> {
  // The drawing's width and height must be even, because the colour planes hold one sample for
  // each 2 by 2 block of pixels.
  const desenho = etiquetaNaCamera(conteudo);
  const { largura: w, altura: h } = desenho;
  const page = await browser.newPage();
  try {
    await page.setContent(`<!doctype html><body style="margin:0">${desenho.svg}</body>`);
    // Results cross from the page as serialised values, so the pixels are returned as a plain
    // array with four numbers (red, green, blue, alpha) per pixel.
    const rgba: number[] = await page.evaluate(
      async ({ w, h }) => {
        const svg = document.querySelector('svg')!;
        const img = new Image();
        // `btoa` accepts only characters up to code 255, so the SVG text is first turned into its
        // UTF-8 bytes, one character per byte.
        img.src =
          'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(new XMLSerializer().serializeToString(svg))));
        await img.decode();
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return Array.from(g.getImageData(0, 0, w, h).data);
      },
      { w, h },
    );
    const y = Buffer.alloc(w * h);
    // Each colour plane is a quarter the size of the brightness plane. At 640 by 480 that makes
    // 307200 + 2 × 76800 = 460800 bytes a frame.
    const u = Buffer.alloc((w / 2) * (h / 2));
    const v = Buffer.alloc((w / 2) * (h / 2));
    for (let j = 0; j < h; j++) {
      for (let i = 0; i < w; i++) {
        const k = (j * w + i) * 4;
        const [r, g, b] = [rgba[k], rgba[k + 1], rgba[k + 2]];
        // Video-range brightness: black gives 16, and white gives 16 + 0.859 × 255, rounded to
        // 235.
        y[j * w + i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
        // The top left pixel of each block stands for the whole block, without averaging. At width
        // 640, pixel (6, 4) goes to index 2 × 320 + 3 = 643.
        if (j % 2 === 0 && i % 2 === 0) {
          const c = (j / 2) * (w / 2) + i / 2;
          // The three factors add up to zero in both formulas, so black, white and greys give 128,
          // which means no colour.
          u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
          v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
        }
      }
    }
    // Every y4m frame starts with its own FRAME line, followed by the planes in the order Y, U, V.
    // Another order would give wrong colours.
    const quadro = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, u, v]);
    // Ten identical frames, a third of a second at 30 a second. As they don't differ, the label
    // stands still even when the clip is played again.
    const quadros = Array.from({ length: 10 }, () => quadro);
    return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`, 'ascii'), ...quadros]);
  } finally {
    await page.close();
  }
}

// ---- taking and writing the pictures ---------------------------------------------------------

/** Every screenshot, by its path under assets/ajuda/. */
export const TELAS: Record<string, true> = Object.fromEntries(
  Object.entries(ROTEIROS).flatMap(([pasta, r]) => r.fotos.map((f) => [`${pasta}/${f}`, true as const])),
);

/**
 * Gives the crop in CSS pixels of the viewport, or undefined for the whole screen. It scrolls the
 * page, so anything placed by viewport position must be placed again afterwards.
 */
async function caixaDe(
  recorte: Recorte,
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
  if (!recorte.de?.length) return undefined;
  // The first part at the top of the screen, so that the rest fits under it.
  await recorte.de[0].evaluate(async (e) => {
    e.scrollIntoView({ block: 'start' });
    // A little lower, clear of the header bar's shadow.
    const conteudo = e.closest<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content');
    // Ionic scrolls an inner element that only ion-content can hand out. Parts outside an
    // ion-content, such as a header, have none, and the optional calls then do nothing.
    (await conteudo?.getScrollElement())?.scrollBy(0, -24);
  });
  await page.waitForTimeout(300);
  const caixas = await Promise.all(recorte.de.map((l) => l.boundingBox()));
  // `boundingBox` gives null for an element that isn't visible. Failing here is better than saving
  // a crop that lacks a part.
  if (caixas.some((c) => !c)) throw new Error('a part of the picture is not on screen');
  const m = recorte.margem ?? 8;
  const vp = page.viewportSize()!;
  // Parts spanning x from 16 to 374 with a margin of 12 give 4 to 386 on the 390 px screen, so the
  // crop is 382 wide. Whatever lies beyond the viewport is cut off: a part ending at 900 stops at
  // 844.
  const x0 = Math.max(0, Math.min(...caixas.map((c) => c!.x)) - m);
  const y0 = Math.max(0, Math.min(...caixas.map((c) => c!.y)) - m);
  const x1 = Math.min(vp.width, Math.max(...caixas.map((c) => c!.x + c!.width)) + m);
  const y1 = Math.min(vp.height, Math.max(...caixas.map((c) => c!.y + c!.height)) + m);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Re-encodes a PNG as JPEG at a quality, in the browser, so one capture serves every
 * attempt; `aparar` cuts the plain white below the last thing drawn (keeping a margin).
 */
async function comoJpeg(codificador: Page, png: Buffer, qualidade: number, aparar: boolean): Promise<Buffer> {
  // Runs in a page of its own, so the app's page isn't disturbed. The PNG travels as base64
  // because arguments to evaluate are serialised.
  const url = await codificador.evaluate(
    async ({ b64, q, aparar }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const w = img.naturalWidth;
      let h = img.naturalHeight;
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      if (aparar) {
        const px = g.getImageData(0, 0, w, h).data;
        // Walks up from the bottom row to the first one with a pixel that isn't nearly white,
        // meaning any channel below 245. On a blank picture it ends at 0.
        let ultima = h - 1;
        linhas: for (; ultima > 0; ultima--) {
          for (let x = 0; x < w; x++) {
            const k = (ultima * w + x) * 4;
            if (px[k] < 245 || px[k + 1] < 245 || px[k + 2] < 245) break linhas;
          }
        }
        // Keeps 48 px below the last drawn row, but at least 35% of the height. With h = 1688 and
        // the last row at 900 the result is 948; a blank picture would keep 591.
        h = Math.min(h, Math.max(Math.round(h * 0.35), ultima + 48));
      }
      // A second canvas is needed for the cut, since changing a canvas's height clears it.
      const saida = document.createElement('canvas');
      saida.width = w;
      saida.height = h;
      saida.getContext('2d')!.drawImage(c, 0, 0);
      // The canvas takes quality from 0 to 1, so 88 is passed as 0.88.
      return saida.toDataURL('image/jpeg', q / 100);
    },
    { b64: png.toString('base64'), q: qualidade, aparar },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** Runs the scripts of the folders that hold the asked-for screenshots, each against a fresh service. */
export async function fazerTelas(browser: Browser, pedidas: string[], gravar: Gravar): Promise<void> {
  // Opened before any script runs, so its context counts as already open and survives the clean-up
  // after each folder.
  const codificador = await browser.newPage();
  const porPasta = new Map<string, Set<string>>();
  // Groups "tempo/1.jpg" and "tempo/3.jpg" under `tempo`, so each folder's script runs once
  // however many of its pictures are asked for. The folders must be keys of ROTEIROS.
  for (const p of pedidas) {
    const [pasta, arquivo] = p.split('/');
    porPasta.set(pasta, (porPasta.get(pasta) ?? new Set()).add(arquivo));
  }
  for (const [pasta, arquivos] of porPasta) {
    const dados = mkdtempSync(path.join(tmpdir(), 'ajuda-servico-'));
    // An empty data folder makes this the service's first start, when it prints the accounts that
    // demoDe reads.
    const service = await startService({ DATA_DIR: dados });
    try {
      const demo = demoDe(service.output());
      const faltam = new Set(arquivos);
      const foto: Roteiro['foto'] = async (page, arquivo, recorte = {}) => {
        // Skips only the picture. The script's steps still run, because later pictures depend on
        // the state they leave.
        if (!faltam.has(arquivo)) return;
        // Takes the focus from the active field, so that no field is pictured as being edited.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        const tela = page.viewportSize()!;
        // Resized before the crop is measured, because the new height changes the layout; the
        // pause gives the app time to settle.
        if (recorte.altura) {
          await page.setViewportSize({ width: tela.width, height: recorte.altura });
          await page.waitForTimeout(400);
        }
        const clip = await caixaDe(recorte, page);
        // Has to come after caixaDe, whose scrolling moves the elements away from their rings.
        await reposicionarDestaques(page);
        // Taken without loss, so each quality attempt starts from the same pixels. At a device
        // scale of 2 a full screen is 780 by 1688 px, which stays within LARGURA_MAXIMA.
        const png = await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide', clip });
        // Puts the phone back to its full height before the script goes on.
        if (recorte.altura) await page.setViewportSize(tela);
        const aparar = !clip && !recorte.altura;
        const { dados: jpeg, qualidade } = await jpegDentroDoLimite((q) => comoJpeg(codificador, png, q, aparar));
        gravar(`${pasta}/${arquivo}`, jpeg, qualidade);
        faltam.delete(arquivo);
        // Thrown only after the picture has been handed to `gravar`, so stopping here loses
        // nothing.
        if (faltam.size === 0) throw new Parar();
      };
      // Remembers the contexts that were open before the script, so that only the script's own are
      // closed afterwards.
      const jaAbertos = new Set(browser.contexts());
      try {
        await ROTEIROS[pasta].rodar({ browser, service, demo, foto });
      } catch (erro) {
        if (!(erro instanceof Parar)) throw erro;
      } finally {
        // A script stopped early leaves its phone open.
        for (const c of browser.contexts()) if (!jaAbertos.has(c)) await c.close();
      }
      // Reached when the script ran to its end or stopped early with nothing missing. It catches a
      // name listed in `fotos` that no `foto` call uses.
      if (faltam.size) throw new Error(`${pasta}: the script never took ${[...faltam].join(', ')}`);
    } finally {
      // The service is stopped before its data folder is deleted, as it may still be using it.
      // Both also happen when the script fails.
      await service.stop();
      rmSync(dados, { recursive: true, force: true });
    }
  }
  await codificador.close();
}

/** The demo sign-in and the free devices, as the service prints them at its first start. */
function demoDe(saida: string): Demo {
  // Depends on the wording of the service's output. Each `\S+` ends at the first space, so neither
  // the sign-in name nor the password may contain one.
  const conta = /Demo account: (\S+) \/ password (\S+)/.exec(saida);
  if (!conta) throw new Error(`the service printed no demo account:\n${saida}`);
  const livres = [...saida.matchAll(/Free device to add: (\S+) \/ (\S+) \(QR:/g)].map((m) => ({
    id: m[1],
    senha: m[2],
  }));
  // Checked here so that a missing device gives a clear message instead of failing later, in the
  // middle of add_disp.
  if (!livres.length) throw new Error('the service printed no free device');
  return { email: conta[1], senha: conta[2], livres };
}
