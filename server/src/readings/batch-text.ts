import { depthProblem, jsonTextFreeOfNul } from '../http/body-shape.ts';
import { type Reading, validateBatch } from './validate.ts';

/** A reading batch's body, checked, with its readings in columns (which pass between threads without a copy). */
export type PreparedBatch = { id: string; senha: string } & (
  | {
      ok: true;
      instants: Float64Array<ArrayBuffer>;
      powers: Float64Array<ArrayBuffer>;
      energies: Float64Array<ArrayBuffer>;
    }
  | { ok: false; mensagem: string }
);

/**
 * The body of a reading batch read from its text and checked as the service does it
 * step by step (JSON, nesting and NUL, the fields' types, then the readings), or
 * undefined when the text is anything but a well-formed batch body: broken JSON, an
 * escape, a key JSON parsing refuses, a missing or mistyped field. Those go the
 * ordinary way, so that their refusals stay the ordinary ones.
 */
export function prepareBatchText(text: string, now: number): PreparedBatch | undefined {
  // Without escapes, these are the only spellings of the keys Fastify's parser refuses.
  if (!jsonTextFreeOfNul(text) || text.includes('"__proto__"') || text.includes('"constructor"')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || depthProblem(body) !== null) return undefined;
  const { id, senha } = body as Record<string, unknown>;
  if (typeof id !== 'string' || typeof senha !== 'string' || !Object.hasOwn(body, 'leituras')) return undefined;
  const batch = validateBatch((body as Record<string, unknown>).leituras, now);
  if (!batch.ok) return { id, senha, ok: false, mensagem: batch.mensagem };
  const n = batch.readings.length;
  const [instants, powers, energies] = [new Float64Array(n), new Float64Array(n), new Float64Array(n)];
  batch.readings.forEach((r, i) => {
    instants[i] = r.instant;
    powers[i] = r.power;
    energies[i] = r.energy;
  });
  return { id, senha, ok: true, instants, powers, energies };
}

export function readingsOf(batch: { instants: Float64Array; powers: Float64Array; energies: Float64Array }): Reading[] {
  const readings = new Array<Reading>(batch.instants.length);
  for (let i = 0; i < readings.length; i++)
    readings[i] = { instant: batch.instants[i], power: batch.powers[i], energy: batch.energies[i] };
  return readings;
}
