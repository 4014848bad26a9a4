/*
 * Checks the byte scan and the NUL search of a JSON body in two ways: against fixed texts, and
 * against a second decision reached by another route. `decide` works from the text, parsing it
 * only when the scan passes and the text could hold a NUL. `expected` walks the value instead, and
 * the last test requires both to agree on generated JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type BodyProblem,
  holdsNul,
  jsonTextFreeOfNul,
  maxBodyContainers,
  maxBodyDepth,
  textProblem,
} from './body-shape.ts';

/** What the service decides for a body's text: the counts on its bytes, then NUL when the text does not rule it out. */
const decide = (text: string, maxDepth = maxBodyDepth, maxContainers = maxBodyContainers): BodyProblem | null =>
  textProblem(Buffer.from(text), maxDepth, maxContainers) ??
  (!jsonTextFreeOfNul(text) && holdsNul(JSON.parse(text)) ? 'nul' : null);

/**
 * The same decision from the value itself: objects and lists in the order their text
 * opens them (JSON.stringify writes keys in the order a walk lists them), the first
 * one past a limit naming it, else NUL anywhere.
 */
function expected(value: unknown, maxDepth: number, maxContainers: number): BodyProblem | null {
  // Shared by the whole walk, since the limit is on the body's total; depth is an argument
  // instead, so that siblings start from the same level.
  let containers = 0;
  let nul = false;
  const visit = (v: unknown, depth: number): 'deep' | 'crowded' | null => {
    // Only noted, not returned: a limit passed later in the value still outranks a NUL, as
    // `decide` scans before it looks for one.
    if (typeof v === 'string') nul ||= v.includes('\0');
    if (v === null || typeof v !== 'object') return null;
    // Depth is tested before the count, as in `textProblem`, so a container past both limits is
    // "deep".
    if (depth > maxDepth) return 'deep';
    if (++containers > maxContainers) return 'crowded';
    for (const [key, item] of Object.entries(v)) {
      nul ||= key.includes('\0');
      const found = visit(item, depth + 1);
      if (found) return found;
    }
    return null;
  };
  return visit(value, 1) ?? (nul ? 'nul' : null);
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('body checks', () => {
  // The outer object is a level itself, so `nested(31)` makes 32. The outer list counts too: 1 +
  // 14,998 + 1 gives exactly 15,000.
  it.each<[string, string, BodyProblem | null]>([
    [
      'a reading batch',
      '{"id":"1","senha":"x","leituras":[{"instante":"2024-05-01T12:00:00Z","potencia":1,"energia":0}]}',
      null,
    ],
    ['NUL in a value', '{"a":["ok","x\\u0000y"]}', 'nul'],
    ['NUL in a key', '{"a":{"x\\u0000":1}}', 'nul'],
    ['an escaped backslash before u0000, which is no NUL', '{"a":"\\\\u0000"}', null],
    ['another escape', '{"a":"\\u00e9\\n"}', null],
    ['32 levels', `{"a":${nested(31)}}`, null],
    ['33 levels', `{"a":${nested(32)}}`, 'deep'],
    ['33 levels of objects in an array', `[${'{"a":'.repeat(32)}1${'}'.repeat(32)}]`, 'deep'],
    ['brackets inside a string', `{"a":"${'['.repeat(40)}"}`, null],
    ['brackets inside a string after an escaped quote', `{"a":"\\"${'{['.repeat(40)}\\""}`, null],
    ['brackets in a key', `{"${'['.repeat(40)}":1}`, null],
    ['an escaped backslash ending a string, then 33 levels', `{"a":"\\\\","b":${nested(32)}}`, 'deep'],
    ['multibyte characters beside brackets', `{"é€😀[":"😀]${'['.repeat(40)}","b":${nested(31)}}`, null],
    ['a byte-order mark', `\uFEFF{"a":${nested(31)}}`, null],
    ['a bare string', '"x"', null],
    ['numbers past a double', '{"a":[1e400,-1e400,123456789012345678901234567890]}', null],
    [`${maxBodyContainers} objects and lists`, `[${'{},'.repeat(maxBodyContainers - 2)}{}]`, null],
    ['one more', `[${'[],'.repeat(maxBodyContainers - 1)}[]]`, 'crowded'],
    ['deep, where a later key would replace the deep value', `{"a":${nested(40)},"a":1}`, 'deep'],
  ])('%s', (_case, text, problem) => {
    expect(decide(text)).toBe(problem);
  });

  it('stops at the first object or list past a limit, in the order of the text', () => {
    // The fourth bracket opens level 4 while the count is still 3.
    expect(textProblem(Buffer.from(`[${nested(3)},[],[]]`), 3, 4)).toBe('deep');
    // Here the outer list and three empty ones use up the 4, so the next bracket is a fifth
    // container at level 2.
    expect(textProblem(Buffer.from(`[[],[],[],${nested(3)}]`), 3, 4)).toBe('crowded');
  });

  it('decides as a walk of the value does on any JSON text', () => {
    // Binary strings bring NULs, quotes and backslashes into keys as well as values.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 8 }),
      fc.jsonValue({ maxDepth: 5, stringUnit: 'binary' }),
      fc.string({ unit: 'binary' }).map((s) => ({ [s]: [s, { s }] })),
    );
    // Limits this small are often passed, and the indent adds whitespace that must not change the
    // answer.
    fc.assert(
      fc.property(
        value,
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 2 }),
        (v, maxDepth, maxContainers, indent) =>
          decide(JSON.stringify(v, null, indent), maxDepth, maxContainers) === expected(v, maxDepth, maxContainers),
      ),
      { numRuns: 3000 },
    );
  });
});
