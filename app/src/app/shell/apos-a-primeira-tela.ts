/**
 * What waits for the first screen: code that every start needs soon but not for the
 * first screen's own content (Ionic's start-up helpers, the side menu). Fetched at
 * once, it would share the slow line with the first screen's code and data; on the
 * overview it made Chart.js and the readings arrive later. Plain module state, not a
 * service: Ionic's own start-up code waits on it too (scripts/ionic-startup-helpers.mjs).
 *
 * The way opens once the first navigation has settled (`primeiraTelaMostrada`) and
 * no screen holds it; a screen that has more to show holds it while it is made
 * (`segurarAPrimeiraTela`). It opens after `LIMITE_MS` whatever holds it, and at the
 * user's first tap or key: someone using the screen wants its feedback and menu.
 */

/** However long a screen holds it, the way opens this long after the first navigation settled. */
export const LIMITE_MS = 10_000;

let mostrada = false;
let aberta = false;
let seguradas = 0;
let limite: ReturnType<typeof setTimeout> | undefined;
let abrir!: () => void;
const caminho = new Promise<void>((pronto) => (abrir = pronto));

function conferir(): void {
  if (aberta || !mostrada || seguradas > 0) return;
  aberta = true;
  clearTimeout(limite);
  abrir();
}

function abrirJa(): void {
  seguradas = 0;
  conferir();
}

function aoUsar(): void {
  mostrada = true;
  abrirJa();
}

if (typeof document !== 'undefined') {
  for (const tipo of ['pointerdown', 'keydown']) {
    document.addEventListener(tipo, aoUsar, { capture: true, once: true, passive: true });
  }
}

/** Resolves once the first screen has shown what it opened for. */
export function aposAPrimeiraTela(): Promise<void> {
  return caminho;
}

/** Whether the way is open already. */
export function primeiraTelaLiberada(): boolean {
  return aberta;
}

/**
 * Called by a screen as it is made: the way stays shut until the returned function
 * is called (more than once is harmless). A screen made after it opened holds nothing.
 */
export function segurarAPrimeiraTela(): () => void {
  if (aberta) return () => undefined;
  seguradas++;
  let solta = false;
  return () => {
    if (solta) return;
    solta = true;
    seguradas--;
    conferir();
  };
}

/** The first navigation has settled and its screen is painted. */
export function primeiraTelaMostrada(): void {
  if (mostrada) return;
  mostrada = true;
  if (seguradas > 0) limite = setTimeout(abrirJa, LIMITE_MS);
  conferir();
}
