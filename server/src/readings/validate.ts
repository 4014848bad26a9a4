// Checks a batch of readings as a device sends it. One bad reading refuses the
// whole batch: a device that keeps failing on one reading must notice, not lose it
// silently while the rest goes in.

export const MAX_BATCH = 5000;
/** Readings stamped later than this past the service's clock are refused. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

export interface Reading {
  /** ms since the epoch, UTC. */
  instant: number;
  /** W */
  power: number;
  /** kWh since the previous reading. */
  energy: number;
}

export type BatchResult = { ok: true; readings: Reading[] } | { ok: false; mensagem: string };

// ISO-8601 in UTC: a date, T, a time to the second with an optional fraction, Z.
const UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/** ms since the epoch of an ISO-8601 UTC text, or undefined when it is not one. */
export function parseUtcInstant(text: string): number | undefined {
  const m = UTC_INSTANT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (new Date(t).getUTCDate() !== d) return undefined;
  return t;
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
  if (typeof potencia !== 'number' || !Number.isFinite(potencia)) return 'potência não é um número finito';
  if (potencia < 0) return 'potência negativa';
  if (typeof energia !== 'number' || !Number.isFinite(energia)) return 'energia não é um número finito';
  if (energia < 0) return 'energia negativa';
  return { instant, power: potencia, energy: energia };
}
