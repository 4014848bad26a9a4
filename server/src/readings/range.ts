import { type DayNumber, parseDayText } from './local-time.ts';

export const MAX_RANGE_DAYS = 366;

export type RangeResult = { ok: true; first: DayNumber; last: DayNumber } | { ok: false; mensagem: string };

/**
 * The local days named by the first ten characters (`YYYY-MM-DD`) of the two
 * texts, both included. The client sends instants whose date part it has already
 * moved to the local date, so the rest of the text is deliberately ignored.
 */
export function parseRange(inicio: string, final: string): RangeResult {
  const first = parseDayText(inicio.slice(0, 10));
  const last = parseDayText(final.slice(0, 10));
  if (first === undefined || last === undefined) {
    return { ok: false, mensagem: 'Intervalo de datas inválido. Use datas no formato AAAA-MM-DD.' };
  }
  if (first > last) {
    return { ok: false, mensagem: 'A data inicial é posterior à data final.' };
  }
  if (last - first + 1 > MAX_RANGE_DAYS) {
    return { ok: false, mensagem: `O intervalo pode ter no máximo ${MAX_RANGE_DAYS} dias.` };
  }
  return { ok: true, first, last };
}
