// The range shortcuts and the period summary under the badge. Plain functions on
// local days written YYYY-MM-DD: day arithmetic is done on calendar dates, so
// month ends, year ends and daylight-saving changes need no special case.
import { entradas, figura } from './consumo';

/** A local day, YYYY-MM-DD. */
export type Dia = string;

export interface Intervalo {
  inicio: Dia;
  fim: Dia;
}

export type Atalho = 'hoje' | 'semana' | 'mes' | 'mes-passado';

export const ATALHOS: readonly { atalho: Atalho; texto: string }[] = [
  { atalho: 'hoje', texto: 'Hoje' },
  { atalho: 'semana', texto: '7 dias' },
  { atalho: 'mes', texto: 'Este mês' },
  { atalho: 'mes-passado', texto: 'Mês passado' },
];

/** Made on first use: the summary's month estimate is not part of the screen's first paint. */
let nomesDosMeses: Intl.DateTimeFormat | undefined;

/** The month's name as the summary writes it ("março"). */
function nomeDoMes(ano: number, mes: number): string {
  nomesDosMeses ??= new Intl.DateTimeFormat('pt-BR', { month: 'long', timeZone: 'UTC' });
  return nomesDosMeses.format(Date.UTC(ano, mes - 1, 1));
}

const UM_DIA_MS = 86_400_000;

function partes(dia: Dia): [number, number, number] {
  const [a, m, d] = dia.split('-').map(Number);
  return [a, m, d];
}

