import { HOURS, addHourMeans, summarizeDay } from './aggregate.ts';
import { type DayNumber, MS_PER_DAY } from './local-time.ts';
import type { DayFigures } from './day-figures.ts';

// A device's local calendar month in two values, derived from its day rollups in
// the same transaction: per day of the month its energy, sum of hourly mean powers
// and hours with readings, and per hour of the day the month's sum of that hour's
// mean powers and the days with readings in it; then, apart, per day of the month
// its 24 hourly mean powers (NaN for an hour without readings). A query over whole
// months reads one row per device and month instead of one per day, and so does
// one that starts or ends mid-month: the hour-of-day sums of part of a month come
// from the days' hourly means (read for the edge months only), not from day rows.

const DAYS = 31;
export const MONTH_FIGURES = 3 * DAYS + 2 * HOURS;
/** Where in a month's figures the per-hour sums of hourly means start, and the per-hour day counts. */
export const MONTH_HOUR_SUMS_AT = 3 * DAYS;
export const MONTH_HOUR_DAYS_AT = 3 * DAYS + HOURS;
/** Per day of the month, 24 hourly mean powers. */
export const MONTH_HOUR_MEANS = DAYS * HOURS;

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
  /** Every day's hourly means (`MONTH_HOUR_MEANS` figures), when read. */
  means?: Float64Array;
  /** Of the month's n-th day (from 0): the 24 hourly mean powers, NaN where the hour has no reading. */
  hourMeans(n: number): Float64Array;
}

export function monthFigures(
  all: Float64Array = new Float64Array(MONTH_FIGURES),
  means: Float64Array | undefined = undefined,
): MonthFigures {
  return {
    all,
    means,
    day: (n) => ({ energy: all[3 * n], meanSum: all[3 * n + 1], hours: all[3 * n + 2] }),
    hourMeanSum: all.subarray(MONTH_HOUR_SUMS_AT, MONTH_HOUR_DAYS_AT),
    hourDays: all.subarray(MONTH_HOUR_DAYS_AT, MONTH_FIGURES),
    hourMeans: (n) => {
      if (!means) throw new Error('hourly means not read for this month');
      return means.subarray(n * HOURS, (n + 1) * HOURS);
    },
  };
}

/** The month's figures from all its day rollups. */
export function monthFrom(month: number, days: Iterable<{ day: DayNumber; figures: DayFigures }>): MonthFigures {
  const f = monthFigures(new Float64Array(MONTH_FIGURES), new Float64Array(MONTH_HOUR_MEANS).fill(NaN));
  const { first } = monthDays(month);
  for (const { day, figures } of days) {
    const n = day - first;
    if (n < 0 || n >= DAYS) continue;
    const s = summarizeDay(figures.energy, figures.powerSum, figures.samples);
    f.all[3 * n] = s.energy;
    f.all[3 * n + 1] = s.meanSum;
    f.all[3 * n + 2] = s.hours;
    addHourMeans(f.hourMeanSum, f.hourDays, figures.powerSum, figures.samples);
    const means = f.hourMeans(n);
    for (let h = 0; h < HOURS; h++) if (figures.samples[h] > 0) means[h] = figures.powerSum[h] / figures.samples[h];
  }
  return f;
}
