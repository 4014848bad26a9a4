// Accessibility audit of what a page shows right now: axe-core's rules, whether every
// control can be reached with the Tab key and has a name, and whether every control is
// at least 44 × 44 CSS pixels to the finger.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const require = createRequire(import.meta.url);
// Evaluated rather than added as a <script>: the app's Content-Security-Policy refuses
// inline scripts, and the audit must not need the policy switched off.
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const ALVO_MINIMO = 44;

export interface Auditoria {
  /** axe violations of impact serious or critical: "rule (impact): target". */
  axe: string[];
  /** Controls without an accessible name. */
  semNome: string[];
  /** Controls that Tab never focused. */
  inalcancaveis: string[];
  /** Controls smaller than 44 × 44: "control w×h". */
  pequenos: string[];
  /** How many controls were looked at. */
  controles: number;
  /** Violations inside Ionic's calendar, reported apart (see FALHAS_DO_CALENDARIO). */
  doCalendario: string[];
}

/** Runs axe on the page (or only inside the topmost overlay, when one is open). */
async function axe(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Resultado = { violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] };
    const w = window as unknown as { axe: { run(ctx: Document, o: object): Promise<Resultado> } };
    const { violations } = await w.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)}`));
  });
}

/**
 * Marks every operable control of the current state with data-controle="n" and
 * describes it. With an overlay open only its controls count: the rest of the page
 * is out of reach behind it, as it should be.
 */
function marcarControles(page: Page) {
  return page.evaluate(() => {
    const SELETOR = [
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-accordion > ion-item[slot=header]',
      'ion-select',
      'ion-input',
      'ion-searchbar',
      'ion-item-option',
      'ion-segment-button',
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
    ].join(',');
    const hospedeiros =
      'ion-input, ion-searchbar, ion-button, ion-item, ion-select, ion-item-option, ion-back-button, ion-menu-button';
    const visivel = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden') return false;
        if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return false;
        if (e.classList.contains('ion-page-hidden') || e.classList.contains('overlay-hidden')) return false;
      }
      return true;
    };
    const overlays = [
      ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker'),
    ].filter((o) => !o.classList.contains('overlay-hidden') && getComputedStyle(o).display !== 'none');
    const menuAberto = document.querySelector('ion-menu.show-menu');
    const escopo: Element = overlays.at(-1) ?? menuAberto ?? document.body;
    // Deep: controls inside open shadow roots too (a calendar's days live in one).
    const todos: Element[] = [];
    const descer = (raiz: Element | ShadowRoot) => {
      for (const el of raiz.querySelectorAll('*')) {
        if (el.matches(SELETOR)) todos.push(el);
        if (el.shadowRoot) descer(el.shadowRoot);
      }
    };
    descer(escopo);
    if (escopo.shadowRoot) descer(escopo.shadowRoot);
    const controles = todos.filter((el) => {
      if (!visivel(el)) return false;
      // A native control inside an Ionic host is the host's own.
      const host =
        el.parentElement?.closest(hospedeiros) ?? (el.getRootNode() as ShadowRoot).host?.closest?.(hospedeiros);
      if (
        host &&
        el.matches('button, input, a[href], [role=button]') &&
        !el.matches('.alert-button, .action-sheet-button')
      ) {
        if (host !== el) return false;
      }
      return !(el as HTMLButtonElement).disabled && !el.hasAttribute('disabled');
    });
    return controles.map((el, i) => {
      el.setAttribute('data-controle', String(i));
      // Radios and calendar days are one stop for Tab; the arrow keys move within them.
      const grupo = el.matches('[role=radio]') ? 'radios' : el.matches('.calendar-day') ? 'dias' : '';
      const r = el.getBoundingClientRect();
      const texto = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return {
        i,
        grupo,
        descricao: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${texto}"`,
        w: Math.round(r.width),
        h: Math.round(r.height),
      };
    });
  });
}

interface Controle {
  i: number;
  grupo: string;
  descricao: string;
}

/** The control that has the focus, by its mark ('' when none). */
function focado(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
      const marca = e.getAttribute('data-controle');
      if (marca !== null) return marca;
    }
    return '';
  });
}

/** From a member of the group that Tab reached, an arrow key moves the focus to another member. */
async function setasMovem(page: Page, controles: Controle[], alcancados: Set<number>, grupo: string): Promise<boolean> {
  const membros = new Set(controles.filter((c) => c.grupo === grupo).map((c) => c.i));
  if (membros.size < 2) return true;
  const inicio = [...alcancados].find((i) => membros.has(i))!;
  await page.locator(`[data-controle="${inicio}"]`).focus();
  // Some neighbours may be out of range (days after the last allowed date), so every direction is tried.
  for (const tecla of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
    await page.keyboard.press(tecla);
    const moveu = await expect
      .poll(async () => Number((await focado(page)) || -1), { timeout: 1000 })
      .not.toBe(inicio)
      .then(
        () => true,
        () => false,
      );
    const agora = Number((await focado(page)) || -1);
    if (moveu && membros.has(agora)) return true;
  }
  return false;
}

