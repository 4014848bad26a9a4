/*
 * Holds `prepareBatch` to the ordinary path, which parses the text, checks the body and then
 * validates the readings. Texts that yield a body are run through both and compared, down to the
 * message for refused readings; texts refused earlier are compared with the exact refusal
 * expected. A last test records what reaches the parser, to show that the checks on nesting and on
 * the number of containers come before it. One fixed `now` serves throughout, so what counts as
 * the future does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { holdsNul, maxBodyContainers } from '../http/body-shape.ts';
import {
  type BatchBody,
  fastifyJsonText,
  type JsonTextParser,
  type PreparedBatch,
  prepareBatch,
  readingsOf,
} from './batch-text.ts';
import { validateBatch } from './validate.ts';

const now = Date.parse('2024-06-01T00:00:00Z');
const good = { instante: '2024-05-31T23:00:00Z', potencia: 60, energia: 0.001 };
const text = (body: unknown) => JSON.stringify(body);
const batch = (leituras: unknown) => text({ id: 'a', senha: 'b', leituras });
const parse = fastifyJsonText();
const prepare = (t: string) => prepareBatch(Buffer.from(t), now, parse);
/**
 * Narrows the result to a body. Any other kind throws with the whole result in the message, so a
 * case refused too early shows which step refused it.
 */
const bodyOf = (p: PreparedBatch): BatchBody => {
  if (p.kind !== 'body') throw new Error(`not read: ${JSON.stringify(p)}`);
  return p.body;
};

/**
 * What the ordinary path makes of a text the fast one read: it must get past the
 * parser, the body checks and the schema, and the readings must be judged alike.
 */
function ordinary(t: string) {
  const parsed = parse(t);
  if (!('value' in parsed)) throw new Error(`unparsed: ${parsed.code}`);
  const body = parsed.value as Record<string, unknown>;
  // These two checks stand for the steps between parser and readings: a case that should have been
  // refused there fails here, rather than being compared as if it were sound.
  expect(holdsNul(body)).toBe(false);
  expect([typeof body.id, typeof body.senha, 'leituras' in body]).toEqual(['string', 'string', true]);
  return { id: body.id, senha: body.senha, batch: validateBatch(body.leituras, now) };
}

describe('prepareBatch', () => {
  it.each([
    ['a good batch', batch([good, { ...good, instante: '2024-05-31T23:01:00.5Z' }])],
    ['a bad reading', batch([good, { ...good, potencia: '60' }])],
    ['a reading in the future', batch([{ ...good, instante: '2024-06-01T00:06:00Z' }])],
    ['readings that are not a list', batch(null)],
    ['too many readings', batch(Array.from({ length: 5001 }, () => good))],
    ['an escape that is not \\u', text({ id: 'a', senha: 'b', leituras: [{ ...good, nota: 'x\n"y' }] })],
    ['extra keys', text({ id: 'a', senha: 'b', leituras: [{ ...good, x: [1] }], outro: { a: 1 } })],
    ['escapes', `{"id":"\\u0061\\/","senha":"s\\u00e9nha","leituras":[${text(good)}]}`],
    ['a byte-order mark', `\uFEFF${batch([good])}`],
  ])('judges %s as the ordinary path does', (_case, t) => {
    const prepared = bodyOf(prepare(t));
    const expected = ordinary(t);
    // The verdicts are compared first because the two conditions below skip their checks when the
    // sides disagree; without this line a disagreement would pass unnoticed.
    expect(prepared.ok).toBe(expected.batch.ok);
    // The columns are turned back into readings, so this also covers the round trip through the
    // three arrays, order included.
    if (prepared.ok && expected.batch.ok) expect(readingsOf(prepared)).toEqual(expected.batch.readings);
    if (!prepared.ok && !expected.batch.ok) expect(prepared.mensagem).toBe(expected.batch.mensagem);
    expect([prepared.id, prepared.senha]).toEqual([expected.id, expected.senha]);
  });

  // Lists nested n deep with nothing inside: `deep(2)` is `[[]]`.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each<[string, string, PreparedBatch]>([
    ['broken JSON', '{"id":"a","senha":"b","leituras":[', { kind: 'unparsed', code: 'FST_ERR_CTP_INVALID_JSON_BODY' }],
    [
      'a prototype key',
      '{"__proto__":{"x":1},"id":"a","senha":"b","leituras":[]}',
      { kind: 'unparsed', code: 'FST_ERR_CTP_INVALID_JSON_BODY' },
    ],
    [
      'a prototype key in escapes',
      '{"\\u005f_proto__":{"x":1},"id":"a","senha":"b","leituras":[]}',
      { kind: 'unparsed', code: 'FST_ERR_CTP_INVALID_JSON_BODY' },
    ],
    [
      'a constructor key',
      '{"id":"a","senha":"b","leituras":[],"constructor":{"prototype":{}}}',
      { kind: 'unparsed', code: 'FST_ERR_CTP_INVALID_JSON_BODY' },
    ],
    [
      'a NUL in an escape',
      batch([{ ...good, instante: '2024-05-31T23:00:00Z\u0000' }]),
      { kind: 'problem', problem: 'nul' },
    ],
    ['a NUL in a key', '{"id":"a","senha":"b","leituras":[],"x\\u0000":1}', { kind: 'problem', problem: 'nul' }],
    [
      'nesting past 32 levels',
      batch([{ ...good, x: JSON.parse(deep(40)) as unknown }]),
      { kind: 'problem', problem: 'deep' },
    ],
    ['nesting 520,000 deep', deep(520_000), { kind: 'problem', problem: 'deep' }],
    ['a list', text([good]), { kind: 'shape', standIn: [] }],
    ['a number', '7', { kind: 'shape', standIn: 0 }],
    ['null', 'null', { kind: 'shape', standIn: null }],
    [
      'an identifier that is not text',
      text({ id: 1, senha: 'b', leituras: [good] }),
      { kind: 'shape', standIn: { id: 0, senha: '', leituras: [] } },
    ],
    ['no password', text({ id: 'a', leituras: { x: [good] } }), { kind: 'shape', standIn: { id: '', leituras: {} } }],
    [
      'no readings',
      text({ id: 'a', senha: 'b', outro: 'x'.repeat(100) }),
      { kind: 'shape', standIn: { id: '', senha: '' } },
    ],
  ])('tells %s as the ordinary path refuses it', (_case, t, expected) => {
    expect(prepare(t)).toEqual(expected);
  });

  it('refuses nesting and too many objects and lists before the parser sees the text', () => {
    // Each text the parser is given is recorded here, so an empty list at the end means neither
    // body was parsed.
    const parsed: string[] = [];
    const watched: JsonTextParser = (t) => {
      parsed.push(t);
      return parse(t);
    };
    expect(prepareBatch(Buffer.from(deep(520_000)), now, watched)).toEqual({ kind: 'problem', problem: 'deep' });
    // The outer object and the `leituras` list count as well, so this holds `maxBodyContainers` +
    // 2 containers while nesting only three deep: the count refuses it, not the depth.
    const lists = batch(Array.from({ length: maxBodyContainers }, () => []));
    expect(prepareBatch(Buffer.from(lists), now, watched)).toEqual({ kind: 'problem', problem: 'crowded' });
    expect(parsed).toEqual([]);
  });
});
