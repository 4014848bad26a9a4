/*
 * Exercises the reading checks at their edges: the instant parser with fixed examples, then with
 * generated texts compared with a regular-expression version, and lastly whole batches. The batch
 * tests pass a fixed clock, so their results don't depend on when they run. Many of them spread
 * one good reading and override a field, so that field alone decides the outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EARLIEST_READING_TIME,
  MAX_BATCH,
  MAX_CLOCK_AHEAD_MS,
  MAX_ENERGY_KWH,
  MAX_POWER_W,
  parseUtcInstant,
  validateBatch,
} from './validate.ts';

/**
 * With the 5 minutes allowed ahead, the last instant accepted is 12:05:00.000Z.
 */
const now = Date.parse('2024-06-01T12:00:00.000Z');
const good = { instante: '2024-06-01T11:59:00.000Z', potencia: 120.5, energia: 0.002 };

describe('parseUtcInstant', () => {
  it.each([
    ['2024-06-01T11:59:00.000Z', Date.parse('2024-06-01T11:59:00.000Z')],
    ['2024-06-01T11:59:00Z', Date.parse('2024-06-01T11:59:00.000Z')],
    ['2024-06-01T11:59:00.5Z', Date.parse('2024-06-01T11:59:00.500Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
  ])('reads %s', (text, expected) => expect(parseUtcInstant(text)).toBe(expected));

  it.each([
    '2024-06-01T11:59:00.000', // no zone: local time of whom?
    '2024-06-01T11:59:00-03:00',
    '2024-06-01 11:59:00Z',
    '2023-02-29T00:00:00Z',
    '2024-06-01T24:00:00Z',
    '2024-06-01T11:60:00Z',
    '2024-06-01T11:59:00.1234Z',
    '1969-12-31T23:59:59Z',
    '',
  ])('refuses %j', (text) => expect(parseUtcInstant(text)).toBeUndefined());
});

/** The plain reading of the format, to check the character-by-character one against. */
function reference(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The fraction is padded on the right: ".5" becomes "500" ms and ".05" becomes "050", that is 50
  // ms.
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // `Date.UTC` rolls an impossible day into a later month: 2023-02-29 becomes 1 March, and 1 is
  // not 29, so the text is refused. Hours, minutes and seconds were bounded above, so they cannot
  // move the day.
  return new Date(t).getUTCDate() === d ? t : undefined;
}

describe('parseUtcInstant agrees with the plain reading', () => {
  it('on every instant written by toISOString, with and without its fraction', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Date.UTC(2200, 0, 1) }), (t) => {
        const iso = new Date(t).toISOString();
        expect(parseUtcInstant(iso)).toBe(t);
        // Without its fraction the text names the whole second: t = 1500 must read as 1000.
        expect(parseUtcInstant(iso.replace(/\.\d{3}Z$/, 'Z'))).toBe(t - (t % 1000));
      }),
    );
  });

  it('on texts near the format', () => {
    // Either n digits or a mix with signs, dots and spaces. `Number` would take "+1" or " 1" as 1,
    // so the mix checks that the parser's digit loop does not.
    const part = (n: number) => fc.stringMatching(new RegExp(`^[0-9]{${n}}$|^[0-9a+ .-]{${n}}$`));
    const near = fc
      .tuple(part(4), part(2), part(2), fc.constantFrom('T', 't', ' '), part(2), part(2), part(2))
      .chain(([y, mo, d, t, h, mi, s]) =>
        fc
          .constantFrom('', '.', '.5', '.05', '.005', '.0005', '.x')
          .map((f) => `${y}-${mo}-${d}${t}${h}:${mi}:${s}${f}Z`),
      );
    // Random months and days are often out of range, so more runs than the library's default give
    // accepted texts a better chance to appear.
    fc.assert(
      fc.property(near, (text) => {
        expect(parseUtcInstant(text)).toBe(reference(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('validateBatch', () => {
  it('accepts a good batch, including an empty one and one reading up to 5 minutes ahead', () => {
    // Exactly on the limit: only an instant strictly later is refused.
    const ahead = { ...good, instante: '2024-06-01T12:05:00.000Z' };
    const result = validateBatch([good, ahead], now);
    expect(result).toEqual({
      ok: true,
      readings: [
        { instant: Date.parse(good.instante), power: 120.5, energy: 0.002 },
        { instant: Date.parse(ahead.instante), power: 120.5, energy: 0.002 },
      ],
    });
    expect(validateBatch([], now)).toEqual({ ok: true, readings: [] });
  });

  // NaN compares false with both bounds, so only the finite check stops it. The list [1, 2, 3]
  // needs its own check too, because its `typeof` is 'object'.
  it.each<[string, unknown, RegExp]>([
    ['energy below zero', { ...good, energia: -0.001 }, /energia negativa/],
    ['power below zero', { ...good, potencia: -1 }, /potência negativa/],
    ['an infinite figure (1e400 in JSON)', { ...good, potencia: Infinity }, /potência não é um número finito/],
    ['NaN', { ...good, energia: Number.NaN }, /energia não é um número finito/],
    ['power past what a plug measures', { ...good, potencia: 100_000.001 }, /potência acima de 100 kW/],
    ['the largest double as power', { ...good, potencia: 1.7e308 }, /potência acima de 100 kW/],
    ['energy past a day at that power', { ...good, energia: 2400.001 }, /energia acima de 2400 kWh/],
    ['a figure given as text', { ...good, energia: '0.1' }, /energia não é um número finito/],
    ['an instant more than 5 minutes ahead', { ...good, instante: '2024-06-01T12:05:00.001Z' }, /instante no futuro/],
    ['an instant in local time', { ...good, instante: '2024-06-01T08:59:00' }, /ISO-8601 em UTC/],
    ['an instant of a clock never set', { ...good, instante: '1970-01-01T00:03:12Z' }, /instante anterior a 2016/],
    ['the last instant before 2016', { ...good, instante: '2015-12-31T23:59:59.999Z' }, /instante anterior a 2016/],
    ['no instant', { potencia: 1, energia: 1 }, /instante ausente/],
    ['not an object', [1, 2, 3], /não é um objeto/],
    ['null', null, /não é um objeto/],
  ])('refuses the whole batch for %s, naming the reading', (_, bad, message) => {
    // The bad reading comes last, so two readings have already passed when it fails; at index 2 it
    // is reported as "Leitura 3".
    const result = validateBatch([good, good, bad], now);
    expect(result.ok).toBe(false);
    // Narrows the union so that `mensagem` can be read; the expectation above has already failed
    // if the batch was accepted.
    if (!result.ok) {
      expect(result.mensagem).toMatch(message);
      expect(result.mensagem).toMatch(/^Leitura 3 inválida/);
    }
  });

  it('takes figures up to the bounds', () => {
    // Both bounds are inclusive: 100000 W, and 100 kW × 24 h = 2400 kWh.
    expect(validateBatch([{ ...good, potencia: MAX_POWER_W, energia: MAX_ENERGY_KWH }], now).ok).toBe(true);
  });

  it('takes instants from the first of 2016 to 5 minutes ahead', () => {
    const at = (instante: string) => validateBatch([{ ...good, instante }], now);
    expect(at('2016-01-01T00:00:00Z')).toEqual({
      ok: true,
      readings: [{ instant: EARLIEST_READING_TIME, power: good.potencia, energy: good.energia }],
    });
    expect(at(new Date(now + MAX_CLOCK_AHEAD_MS).toISOString()).ok).toBe(true);
  });

  it('refuses more than the batch limit and anything but a list', () => {
    // The same reading repeated 5000 times passes, as the batch check does not look for
    // duplicates.
    expect(validateBatch(new Array(MAX_BATCH).fill(good), now).ok).toBe(true);
    expect(validateBatch(new Array(MAX_BATCH + 1).fill(good), now)).toMatchObject({
      ok: false,
      mensagem: /no máximo 5000/,
    });
    // An object with index keys is not an array, so it is refused before its length is read.
    expect(validateBatch({ 0: good }, now).ok).toBe(false);
    expect(validateBatch(undefined, now).ok).toBe(false);
  });
});
