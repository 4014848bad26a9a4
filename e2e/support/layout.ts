import type { BrowserContext, Page } from '@playwright/test';
import { PHONE } from './fixtures';

/**
 * The system text size at 200 %: Android hands the page a larger root font size, which
 * Ionic's rem-based type follows (its dynamic font scaling). Applied before the app starts.
 */
export async function textoA200(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const aplicar = () => document.documentElement.style.setProperty('font-size', '200%');
    if (document.documentElement) aplicar();
    else document.addEventListener('DOMContentLoaded', aplicar, { once: true });
  });
}

/** 200 % page zoom on the same phone: half the CSS pixels across, each drawn twice as large. */
export const ZOOM_200 = {
  ...PHONE,
  viewport: { width: PHONE.viewport.width / 2, height: PHONE.viewport.height / 2 },
  deviceScaleFactor: PHONE.deviceScaleFactor * 2,
};

export interface FalhaDeLayout {
  tipo: 'sobreposto' | 'cortado' | 'fora da tela';
  texto: string;
  outro?: string;
}

/**
 * Every piece of text the user can see on the page (through Ionic's shadow roots too),
 * checked for two faults: two texts drawn over each other, and a text cut by a box that
 * hides its overflow or by the screen's edge. Text meant to be cut with an ellipsis, text
 * hidden on purpose for screen readers, and text inside a scrolling area (reached by
 * scrolling) are not faults.
 */
