// Reduction of the measurement reply to what the overview shows. Plain functions:
// no Angular, no clock, no store, so every rule is tested directly.
import { DeviceRecord } from '../../store/records';

export type Grandeza = 'potencia' | 'energia' | 'custo';

/** The three figures of one device or one day. */
export interface QuantityFigures {
  potencia: number;
  energia: number;
  custo: number;
}

/** One block of the reply: an object keyed as the block says, or `[]` when empty. */
export type Bloco = Record<string, unknown> | unknown[];

export const GRANDEZAS: readonly { valor: Grandeza; mostrada: string; opcao: string }[] = [
  { valor: 'potencia', mostrada: 'Potência', opcao: 'Potência Elétrica' },
  { valor: 'energia', mostrada: 'Energia', opcao: 'Energia Elétrica' },
  { valor: 'custo', mostrada: 'Custo', opcao: 'Custo' },
];

export function grandezaMostrada(grandeza: Grandeza): string {
  return GRANDEZAS.find((g) => g.valor === grandeza)?.mostrada ?? '';
}

export function ehGrandeza(valor: unknown): valor is Grandeza {
  return GRANDEZAS.some((g) => g.valor === valor);
}

/**
 * The entries of a block in JavaScript's own key order (integer-like keys first,
 * ascending, then the rest as the reply listed them). Anything that is not a
 * keyed object counts as empty.
 */
export function entradas(bloco: unknown): [string, unknown][] {
  if (bloco === null || typeof bloco !== 'object' || Array.isArray(bloco)) return [];
  return Object.entries(bloco);
}

export function blocoVazio(bloco: unknown): boolean {
  return entradas(bloco).length === 0;
}

/** A figure as a number; a missing or non-numeric one counts as 0 rather than showing "NaN". */
function numero(valor: unknown): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : 0;
}

/** The figure for `grandeza` of a `QuantityFigures` value. */
export function figura(valor: unknown, grandeza: Grandeza): number {
  if (valor === null || typeof valor !== 'object') return 0;
  return numero((valor as Record<string, unknown>)[grandeza]);
}

/**
 * Fixed point, two decimals, the first "." written as ",". Rounding is to the
 * nearest on the exact value the double holds, ties away from zero — which is
 * what `toFixed` does (0.125 → "0.13"; 1.005, held just below, → "1.00").
 */
export function duasCasas(valor: number): string {
  let texto: string;
  if (!Number.isFinite(valor)) texto = '0.00';
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  else if (Math.abs(valor) >= 1e21) texto = `${BigInt(valor)}.00`;
  else texto = valor.toFixed(2);
  // A tiny negative rounds to "-0.00": show it as zero.
  if (texto === '-0.00') texto = '0.00';
  return texto.replace('.', ',');
}

/**
 * The average of block 2 for the quantity: the mean over the days with a non-zero
 * figure for power, the plain sum for energy and cost; 0 without any such day.
 */
export function media(bloco2: unknown, grandeza: Grandeza): number {
  let soma = 0;
  let contagem = 0;
  for (const [, valor] of entradas(bloco2)) {
    const f = figura(valor, grandeza);
    if (f !== 0) {
      soma += f;
      contagem++;
    }
  }
  if (grandeza === 'potencia') return contagem === 0 ? 0 : soma / contagem;
  return soma;
}

/** The badge text: "12,50 W", "3,75 kWh", "R$ 1,23". */
export function formatarMedia(valor: number, grandeza: Grandeza): string {
  const numeroTexto = duasCasas(valor);
  if (grandeza === 'potencia') return `${numeroTexto} W`;
  if (grandeza === 'energia') return `${numeroTexto} kWh`;
  return `R$ ${numeroTexto}`;
}

/** Day key 05/03/2024 → 05/03/24. */
export function rotuloDia(chave: string): string {
  return chave.slice(0, 6) + chave.slice(8, 10);
}

/** Weekday key cut to its first three characters ("Sábado" → "Sáb"). */
export function rotuloSemana(chave: string): string {
  return Array.from(chave).slice(0, 3).join('');
}

