/*
 * Checks that parseRange turns two texts into an inclusive pair of day numbers or a refusal with a
 * message; expected days come from the same parseDayText it calls, so the cases pin the range
 * rules, not the day numbering.
 */
import { describe, expect, it } from 'vitest';
import { parseDayText } from './local-time.ts';
import { parseRange } from './range.ts';

/**
 * The `!` only satisfies the type: expected texts must be real dates.
 */
const day = (text: string) => parseDayText(text)!;

describe('parseRange', () => {
  it.each([
    // The client sends UTC texts whose date part it has already moved to the local date.
    ['2024-03-05T01:15:00.000Z', '2024-03-05T01:15:00.000Z', '2024-03-05', '2024-03-05'],
    ['2024-01-01', '2024-12-31T23:59:59.999Z', '2024-01-01', '2024-12-31'],
    ['2023-03-01T00:00:00.000Z', '2024-02-29T00:00:00.000Z', '2023-03-01', '2024-02-29'],
  ])('%s .. %s is %s .. %s', (a, b, first, last) => {
    expect(parseRange(a, b)).toEqual({ ok: true, first: day(first), last: day(last) });
  });

  // 2023 has 365 days, so ending on 2 January 2024 makes 367, one over the limit.
  it.each([
    ['reversed', '2024-03-06T00:00:00Z', '2024-03-05T00:00:00Z', /posterior/],
    ['367 days', '2023-01-01', '2024-01-02', /no máximo 366 dias/],
    ['no date', 'ontem', '2024-03-05', /inválido/],
    ['an impossible date', '2024-02-30', '2024-03-05', /inválido/],
    ['a date too short', '2024-3-5', '2024-03-05', /inválido/],
    ['an empty text', '2024-03-05', '', /inválido/],
  ])('refuses a range that is %s', (_, a, b, message) => {
    expect(parseRange(a, b)).toMatchObject({ ok: false, mensagem: message });
  });

  // 2024 is a leap year: last - first is 365, plus 1 for the included end gives 366, which the `>`
  // check lets through.
  it('accepts exactly 366 days', () => {
    expect(parseRange('2024-01-01', '2024-12-31').ok).toBe(true);
  });
});