function diaDe(ms: number): Dia {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The held text's local day (its first ten characters), or null when it names none. */
export function diaDoTexto(texto: string): Dia | null {
  return /^\d{4}-\d{2}-\d{2}/.test(texto) ? texto.slice(0, 10) : null;
}

export function somarDias(dia: Dia, n: number): Dia {
  const [a, m, d] = partes(dia);
  return diaDe(Date.UTC(a, m - 1, d + n));
}

/** Days from `inicio` to `fim`, both counted. */
export function diasNoIntervalo({ inicio, fim }: Intervalo): number {
  const [a1, m1, d1] = partes(inicio);
  const [a2, m2, d2] = partes(fim);
  return Math.round((Date.UTC(a2, m2 - 1, d2) - Date.UTC(a1, m1 - 1, d1)) / UM_DIA_MS) + 1;
}

function diasNoMes(ano: number, mes: number): number {
  return new Date(Date.UTC(ano, mes, 0)).getUTCDate();
}

/** The range of a shortcut, ending no later than `hoje`. */
export function intervaloDoAtalho(atalho: Atalho, hoje: Dia): Intervalo {
  const [a, m] = partes(hoje);
  switch (atalho) {
    case 'hoje':
      return { inicio: hoje, fim: hoje };
    case 'semana':
      return { inicio: somarDias(hoje, -6), fim: hoje };
    case 'mes':
      return { inicio: diaDe(Date.UTC(a, m - 1, 1)), fim: hoje };
    case 'mes-passado':
      return { inicio: diaDe(Date.UTC(a, m - 2, 1)), fim: diaDe(Date.UTC(a, m - 1, 0)) };
  }
}

/** The range of the same length that ends the day before this one starts. */
export function intervaloAnterior(intervalo: Intervalo): Intervalo {
  const n = diasNoIntervalo(intervalo);
  return { inicio: somarDias(intervalo.inicio, -n), fim: somarDias(intervalo.inicio, -1) };
}

export interface Totais {
  energia: number;
  custo: number;
}

/** Energy and cost of the devices in block 0 of a reply (each device's figure for the whole range). */
export function totaisDaResposta(valor: readonly unknown[]): Totais | null {
  const porDispositivo = entradas(valor[0]);
  if (porDispositivo.length === 0) return null;
  let energia = 0;
  let custo = 0;
  for (const [, f] of porDispositivo) {
    energia += figura(f, 'energia');
    custo += figura(f, 'custo');
  }
  return { energia, custo };
}

/** The change from `anterior` to `atual` in percent; null when there is nothing to compare with. */
export function variacao(atual: number, anterior: number): number | null {
  if (!Number.isFinite(atual) || !Number.isFinite(anterior) || anterior <= 0) return null;
  const pct = ((atual - anterior) / anterior) * 100;
  return Number.isFinite(pct) ? pct : null;
}

/** "+12 % em relação aos 7 dias anteriores". */
export function textoDaVariacao(pct: number, dias: number): string {
  const inteiro = Math.round(pct);
  const sinal = inteiro > 0 ? '+' : inteiro < 0 ? '-' : '';
  const referencia = dias === 1 ? 'ao dia anterior' : `aos ${dias} dias anteriores`;
  return `${sinal}${Math.abs(inteiro)} % em relação ${referencia}`;
}

/**
 * The days of the range gone by when `decorridoHoje` of `hoje` has (a share of a day):
 * all of them for a range that has ended, part of today for one that ends today or
 * later, none for one still to come.
 */
export function diasDecorridos(intervalo: Intervalo, hoje: Dia, decorridoHoje: number): number {
  if (intervalo.fim < hoje) return diasNoIntervalo(intervalo);
  if (intervalo.inicio > hoje) return 0;
  return diasNoIntervalo({ inicio: intervalo.inicio, fim: hoje }) - 1 + decorridoHoje;
}

/** Under an hour of the range gone by, a pace says nothing yet. */
const MINIMO_DECORRIDO = 1 / 24;

/**
 * When the range is the current month so far (its 1st to `hoje`), the cost of the
 * whole month at the pace of the time gone by (today counting for the share of it
 * gone, `decorridoHoje`); otherwise null, and null in the month's first hour.
 */
export function estimativaDoMes(
  custo: number,
  intervalo: Intervalo,
  hoje: Dia,
  decorridoHoje: number,
): { mes: string; custo: number } | null {
  const [a, m] = partes(hoje);
  if (intervalo.fim !== hoje || intervalo.inicio !== diaDe(Date.UTC(a, m - 1, 1))) return null;
  const decorridos = diasDecorridos(intervalo, hoje, decorridoHoje);
  if (decorridos < MINIMO_DECORRIDO) return null;
  return { mes: nomeDoMes(a, m), custo: (custo / decorridos) * diasNoMes(a, m) };
}

let formatoBR: Intl.NumberFormat | undefined;

/**
 * The first number formatter of the page sets up the runtime's locale data: some
 * 20 ms on a desktop, a long task on a slow phone. Made on first use or by this
 * call, so that the screen can have it made in a task of its own rather than while
 * its code is evaluated, on the way to its first paint.
 */
export function prepararNumeroBR(): Intl.NumberFormat {
  return (formatoBR ??= new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
}

/** Two decimals the Brazilian way, with thousands grouping: 1.066,60. */
export function numeroBR(valor: number): string {
  const texto = prepararNumeroBR().format(Number.isFinite(valor) ? valor : 0);
  // A tiny negative rounds to "-0,00".
  return texto === '-0,00' ? '0,00' : texto;
}

export interface ResumoDoPeriodo {
  energia: string;
  custo: string;
  variacao: string | null;
  estimativa: string | null;
  tarifa: string | null;
}

/**
 * The summary of the range shown: totals, the change against the previous range
 * (when its reply came with data), the month's estimate and the average tariff.
 * A range that runs into today is compared with the same share of the previous one
 * (its total times the share of the range gone by, `decorridoHoje` being the share of
 * today gone), so that a morning is not read against a whole day.
 */
export function resumoDoPeriodo(
  totais: Totais,
  anterior: Totais | null,
  intervalo: Intervalo,
  hoje: Dia,
  decorridoHoje: number,
): ResumoDoPeriodo {
  const [dias, decorridos] = [diasNoIntervalo(intervalo), diasDecorridos(intervalo, hoje, decorridoHoje)];
  const pct =
    anterior && decorridos >= MINIMO_DECORRIDO
      ? variacao(totais.energia, (anterior.energia * decorridos) / dias)
      : null;
  const estimativa = estimativaDoMes(totais.custo, intervalo, hoje, decorridoHoje);
  return {
    energia: `${numeroBR(totais.energia)} kWh`,
    custo: `R$ ${numeroBR(totais.custo)}`,
    variacao: pct === null ? null : textoDaVariacao(pct, dias),
    estimativa: estimativa ? `Estimativa para ${estimativa.mes}: R$ ${numeroBR(estimativa.custo)}` : null,
    tarifa: totais.energia > 0 ? `Tarifa média: R$ ${numeroBR(totais.custo / totais.energia)}/kWh` : null,
  };
}