/** Hour keys sorted as texts by character codes, each followed by ":00". */
export function horasOrdenadas(bloco4: unknown): { rotulo: string; valor: number }[] {
  return entradas(bloco4)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([chave, valor]) => ({ rotulo: `${chave}:00`, valor: numero(valor) }));
}

/** Whether a cached identifier names a reply key (a numeric `id` equals its decimal text). */
function mesmoId(id: unknown, chave: string): boolean {
  return (typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint') && String(id) === chave;
}

/** For each key, the position in `itens` of the first device with that identifier, or -1. */
export function relacionarIndices(chaves: readonly string[], itens: readonly DeviceRecord[]): number[] {
  return chaves.map((chave) => itens.findIndex((item) => mesmoId(item.id, chave)));
}

export interface LinhaTabela {
  nome: string;
  valor: string;
}

/** Everything `atualizar` derives from the reply and the quantity. */
export interface Resumo {
  grandeza_mostrada: string;
  consumo_medio: string;
  relacao_entre_indices: number[];
  label1: string[];
  data1: number[];
  label2: string[];
  data2: number[];
  label3: string[];
  data3: number[];
  label4: string[];
  data4: number[];
  tabela: LinhaTabela[];
}

function resumoVazio(grandeza: Grandeza): Resumo {
  return {
    grandeza_mostrada: grandezaMostrada(grandeza),
    consumo_medio: '',
    relacao_entre_indices: [],
    label1: [],
    data1: [],
    label2: [],
    data2: [],
    label3: [],
    data3: [],
    label4: [],
    data4: [],
    tabela: [],
  };
}

/**
 * Derives the average, the four chart series and the table from the five blocks.
 * A block-1 key naming no cached device shows under its identifier.
 */
export function resumir(valor: readonly unknown[], grandeza: Grandeza, itens: readonly DeviceRecord[]): Resumo {
  const [bloco0, bloco1, bloco2, bloco3, bloco4] = valor;
  // No data in the range: nothing to show, whatever zeros the other blocks carry.
  if (blocoVazio(bloco0)) return resumoVazio(grandeza);
  const porDispositivo = entradas(bloco1);
  const chaves = porDispositivo.map(([chave]) => chave);
  const relacao = relacionarIndices(chaves, itens);
  const nomeDe = (n: number) => {
    const item = itens[relacao[n]];
    return item ? String(item.nome ?? '') : chaves[n];
  };
  const figuras0 = new Map(entradas(bloco0));
  const dias = entradas(bloco2);
  const semana = entradas(bloco3);
  const horas = horasOrdenadas(bloco4);

  return {
    grandeza_mostrada: grandezaMostrada(grandeza),
    consumo_medio: formatarMedia(media(bloco2, grandeza), grandeza),
    relacao_entre_indices: relacao,
    label1: porDispositivo.map((_, n) => nomeDe(n)),
    data1: porDispositivo.map(([, f]) => figura(f, grandeza)),
    label2: dias.map(([chave]) => rotuloDia(chave)),
    data2: dias.map(([, f]) => figura(f, grandeza)),
    label3: semana.map(([chave]) => rotuloSemana(chave)),
    data3: semana.map(([, v]) => numero(v)),
    label4: horas.map((h) => h.rotulo),
    data4: horas.map((h) => h.valor),
    tabela: porDispositivo.map(([chave], n) => ({
      nome: nomeDe(n),
      valor: duasCasas(figura(figuras0.get(chave), grandeza)),
    })),
  };
}

/** Slice colours of the doughnut; slice k (from 1) takes colour k modulo ten. */
export const COR_SETORES: readonly string[] = [
  'rgb(0, 128, 128)',
  'rgb(70, 130, 180)',
  'rgb(112, 128, 144)',
  'rgb(123, 104, 238)',
  'rgb(72, 61, 139)',
  'rgb(147, 112, 219)',
  'rgb(65, 105, 225)',
  'rgb(153, 50, 204)',
  'rgb(139, 69, 19)',
  'rgb(139, 0, 139)',
];

export const COR_GRAFICOS = 'rgb(120, 170, 255)';

/** One colour per slice, cycling through the ten. */
export function coresDosSetores(quantidade: number): string[] {
  return Array.from({ length: quantidade }, (_, i) => COR_SETORES[i % COR_SETORES.length]);
}