export async function falhasDeLayout(page: Page): Promise<FalhaDeLayout[]> {
  // Nothing still moving in: an accordion opening or a menu sliding in is not a layout.
  await page.evaluate(async () => {
    const quadro = () => new Promise((r) => requestAnimationFrame(r));
    for (let vezes = 0; vezes < 2;) {
      await quadro();
      await quadro();
      const correndo = document.getAnimations().filter((a) => a.playState === 'running');
      if (correndo.length === 0) vezes++;
      else await Promise.all(correndo.map((a) => a.finished.catch(() => undefined)));
    }
  });
  return page.evaluate(() => {
    interface Caixa {
      texto: string;
      dono: Element;
      r: DOMRect;
      campo: boolean;
    }
    const folga = 1.5;
    const folgaDeLinha = 0.25;
    const pai = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const ancestrais = (el: Element): Element[] => {
      const lista: Element[] = [];
      for (let a: Element | null = el; a; a = pai(a)) lista.push(a);
      return lista;
    };
    /** Hidden on purpose: clipped to nothing for screen readers only, or transparent. */
    const escondido = (el: Element) =>
      ancestrais(el).some((a) => {
        const s = getComputedStyle(a);
        return (
          (s.clipPath !== 'none' && s.clipPath !== '') ||
          (s.clip !== 'auto' && s.clip !== '') ||
          Number(s.opacity) === 0 ||
          s.visibility === 'hidden'
        );
      });
    /** The element drawn on top at a point, looking into shadow roots. */
    const noTopo = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const dentro = el.shadowRoot.elementFromPoint(x, y);
        if (!dentro || dentro === el) break;
        el = dentro;
      }
      return el;
    };
    /** Under a dialog, a menu or their backdrop, a text is not on show. */
    const coberto = (c: Caixa) => {
      const x = Math.min(Math.max((c.r.left + c.r.right) / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max((c.r.top + c.r.bottom) / 2, 0), innerHeight - 1);
      if (c.r.bottom < 0 || c.r.top > innerHeight) return false;
      const topo = noTopo(x, y);
      if (!topo) return false;
      return !(ancestrais(topo).includes(c.dono) || ancestrais(c.dono).includes(topo));
    };
    /**
     * A text cut with an ellipsis is drawn only up to its box. That is a fault, unless the
     * screen marks the cut as designed (`data-reticencias`, a one-line value of a row).
     */
    const cortes: Caixa[] = [];
    const recorte = (texto: string, dono: Element, r: DOMRect): DOMRect => {
      const cadeia = ancestrais(dono);
      const corte = cadeia.find((a) => getComputedStyle(a).textOverflow === 'ellipsis');
      if (!corte) return r;
      const b = corte.getBoundingClientRect();
      const left = Math.max(r.left, b.left);
      const right = Math.min(r.right, b.right);
      const visivel = new DOMRect(left, r.top, Math.max(0, right - left), r.height);
      if (visivel.width < r.width - folga && !cadeia.some((a) => a.hasAttribute('data-reticencias')))
        cortes.push({ texto, dono, r: visivel, campo: false });
      return visivel;
    };
    const regua = document.createElement('canvas').getContext('2d')!;
    /** Where a field's own text is drawn: from its padding, as wide as the text, one line high. */
    const textoDoCampo = (el: HTMLInputElement | HTMLTextAreaElement, texto: string): DOMRect => {
      const s = getComputedStyle(el);
      const b = el.getBoundingClientRect();
      regua.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const esquerda = b.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
      const util = b.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const alto = parseFloat(s.fontSize);
      const meio = b.top + b.height / 2;
      return new DOMRect(esquerda, meio - alto / 2, Math.min(regua.measureText(texto).width, util), alto);
    };
    const caixas: Caixa[] = [];
    const visitar = (raiz: Node) => {
      const walker = document.createTreeWalker(raiz, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          if (el.shadowRoot) visitar(el.shadowRoot);
          if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.type !== 'hidden') {
            const texto = el.value || el.placeholder;
            if (texto && el.checkVisibility() && !escondido(el))
              caixas.push({ texto, dono: el, r: textoDoCampo(el, texto), campo: true });
          }
          continue;
        }
        const texto = (n.textContent ?? '').trim();
        // A text slotted into a component is laid out (and inherits) where its slot is.
        const dono = (n as Text).assignedSlot ?? n.parentElement;
        if (!texto || !dono || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(dono.tagName)) continue;
        // A slot has no box of its own (display: contents): whether the text shows is its element's.
        const elemento = n.parentElement ?? dono;
        if (!elemento.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || escondido(dono)) continue;
        const faixa = document.createRange();
        faixa.selectNodeContents(n);
        for (const bruto of faixa.getClientRects()) {
          const r = recorte(texto, dono, bruto);
          if (r.width > 1 && r.height > 1) caixas.push({ texto, dono, r, campo: false });
        }
      }
    };
    // With a menu or a dialog open, what is under its backdrop is not on show: only its own text counts.
    const camadas = [
      ...document.querySelectorAll('ion-menu.show-menu, ion-alert, ion-modal, ion-action-sheet, ion-popover'),
    ].filter((el) => !el.classList.contains('overlay-hidden') && el.checkVisibility());
    visitar(camadas.at(-1) ?? document.body);
    const vistas = caixas.filter((c) => !coberto(c));
    const falhas: { tipo: 'sobreposto' | 'cortado' | 'fora da tela'; texto: string; outro?: string }[] = [];
    for (const c of cortes) if (!coberto(c)) falhas.push({ tipo: 'cortado', texto: c.texto, outro: 'reticências' });

    const largura = document.documentElement.clientWidth;
    for (const c of vistas) {
      if (c.r.left < -folga || c.r.right > largura + folga) {
        falhas.push({ tipo: 'fora da tela', texto: c.texto });
        continue;
      }
      // A field scrolls its own text sideways.
      if (c.campo) continue;
      for (const a of ancestrais(c.dono).slice(1)) {
        const s = getComputedStyle(a);
        // A scrolling area shows the rest when scrolled.
        // (ion-content stops scrolling while a menu is open, yet its content is still reached by scrolling.)
        if (/auto|scroll/.test(s.overflowX + s.overflowY) || a.classList.contains('inner-scroll')) break;
        if (!/hidden|clip/.test(s.overflowX + s.overflowY)) continue;
        const b = a.getBoundingClientRect();
        if (
          c.r.left < b.left - folga ||
          c.r.right > b.right + folga ||
          c.r.top < b.top - folga ||
          c.r.bottom > b.bottom + folga
        ) {
          falhas.push({ tipo: 'cortado', texto: c.texto, outro: `${a.tagName.toLowerCase()}.${a.className}` });
          break;
        }
      }
    }
    for (let i = 0; i < vistas.length; i++) {
      for (let j = i + 1; j < vistas.length; j++) {
        const [a, b] = [vistas[i], vistas[j]];
        if (a.dono === b.dono) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Line boxes hold some leading above and below the letters: two lines may touch there.
        const leading = folgaDeLinha * Math.min(a.r.height, b.r.height);
        if (x > 2 && y > Math.max(2, leading))
          falhas.push({
            tipo: 'sobreposto',
            texto: a.texto,
            outro: `${b.texto} (${Math.round(x)}×${Math.round(y)} px)`,
          });
      }
    }
    return falhas;
  });
}
