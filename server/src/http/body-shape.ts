/** Deeper than any body of this API (readings are three levels down), far short of any stack limit. */
export const maxBodyDepth = 32;

export type BodyProblem = 'nul' | 'deep';

/**
 * Walks a parsed JSON body without recursion: a body nested thousands deep must be
 * refused, not overflow the stack. Reports the first problem found, or null.
 */
export function bodyProblem(body: unknown, maxDepth = maxBodyDepth): BodyProblem | null {
  const pending: Array<[value: unknown, depth: number]> = [[body, 1]];
  while (pending.length) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      // PostgreSQL text cannot hold U+0000 and no field of this API has a use for it.
      if (value.includes('\0')) return 'nul';
    } else if (value !== null && typeof value === 'object') {
      if (depth > maxDepth) return 'deep';
      if (Array.isArray(value)) for (const item of value) pending.push([item, depth + 1]);
      else
        for (const [key, item] of Object.entries(value)) {
          if (key.includes('\0')) return 'nul';
          pending.push([item, depth + 1]);
        }
    }
  }
  return null;
}

/**
 * Whether the values JSON text parses to surely hold no NUL character, in a string
 * or a key: JSON can only write one as a `\u` escape (a raw control character is
 * not JSON). Two searches of the text, where walking every value of a 5,000-reading
 * batch cost about as much as parsing it.
 */
export const jsonTextFreeOfNul = (text: string): boolean => !text.includes('\\u') && !text.includes('\0');

/**
 * `bodyProblem` for a body whose text `jsonTextFreeOfNul` passed: only nesting can
 * be wrong, so only objects and arrays are visited. Parsed JSON holds plain objects
 * whose keys are all their own, which `for…in` lists without making an array.
 */
export function depthProblem(body: unknown, maxDepth = maxBodyDepth): BodyProblem | null {
  if (body === null || typeof body !== 'object') return null;
  const values: object[] = [body];
  const depths: number[] = [1];
  while (values.length) {
    const value = values.pop()!;
    const depth = depths.pop()!;
    if (depth > maxDepth) return 'deep';
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (item !== null && typeof item === 'object') {
          values.push(item);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in value) {
        const item: unknown = (value as Record<string, unknown>)[key];
        if (item !== null && typeof item === 'object') {
          values.push(item);
          depths.push(depth + 1);
        }
      }
    }
  }
  return null;
}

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
