import escritos from './topicos.json';
import { caso, figura, lista, paragrafo, subtitulo, type Bloco, type Topico } from './topico';

export type { Bloco, Figura, Topico, Trecho } from './topico';

/** A body block as the content file writes it: its one key names its kind. */
type BlocoEscrito =
  | { readonly subtitulo: string }
  | { readonly caso: string }
  | { readonly paragrafo: string }
  | { readonly lista: readonly string[] }
  /** `figura` is the path under `assets/ajuda/`; `estreita` marks the 70 % wide ones. */
  | { readonly figura: string; readonly descricao: string; readonly estreita?: boolean };

interface TopicoEscrito {
  readonly title: string;
  readonly pasta: string;
  readonly corpo: readonly BlocoEscrito[];
}

// The texts live in the JSON file, which is content; this checks its shape when the app compiles.
const TOPICOS_ESCRITOS: readonly TopicoEscrito[] = escritos;

function bloco(b: BlocoEscrito): Bloco {
  if ('subtitulo' in b) return subtitulo(b.subtitulo);
  if ('caso' in b) return caso(b.caso);
  if ('paragrafo' in b) return paragrafo(b.paragrafo);
  if ('lista' in b) return lista(...b.lista);
  return figura(b.figura, b.descricao, b.estreita ? 70 : 80);
}

/** The help topics, in the order the screen offers them; topic n is entry n - 1. */
export const AJUDAS: readonly Topico[] = TOPICOS_ESCRITOS.map(({ title, pasta, corpo }) => ({
  title,
  pasta,
  corpo: corpo.map(bloco),
}));
