/** One piece of a help topic's body, in reading order. */
export type Bloco =
  | { readonly tipo: 'subtitulo'; readonly texto: string }
  | { readonly tipo: 'caso'; readonly texto: string }
  | Paragrafo
  | { readonly tipo: 'lista'; readonly itens: readonly Paragrafo[] }
  | Figura;

/** A text with its runs worked out once, when the topic is defined. */
export interface Paragrafo {
  readonly tipo: 'paragrafo';
  readonly texto: string;
  readonly trechos: readonly Trecho[];
}

export interface Figura {
  readonly tipo: 'figura';
  /** Path under the app's assets, as the `img` element loads it. */
  readonly src: string;
  /** What the picture shows, for screen readers. */
  readonly descricao: string;
  /** Share of the body's width, in percent. */
  readonly largura: 80 | 70;
}

export interface Topico {
  readonly title: string;
  /** The topic's own folder under `assets/ajuda/`. */
  readonly pasta: string;
  readonly corpo: readonly Bloco[];
}

export const subtitulo = (texto: string): Bloco => ({ tipo: 'subtitulo', texto });
export const caso = (texto: string): Bloco => ({ tipo: 'caso', texto });
export const paragrafo = (texto: string): Paragrafo => ({ tipo: 'paragrafo', texto, trechos: trechos(texto) });
export const lista = (...itens: string[]): Bloco => ({ tipo: 'lista', itens: itens.map(paragrafo) });

/** A picture of `assets/ajuda/<caminho>`; most are 80 % wide, a few narrower ones 70 %. */
export function figura(caminho: string, descricao: string, largura: 80 | 70 = 80): Figura {
  return { tipo: 'figura', src: `assets/ajuda/${caminho}`, descricao, largura };
}

/** A run of text, emphasised when it is a name quoted as the screens show it. */
export interface Trecho {
  readonly texto: string;
  readonly destaque: boolean;
}

/**
 * Splits a text into plain runs and the names it quotes between “ and ”, so that
 * names of screens, buttons and lights stand out. The quotes stay in the text; an
 * opening quote without its closing one is plain text.
 */
export function trechos(texto: string): Trecho[] {
  const partes: Trecho[] = [];
  let resto = texto;
  for (;;) {
    const inicio = resto.indexOf('“');
    const fim = inicio < 0 ? -1 : resto.indexOf('”', inicio + 1);
    if (fim < 0) break;
    if (inicio > 0) partes.push({ texto: resto.slice(0, inicio), destaque: false });
    partes.push({ texto: resto.slice(inicio, fim + 1), destaque: true });
    resto = resto.slice(fim + 1);
  }
  if (resto) partes.push({ texto: resto, destaque: false });
  return partes;
}
