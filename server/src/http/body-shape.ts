/** Deeper than any body of this API (readings are three levels down), far short of any stack limit. */
export const maxBodyDepth = 32;

/**
 * Objects and lists in one body: three for each reading of the largest batch
 * (5,000 readings, one object each), room for a device's own nested extras. Parsing
 * costs memory by the objects and lists it makes, not by the bytes: 1 MiB of empty
 * lists is 350,000 of them, which the reading threads' heaps kept long after.
 */
export const maxBodyContainers = 15_000;

export type BodyProblem = 'nul' | 'deep' | 'crowded';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// '[' and '{', ']' and '}' differ only by the 0x20 bit.
const OPENS = 0x7b;
const CLOSES = 0x7d;

/**
 * Nesting and objects and lists counted on a JSON body's UTF-8 bytes, before it is
 * parsed, so that a body past either limit never makes them: "deep" or "crowded"
 * for the first limit the text goes past, else null. Brackets inside strings do not
 * count (no byte of a multibyte character is a quote, a backslash or a bracket). On
 * valid JSON the counts are those of what the parser makes (a value that a repeated
 * key replaces included); on broken JSON the parser stops at the first fault, and
 * up to there they are exact.
 */
export function textProblem(
  bytes: Uint8Array,
  maxDepth = maxBodyDepth,
  maxContainers = maxBodyContainers,
): 'deep' | 'crowded' | null {
  let depth = 0;
  let containers = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const s = bytes[i];
        if (s === QUOTE) break;
        if (s === BACKSLASH) i++;
      }
    } else if ((c | 0x20) === OPENS) {
      if (++depth > maxDepth) return 'deep';
      if (++containers > maxContainers) return 'crowded';
    } else if ((c | 0x20) === CLOSES) depth--;
  }
  return null;
}

/**
 * Whether a parsed JSON body holds U+0000 in a string or a key: PostgreSQL text
 * cannot hold it and no field of this API has a use for it. Walked without
 * recursion; `textProblem` has bounded the nesting before the body was parsed.
 */
export function holdsNul(body: unknown): boolean {
  const pending: unknown[] = [body];
  while (pending.length) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (value.includes('\0')) return true;
    } else if (value !== null && typeof value === 'object') {
      if (Array.isArray(value)) for (const item of value) pending.push(item);
      else
        for (const [key, item] of Object.entries(value)) {
          if (key.includes('\0')) return true;
          pending.push(item);
        }
    }
  }
  return false;
}

/**
 * Whether the values JSON text parses to surely hold no NUL character, in a string
 * or a key: JSON can only write one as a `\u` escape (a raw control character is
 * not JSON). Two searches of the text, where walking every value of a 5,000-reading
 * batch cost about as much as parsing it.
 */
export const jsonTextFreeOfNul = (text: string): boolean => !text.includes('\\u') && !text.includes('\0');

/** What Fastify's JSON parser does with prototype and constructor keys here: refuses the body. */
export const poisonedKeys = 'error';

/**
 * A body read off the event loop, told as the ordinary reading would end: the body
 * for the route, Fastify's JSON parser's error code, the problem the checks above
 * found, or a stand-in with the body's top-level shape that the route's schema
 * refuses exactly as it refuses the body (see `schemaStandIn`).
 */
export type BodyReading<T> =
  | { kind: 'body'; body: T }
  | { kind: 'unparsed'; code: string }
  | { kind: 'problem'; problem: BodyProblem }
  | { kind: 'shape'; standIn: unknown };

/**
 * What a schema of top-level fields sees of a value: its JSON type and, for an
 * object, its keys `fields` names with their types. A schema that checks only
 * these (types and required keys, no coercion) refuses the stand-in with the very
 * errors it gives the value, without the value's size.
 */
export function schemaStandIn(value: unknown, fields: readonly string[]): unknown {
  if (value === null || typeof value !== 'object') return typeStandIn(value);
  if (Array.isArray(value)) return [];
  const standIn: Record<string, unknown> = {};
  for (const key of fields)
    if (Object.hasOwn(value, key)) standIn[key] = typeStandIn((value as Record<string, unknown>)[key]);
  return standIn;
}

function typeStandIn(value: unknown): unknown {
  if (value === null) return null;
  if (Array.isArray(value)) return [];
  switch (typeof value) {
    case 'string':
      return '';
    case 'number':
      // Keeps integer against fraction, should a schema tell them apart.
      return Number.isInteger(value) ? 0 : 0.5;
    case 'boolean':
      return false;
    default:
      return {};
  }
}
