import { describe, expect, it } from 'vitest';
import { dayText, parseDayText } from './local-time.ts';
import { dayFigures } from './day-figures.ts';
import { monthDays, monthFrom, monthOf } from './month-figures.ts';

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
    expect(f.day(30)).toEqual({ energy: 0.1, meanSum: 150, hours: 2 });
    expect(f.day(15)).toEqual({ energy: 0, meanSum: 0, hours: 0 });
    expect([f.hourMeanSum[10], f.hourDays[10], f.hourMeanSum[23], f.hourDays[23], f.hourDays[0]]).toEqual([
      400, 2, 50, 1, 0,
    ]);
    // Each day's hourly means, for ranges that take part of the month.
    expect([f.hourMeans(0)[10], f.hourMeans(30)[10], f.hourMeans(30)[23]]).toEqual([300, 100, 50]);
    expect([f.hourMeans(0)[23], ...f.hourMeans(15)].every(Number.isNaN)).toBe(true);
  });
});
