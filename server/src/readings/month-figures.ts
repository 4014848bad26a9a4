import { HOURS, addHourMeans, summarizeDay } from './aggregate.ts';
import { type DayNumber, MS_PER_DAY } from './local-time.ts';
import type { DayFigures } from './day-figures.ts';

// A device's local calendar month in one value, derived from its day rollups in
// the same transaction: per day of the month its energy, sum of hourly mean powers
// and hours with readings; per hour of the day, the month's sum of that hour's mean
// powers and the days with readings in it. A query over whole months reads one
// row per device and month instead of one per day.

const DAYS = 31;
export const MONTH_FIGURES = 3 * DAYS + 2 * HOURS;

/** Months since January 1970 of a local day. */
export function monthOf(day: DayNumber): number {
  const d = new Date(day * MS_PER_DAY);
  return (d.getUTCFullYear() - 1970) * 12 + d.getUTCMonth();
}

/** First and last local day of a month. */
export function monthDays(month: number): { first: DayNumber; last: DayNumber } {
  const year = 1970 + Math.floor(month / 12);
  const m = month - (year - 1970) * 12;
  return { first: Date.UTC(year, m, 1) / MS_PER_DAY, last: Date.UTC(year, m + 1, 1) / MS_PER_DAY - 1 };
}

export interface MonthFigures {
  all: Float64Array;
  /** Of the month's n-th day (from 0): energy, sum of hourly means, hours with readings. */
  day(n: number): { energy: number; meanSum: number; hours: number };
  hourMeanSum: Float64Array;
  hourDays: Float64Array;
}

export function monthFigures(all: Float64Array = new Float64Array(MONTH_FIGURES)): MonthFigures {
  return {
    all,
    day: (n) => ({ energy: all[3 * n], meanSum: all[3 * n + 1], hours: all[3 * n + 2] }),
    hourMeanSum: all.subarray(3 * DAYS, 3 * DAYS + HOURS),
    hourDays: all.subarray(3 * DAYS + HOURS, MONTH_FIGURES),
  };
}

/** The month's figures from all its day rollups. */
export function monthFrom(month: number, days: Iterable<{ day: DayNumber; figures: DayFigures }>): MonthFigures {
  const f = monthFigures();
  const { first } = monthDays(month);
  for (const { day, figures } of days) {
    const n = day - first;
    if (n < 0 || n >= DAYS) continue;
    const s = summarizeDay(figures.energy, figures.powerSum, figures.samples);
    f.all[3 * n] = s.energy;
    f.all[3 * n + 1] = s.meanSum;
    f.all[3 * n + 2] = s.hours;
    addHourMeans(f.hourMeanSum, f.hourDays, figures.powerSum, figures.samples);
  }
  return f;
}
