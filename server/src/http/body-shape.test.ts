import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bodyProblem, depthProblem, jsonTextFreeOfNul } from './body-shape.ts';

/** What the service decides for a body's text: the short walk when the text rules NUL out, else the full one. */
const decide = (text: string) => {
  const body: unknown = JSON.parse(text);
  return jsonTextFreeOfNul(text) ? depthProblem(body) : bodyProblem(body);
};
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('body checks', () => {
  it.each([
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
    ['a bare string', '"x"', null],
  ])('%s', (_case, text, expected) => {
    expect(decide(text)).toBe(expected);
    expect(bodyProblem(JSON.parse(text))).toBe(expected);
  });

  it('decides as the full walk does on any JSON text', () => {
    const text = fc.oneof(
      fc.json({ maxDepth: 40 }),
      fc.json({ maxDepth: 6, stringUnit: 'binary' }),
      fc.string({ unit: 'binary' }).map((s) => JSON.stringify({ [s]: [s, { s }] })),
    );
    fc.assert(
      fc.property(text, (t) => decide(t) === bodyProblem(JSON.parse(t))),
      { numRuns: 2000 },
    );
  });
});
