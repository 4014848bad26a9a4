// Checks a batch of readings as a device sends it. One bad reading refuses the
// whole batch: a device that keeps failing on one reading must notice, not lose it
// silently while the rest goes in.

export const MAX_BATCH = 5000;
/** Readings stamped later than this past the service's clock are refused. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;
/**
 * Clocks that never synchronised start in 1970 or at their build date: a reading
 * stamped before this is refused (a plug's message gets its arrival time instead).
 * It also bounds the months one batch can open, each a partition on PostgreSQL.
 */
export const EARLIEST_READING_TIME = Date.UTC(2016, 0, 1);
const earliestYear = new Date(EARLIEST_READING_TIME).getUTCFullYear();

/**
 * Above what any plug measures (a 32 A three-phase socket is about 22 kW): a figure
 * past these is a fault, and left in it would swamp every sum it enters.
 */
export const MAX_POWER_W = 100_000;
/**
 * Energy of one reading: that power for a whole day, for a device that reports once
 * a day. Bounded per reading, so that every sum stays finite (a device has at most
 * one reading per millisecond).
 */
export const MAX_ENERGY_KWH = (MAX_POWER_W / 1000) * 24;

export interface Reading {
  /** ms since the epoch, UTC. */
  instant: number;
  /** W */
  power: number;
  /** kWh since the previous reading. */
  energy: number;
}

export type BatchResult = { ok: true; readings: Reading[] } | { ok: false; mensagem: string };

const DIGIT_0 = 48;
const daysIn = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * ms since the epoch of an ISO-8601 UTC text (`YYYY-MM-DDTHH:MM:SS`, an optional
 * fraction of 1 to 3 digits, `Z`), or undefined when it is not one. Read character
 * by character: a batch holds thousands, and a regular expression per reading cost
 * more than storing it.
 */
export function parseUtcInstant(text: string): number | undefined {
  const n = text.length;
  if (n < 20 || n > 24 || n === 21 || text.charCodeAt(n - 1) !== 90 /* Z */) return undefined;
  if (
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58
  )
    return undefined;
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 7);
  const d = digits(text, 8, 10);
  const h = digits(text, 11, 13);
  const mi = digits(text, 14, 16);
  const sec = digits(text, 17, 19);
  let ms = 0;
  if (n > 20) {
    if (text.charCodeAt(19) !== 46 /* . */) return undefined;
    const f = digits(text, 20, n - 1);
    ms = n === 22 ? f * 100 : n === 23 ? f * 10 : f;
    if (f < 0) return undefined;
  }
  // A non-digit makes its field negative.
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59)
    return undefined;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > daysIn[mo - 1] + (mo === 2 && leap ? 1 : 0)) return undefined;
  return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
}

/** The decimal number written in text[from..to), or -1 when a character there is not a digit. */
function digits(text: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - DIGIT_0;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

export function validateBatch(leituras: unknown, now: number): BatchResult {
  if (!Array.isArray(leituras)) return { ok: false, mensagem: 'O campo leituras deve ser uma lista.' };
  if (leituras.length > MAX_BATCH) {
    return { ok: false, mensagem: `Envie no máximo ${MAX_BATCH} leituras por vez; nenhuma foi registrada.` };
  }
  const readings = new Array<Reading>(leituras.length);
  for (let i = 0; i < leituras.length; i++) {
    const problem = checkOne(leituras[i], now);
    if (typeof problem === 'string') {
      return { ok: false, mensagem: `Leitura ${i + 1} inválida: ${problem}; nenhuma leitura do lote foi registrada.` };
    }
    readings[i] = problem;
  }
  return { ok: true, readings };
}

function checkOne(item: unknown, now: number): Reading | string {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'não é um objeto';
  const { instante, potencia, energia } = item as Record<string, unknown>;
  if (typeof instante !== 'string') return 'instante ausente';
  const instant = parseUtcInstant(instante);
  if (instant === undefined) return 'instante não é uma data ISO-8601 em UTC';
  if (instant > now + MAX_CLOCK_AHEAD_MS) return 'instante no futuro';
  if (instant < EARLIEST_READING_TIME) return `instante anterior a ${earliestYear}`;
  if (typeof potencia !== 'number' || !Number.isFinite(potencia)) return 'potência não é um número finito';
  if (potencia < 0) return 'potência negativa';
  if (potencia > MAX_POWER_W) return `potência acima de ${MAX_POWER_W / 1000} kW`;
  if (typeof energia !== 'number' || !Number.isFinite(energia)) return 'energia não é um número finito';
  if (energia < 0) return 'energia negativa';
  if (energia > MAX_ENERGY_KWH) return `energia acima de ${MAX_ENERGY_KWH} kWh numa leitura`;
  return { instant, power: potencia, energy: energia };
}