/** Presses Tab until every stop is reached or focus stalls, and returns the controls it reached. */
async function alcancadosPorTab(
  page: Page,
  total: number,
  controles: Controle[],
  emFoco: Map<number, string>,
): Promise<Set<number>> {
  const alcancados = new Set<number>();
  let anterior = '';
  let repetidos = 0;
  for (let n = 0; n < Math.min(120, total * 2 + 30); n++) {
    await page.keyboard.press('Tab');
    const foco = await focado(page);
    if (foco) {
      alcancados.add(Number(foco));
      // A control kept out of sight until focused is measured as it shows.
      const caixa = await page.locator(`[data-controle="${foco}"]`).boundingBox();
      if (caixa) emFoco.set(Number(foco), `${Math.round(caixa.width)}×${Math.round(caixa.height)}`);
    }
    const grupos = new Set(controles.filter((c) => c.grupo && alcancados.has(c.i)).map((c) => c.grupo));
    if (controles.filter((c) => !c.grupo && alcancados.has(c.i)).length + grupos.size === total) break;
    repetidos = foco === anterior ? repetidos + 1 : 0;
    if (repetidos > 3) break;
    anterior = foco;
  }
  return alcancados;
}

/** Controls the accessibility tree shows without a name ("button" alone). */
async function semNome(page: Page): Promise<string[]> {
  const arvore = await page.locator('body').ariaSnapshot();
  const papeis =
    /^(\s*)- (button|link|textbox|searchbox|combobox|checkbox|radio|switch|slider|spinbutton|menuitem|tab|option)(?=\s*(\[|:|$))/;
  return arvore
    .split('\n')
    .filter((l) => papeis.test(l))
    .map((l) => l.trim());
}

/** Waits for every animation and transition on the page to end (an overlay fading in, a palette change). */
export async function semAnimacao(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const todas: Animation[] = [...document.getAnimations()];
    const descer = (raiz: Document | ShadowRoot) => {
      for (const el of raiz.querySelectorAll('*'))
        if (el.shadowRoot) {
          todas.push(...el.shadowRoot.getAnimations());
          descer(el.shadowRoot);
        }
    };
    descer(document);
    return todas.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
  });
}

/**
 * Faults inside Ionic's own calendar (ion-datetime's shadow DOM) that the app cannot
 * reach: a selected day carries aria-selected on a button, and the month-and-year
 * toggle's name differs from its text. Reported, not hidden: counted apart.
 */
export const FALHAS_DO_CALENDARIO = [
  /^aria-allowed-attr .*"ion-datetime",".calendar-day-active"/,
  /^label-content-name-mismatch .*"ion-datetime",".calendar-month-year-toggle"/,
];

/** The whole audit of the state on screen. */
export async function auditar(page: Page, { teclado = true }: { teclado?: boolean } = {}): Promise<Auditoria> {
  await semAnimacao(page);
  const todas = await axe(page);
  const violacoes = todas.filter((v) => !FALHAS_DO_CALENDARIO.some((f) => f.test(v)));
  const controles = await marcarControles(page);
  // Controls clipped to a pixel are out of sight (shown only once focused): measured when focused.
  const escondido = (c: { w: number; h: number }) => c.w <= 2 && c.h <= 2;
  const pequeno = (w: number, h: number) => w < ALVO_MINIMO || h < ALVO_MINIMO;
  const pequenos = controles
    .filter((c) => !escondido(c) && pequeno(c.w, c.h))
    .map((c) => `${c.descricao} ${c.w}×${c.h}`);
  const emFoco = new Map<number, string>();
  let inalcancaveis: string[] = [];
  if (teclado) {
    const grupos = new Set(controles.filter((c) => c.grupo).map((c) => c.grupo));
    const paradas = controles.filter((c) => !c.grupo).length + grupos.size;
    const alcancados = await alcancadosPorTab(page, paradas, controles, emFoco);
    for (const c of controles.filter(escondido)) {
      const [w, h] = (emFoco.get(c.i) ?? '0×0').split('×').map(Number);
      if (alcancados.has(c.i) && pequeno(w, h)) pequenos.push(`${c.descricao} ${w}×${h} when focused`);
    }
    const gruposAlcancados = new Set(controles.filter((c) => c.grupo && alcancados.has(c.i)).map((c) => c.grupo));
    inalcancaveis = [
      ...controles.filter((c) => !c.grupo && !alcancados.has(c.i)).map((c) => c.descricao),
      ...[...grupos].filter((g) => !gruposAlcancados.has(g)).map((g) => `group of ${g}`),
    ];
    for (const g of gruposAlcancados)
      if (!(await setasMovem(page, controles, alcancados, g)))
        inalcancaveis.push(`group of ${g}: arrow keys do not move`);
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-controle]').forEach((e) => e.removeAttribute('data-controle')),
  );
  return {
    axe: violacoes,
    doCalendario: todas.filter((v) => FALHAS_DO_CALENDARIO.some((f) => f.test(v))),
    semNome: await semNome(page),
    inalcancaveis,
    pequenos,
    controles: controles.length,
  };
}

/** Waits until the screen has settled: no request on its way, no overlay "Carregando", no animation of one. */
export async function assentar(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await page.waitForTimeout(350);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}
