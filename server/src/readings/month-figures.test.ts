/*
 * Checks that local days map to months and back, that a month's figures and folds equal sums taken
 * over its days, and that packing loses no bit. Expected values are worked by hand or come from a
 * plain loop in the test. Doubles are compared exactly, since a reply must not depend on whether a
 * part of it came from means, folds or packed rows.
 */
import { describe, expect, it } from 'vitest';
import { dayText, parseDayText } from './local-time.ts';
import { dayFigures } from './day-figures.ts';
import {
  FOLD_BYTES,
  MONTH_FIGURES,
  MONTH_HOUR_DAYS_AT,
  MONTH_HOUR_MEANS,
  MONTH_HOUR_SUMS_AT,
  PACKED_DAY_HOURS_AT,
  PACKED_DOUBLES,
  PACKED_FIGURES_BYTES,
  PACKED_HOUR_DAYS_AT,
  PACKED_HOUR_SUMS_AT,
  PACKED_MEAN_SUMS_AT,
  decodeFolds,
  foldAt,
  monthDays,
  monthFrom,
  monthHourFolds,
  monthOf,
  packMonthFigures,
  packedRows,
  unpackMonthFigures,
} from './month-figures.ts';

const day = (t: string) => parseDayText(t)!;

describe('months', () => {
  it.each([
    ['1970-01-01', '1970-01-01', '1970-01-31'],
    ['2024-02-29', '2024-02-01', '2024-02-29'],
    ['2023-02-10', '2023-02-01', '2023-02-28'],
    ['2023-12-31', '2023-12-01', '2023-12-31'],
    ['2024-01-01', '2024-01-01', '2024-01-31'],
    ['1969-12-15', '1969-12-01', '1969-12-31'],
  ])('%s lies in the month %s .. %s', (d, first, last) => {
    // Months before 1970 are negative: December 1969 is (1969 - 1970) * 12 + 11 = -1, and flooring
    // -1 / 12 leads back to year 1969 with month index 11.
    const span = monthDays(monthOf(day(d)));
    expect([dayText(span.first), dayText(span.last)]).toEqual([first, last]);
  });

  it('sums a month from its days: per-day summaries in place, hour means over the days that have them', () => {
    const month = monthOf(day('2024-03-01'));
    const a = dayFigures();
    a.energy[10] = 0.5;
    a.powerSum[10] = 600; // two readings, mean 300
    a.samples[10] = 2;
    const b = dayFigures();
    b.energy[10] = 0.1;
    b.powerSum[10] = 100;
    b.samples[10] = 1;
    b.powerSum[23] = 50;
    b.samples[23] = 1;
    const f = monthFrom(month, [
      { day: day('2024-03-01'), figures: a },
      { day: day('2024-03-31'), figures: b },
      { day: day('2024-04-01'), figures: b }, // another month: ignored
    ]);
    expect(f.day(0)).toEqual({ energy: 0.5, meanSum: 300, hours: 1 });
    // Each hour counts once whatever its number of readings: 100 at hour 10 plus 50 at hour 23.
    expect(f.day(30)).toEqual({ energy: 0.1, meanSum: 150, hours: 2 });
    expect(f.day(15)).toEqual({ energy: 0, meanSum: 0, hours: 0 });
    // Hour 10 adds 300 from day 0 and 100 from day 30. The April day comes out as day 31, past the
    // last slot; counted, it would make this 500 over 3 days.
    expect([f.hourMeanSum[10], f.hourDays[10], f.hourMeanSum[23], f.hourDays[23], f.hourDays[0]]).toEqual([
      400, 2, 50, 1, 0,
    ]);
    // Each day's hourly means, for ranges that take part of the month.
    expect([f.hourMeans(0)[10], f.hourMeans(30)[10], f.hourMeans(30)[23]]).toEqual([300, 100, 50]);
    // An hour without readings stays NaN rather than 0, which keeps it apart from a measured mean
    // of 0. Day 15 has no rollup at all, so its 24 hours keep the initial fill.
    expect([f.hourMeans(0)[23], ...f.hourMeans(15)].every(Number.isNaN)).toBe(true);
  });

  it.each([
    // month, from, to, where the fold lies: days 0..to, then days from..last
    ['2024-02-01', 0, 5, 5 * FOLD_BYTES],
    ['2024-02-01', 9, 28, (31 + 9) * FOLD_BYTES],
    ['2023-02-01', 27, 27, (31 + 27) * FOLD_BYTES],
    ['2024-01-01', 0, 0, 0],
    ['2024-01-01', 30, 30, (31 + 30) * FOLD_BYTES],
    ['2024-02-01', 3, 27, undefined],
    ['2024-04-01', 3, 30, undefined],
  ])('finds the fold of %s days %i..%i at %s', (first, from, to, at) => {
    // Folds from day 0 take slots 0 to 30 and folds to the last day take slots 31 to 61, however
    // short the month is. April's last day is 29 counted from 0, so 3..30 touches neither end and
    // has no fold.
    expect(foldAt(monthOf(day(first)), from, to)).toBe(at);
  });

  it('folds each day range that starts or ends the month as the sum of its days, skipping hours without readings', () => {
    // February 2024: 29 days; the means past its end are never part of a range.
    const month = monthOf(day('2024-02-01'));
    // The gaps fall on different hours from day to day, so the day counts differ by hour. Tenths
    // and thirds are inexact in binary, so a change in the order of adding can show in the last
    // bits, and 1e9 would stand out in a sum that ran past day 28.
    const means = Float64Array.from({ length: MONTH_HOUR_MEANS }, (_, i) => {
      const [d, h] = [Math.floor(i / 24), i % 24];
      return d >= 29 ? 1e9 : (d + h) % 5 === 0 ? NaN : 0.1 * (d + 1) + h / 3;
    });
    const folds = monthHourFolds(month, means);
    // Adds in day order from zero, as foldHourMeans does; the exact comparison below relies on
    // that shared order.
    const naive = (from: number, to: number) => {
      const sums = new Float64Array(24);
      const days = new Uint8Array(24);
      for (let d = from; d <= to; d++)
        for (let h = 0; h < 24; h++)
          if (!Number.isNaN(means[d * 24 + h])) {
            sums[h] += means[d * 24 + h];
            days[h]++;
          }
      return { sums: [...sums], days: [...days] };
    };
    for (const [from, to] of [
      [0, 0],
      [0, 13],
      [0, 27],
      [1, 28],
      [16, 28],
      [28, 28],
    ]) {
      // Every range listed touches day 0 or day 28, so foldAt finds an offset for each.
      const at = foldAt(month, from, to)!;
      const [fold] = decodeFolds(folds.subarray(at, at + FOLD_BYTES), 1);
      expect({ sums: [...fold.sums], days: [...fold.days] }).toEqual(naive(from, to));
    }
    // A fold is 24 * 8 + 24 = 216 bytes, and a length that is off by one is refused before
    // anything is read.
    expect(() => decodeFolds(folds.subarray(0, FOLD_BYTES - 1), 1)).toThrow('folds of 215 bytes');
  });

  it('packs a month with its counts as bytes and gives back every figure bit for bit', () => {
    const awkward = [0, -0, 5e-324, Number.MAX_VALUE, -Infinity, NaN, 1 / 3, 0.1];
    const months = [0, 1].map((seed) => {
      // The seed shifts the pattern by one place, so the two rows differ and figures taken from
      // the wrong row would show.
      const f = Float64Array.from({ length: MONTH_FIGURES }, (_, i) => awkward[(i + seed) % awkward.length]);
      // Counts must be whole numbers to be packed, so these slots are overwritten: hours per day
      // within 0 to 24, and below, days per hour within 0 to 31.
      for (let j = 0; j < 31; j++) f[3 * j + 2] = (j + seed) % 25;
      for (let h = 0; h < 24; h++) f[MONTH_HOUR_DAYS_AT + h] = (h * 3 + seed) % 32;
      return f;
    });
    const joined = Buffer.concat(months.map(packMonthFigures));
    expect(joined.byteLength).toBe(2 * PACKED_FIGURES_BYTES);
    // Read from an odd offset, as a value inside a larger buffer is.
    const inside = Buffer.concat([Buffer.from([7]), joined]).subarray(1);
    const back = unpackMonthFigures(inside, 2);
    // Raw bytes tell -0 from 0 and let NaN match NaN, which === does not.
    const bits = (a: Float64Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('hex');
    expect(bits(back)).toBe(bits(Float64Array.from([...months[0], ...months[1]])));
    expect(() => unpackMonthFigures(inside.subarray(1), 2)).toThrow('month figures of 1487 bytes');

    // Read in place where aligned: each row's figures where the named offsets say, every one bit for bit.
    const aligned = new Uint8Array(joined.byteLength);
    // A new array starts at offset 0 of its own buffer, as reading in place needs; a Buffer may be
    // a slice of a shared pool.
    aligned.set(joined);
    const rows = packedRows(aligned)!;
    const inPlace = months.map((_, k) => {
      // d counts doubles and c counts bytes: row 1 starts at double 93 and at byte 744.
      const [d, c] = [k * PACKED_DOUBLES, k * PACKED_FIGURES_BYTES];
      const f = new Float64Array(MONTH_FIGURES);
      for (let j = 0; j < 31; j++) {
        f[3 * j] = rows.doubles[d + j];
        f[3 * j + 1] = rows.doubles[d + PACKED_MEAN_SUMS_AT + j];
        f[3 * j + 2] = rows.bytes[c + PACKED_DAY_HOURS_AT + j];
      }
      for (let h = 0; h < 24; h++) {
        f[MONTH_HOUR_SUMS_AT + h] = rows.doubles[d + PACKED_HOUR_SUMS_AT + h];
        f[MONTH_HOUR_DAYS_AT + h] = rows.bytes[c + PACKED_HOUR_DAYS_AT + h];
      }
      return f;
    });
    expect(bits(Float64Array.from([...inPlace[0], ...inPlace[1]]))).toBe(bits(back));
    // Not aligned, or not whole rows: not read in place.
    expect(packedRows(inside)).toBeUndefined();
    // These 752 bytes are aligned and make 94 whole doubles, but are not a multiple of 744.
    expect(packedRows(aligned.subarray(0, PACKED_FIGURES_BYTES + 8))).toBeUndefined();
  });

  it.each([0.5, -1, 256, NaN])('refuses to pack a count of %s', (count) => {
    const f = new Float64Array(MONTH_FIGURES);
    // Slot 14 is day 4's count of hours. Stored straight into a byte, 0.5, 256 and NaN would
    // become 0 and -1 would become 255 without any error.
    f[3 * 4 + 2] = count;
    expect(() => packMonthFigures(f)).toThrow('is not a whole number');
  });
});
