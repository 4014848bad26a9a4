import { describe, expect, it } from 'vitest';
import { bodyProblem } from '../http/body-shape.ts';
import { prepareBatchText, readingsOf } from './batch-text.ts';
import { validateBatch } from './validate.ts';

const now = Date.parse('2024-06-01T00:00:00Z');
const good = { instante: '2024-05-31T23:00:00Z', potencia: 60, energia: 0.001 };
const text = (body: unknown) => JSON.stringify(body);
const batch = (leituras: unknown) => text({ id: 'a', senha: 'b', leituras });

/**
 * What the ordinary path makes of a text the fast one read: it must get past the
 * parser, the body checks and the schema, and the readings must be judged alike.
 */
function ordinary(t: string) {
  const body = JSON.parse(t) as Record<string, unknown>;
  expect(bodyProblem(body)).toBeNull();
  expect([typeof body.id, typeof body.senha, 'leituras' in body]).toEqual(['string', 'string', true]);
  return validateBatch(body.leituras, now);
}

describe('prepareBatchText', () => {
  it.each([
    ['a good batch', batch([good, { ...good, instante: '2024-05-31T23:01:00.5Z' }])],
    ['a bad reading', batch([good, { ...good, potencia: '60' }])],
    ['a reading in the future', batch([{ ...good, instante: '2024-06-01T00:06:00Z' }])],
    ['readings that are not a list', batch(null)],
    ['too many readings', batch(Array.from({ length: 5001 }, () => good))],
    ['an escape that is not \\u', text({ id: 'a', senha: 'b', leituras: [{ ...good, nota: 'x\n"y' }] })],
    ['extra keys', text({ id: 'a', senha: 'b', leituras: [{ ...good, x: [1] }], outro: { a: 1 } })],
  ])('judges %s as the ordinary path does', (_case, t) => {
    const prepared = prepareBatchText(t, now);
    expect(prepared).toBeDefined();
    const expected = ordinary(t);
    expect(prepared!.ok).toBe(expected.ok);
    if (prepared!.ok && expected.ok) expect(readingsOf(prepared!)).toEqual(expected.readings);
    if (!prepared!.ok && !expected.ok) expect(prepared!.mensagem).toBe(expected.mensagem);
    expect([prepared!.id, prepared!.senha]).toEqual(['a', 'b']);
  });

  it.each([
    ['broken JSON', '{"id":"a","senha":"b","leituras":['],
    ['a byte-order mark', `\uFEFF${batch([good])}`],
    ['an escape, which may hide a NUL', batch([{ ...good, instante: '2024-05-31T23:00:00Z\u0000' }])],
    ['a harmless \\u escape too', `{"id":"\\u0061","senha":"b","leituras":[${text(good)}]}`],
    ['a prototype key', '{"__proto__":{"x":1},"id":"a","senha":"b","leituras":[]}'],
    ['a constructor key', '{"id":"a","senha":"b","leituras":[],"constructor":{"prototype":{}}}'],
    ['a list', text([good])],
    ['an identifier that is not text', text({ id: 1, senha: 'b', leituras: [good] })],
    ['no password', text({ id: 'a', leituras: [good] })],
    ['no readings', text({ id: 'a', senha: 'b' })],
    ['nesting past 32 levels', batch([{ ...good, x: JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown }])],
  ])('leaves %s to the ordinary path', (_case, t) => {
    expect(prepareBatchText(t, now)).toBeUndefined();
  });
});
