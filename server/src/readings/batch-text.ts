import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import {
  poisonedKeys,
  type BodyReading,
  holdsNul,
  jsonTextFreeOfNul,
  schemaStandIn,
  textProblem,
} from '../http/body-shape.ts';
import { type Reading, validateBatch } from './validate.ts';

/** A reading batch's body, checked, with its readings in columns (which pass between threads without a copy). */
export type BatchBody = { id: string; senha: string } & (
  | {
      ok: true;
      instants: Float64Array<ArrayBuffer>;
      powers: Float64Array<ArrayBuffer>;
      energies: Float64Array<ArrayBuffer>;
    }
  | { ok: false; mensagem: string }
);

export type PreparedBatch = BodyReading<BatchBody>;

/** The batch route's body fields, in its schema's order. */
export const batchFields = ['id', 'senha', 'leituras'] as const;

/** Fastify's JSON parser as the service sets it up: the value, or the code of the error it refused the text with. */
export type JsonTextParser = (text: string) => { value: unknown } | { code: string };

/**
 * Fastify's own JSON parser, set up as the service's, for a thread: what it refuses
 * and how it says so stay Fastify's. It neither keeps nor reads the request; the
 * instance it comes from is never started.
 */
export function fastifyJsonText(): JsonTextParser {
  const parse = Fastify({ logger: false }).getDefaultJsonParser(poisonedKeys, poisonedKeys);
  return (text) => {
    let result: ReturnType<JsonTextParser> | undefined;
    void parse(undefined as unknown as FastifyRequest, text, (err, value) => {
      result = err ? { code: (err as FastifyError).code } : { value };
    });
    // It answers before it returns; should an upgrade make it wait, the tests fail here.
    if (!result) throw new Error('the JSON parser did not answer at once');
    return result;
  };
}

/**
 * The body of a reading batch read from its UTF-8 bytes and checked step by step as
 * the service does it on the event loop: nesting and objects and lists counted on the
 * bytes, Fastify's JSON parser, NUL, the fields' types, then the readings. Every
 * refusal is told as that step would give it.
 */
export function prepareBatch(bytes: Uint8Array, now: number, parse: JsonTextParser): PreparedBatch {
  const shape = textProblem(bytes);
  if (shape) return { kind: 'problem', problem: shape };
  // Decoded as Fastify decodes a body for its own parser.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const parsed = parse(text);
  if ('code' in parsed) return { kind: 'unparsed', code: parsed.code };
  const body = parsed.value;
  if (!jsonTextFreeOfNul(text) && holdsNul(body)) return { kind: 'problem', problem: 'nul' };
  const fields =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { id, senha } = fields;
  if (fields !== body || typeof id !== 'string' || typeof senha !== 'string' || !Object.hasOwn(body, 'leituras'))
    return { kind: 'shape', standIn: schemaStandIn(body, batchFields) };
  const batch = validateBatch(fields.leituras, now);
  if (!batch.ok) return { kind: 'body', body: { id, senha, ok: false, mensagem: batch.mensagem } };
  const n = batch.readings.length;
  const [instants, powers, energies] = [new Float64Array(n), new Float64Array(n), new Float64Array(n)];
  batch.readings.forEach((r, i) => {
    instants[i] = r.instant;
    powers[i] = r.power;
    energies[i] = r.energy;
  });
  return { kind: 'body', body: { id, senha, ok: true, instants, powers, energies } };
}

export function readingsOf(batch: { instants: Float64Array; powers: Float64Array; energies: Float64Array }): Reading[] {
  const readings = new Array<Reading>(batch.instants.length);
  for (let i = 0; i < readings.length; i++)
    readings[i] = { instant: batch.instants[i], power: batch.powers[i], energy: batch.energies[i] };
  return readings;
}
