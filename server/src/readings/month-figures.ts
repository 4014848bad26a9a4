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

// A copy of the imported constant for the loop below, which runs for every edge month
// of every computed reply: an imported binding is read through its module cell at
// every use (the loop took three times as long).
const DAY_HOURS = HOURS;

/**
 * Per hour of the day, what days `from`..`to` (from 0) of a month add to a range's
 * hours: the sum of their hourly means, in day order from zero, and the days with
 * one. `means` holds 24 a day from day `at` on. The one definition of that sum:
 * the stored folds below are made by it too, so that a reply is the same to the
 * bit whether a month's part came from its means or from its folds.
 */
export function foldHourMeans(
  means: ArrayLike<number>,
  at: number,
  from: number,
  to: number,
  sums: Float64Array,
  days: Uint8Array,
): void {
  for (let h = 0; h < DAY_HOURS; h++) {
    let sum = 0;
    let n = 0;
    for (let i = (from - at) * DAY_HOURS + h, d = from; d <= to; d++, i += DAY_HOURS) {
      const m = means[i];
      if (!Number.isNaN(m)) {
        sum += m;
        n++;
      }
    }
    sums[h] = sum;
    days[h] = n;
  }
}

// A month's folds: for each day d, the fold of days 0..d (what the month adds to a
// range that ends on d) and of days d..its last (to one that starts on d), 24 sums as
// little-endian doubles and 24 day counts as bytes each. A range's edge month needs
// one of them, 216 bytes, where its days' means are up to 5,952: a hundred devices'
// year cut at both ends sent 590 KB of means for 9.6 KB of what the reply uses.
export const FOLD_BYTES = HOURS * 8 + HOURS;
const FOLD_DAYS = 31;
export const MONTH_FOLDS_BYTES = 2 * FOLD_DAYS * FOLD_BYTES;

/** Where in a month's folds the fold of days `from`..`to` starts; undefined unless one end is the month's. */
export function foldAt(month: number, from: number, to: number): number | undefined {
  const { first, last } = monthDays(month);
  if (from === 0) return to * FOLD_BYTES;
  if (to === last - first) return (FOLD_DAYS + from) * FOLD_BYTES;
  return undefined;
}

/** A month's folds from its days' hourly means (`MONTH_HOUR_MEANS` figures). */
export function monthHourFolds(month: number, means: Float64Array): Uint8Array {
  const { first, last } = monthDays(month);
  const lastDay = last - first;
  const out = new Uint8Array(MONTH_FOLDS_BYTES);
  const view = new DataView(out.buffer);
  const sums = new Float64Array(HOURS);
  const days = new Uint8Array(HOURS);
  const put = (at: number) => {
    for (let h = 0; h < HOURS; h++) view.setFloat64(at + 8 * h, sums[h], true);
    out.set(days, at + 8 * HOURS);
  };
  // Days past the month's end are left zero: no range has them.
  for (let d = 0; d <= lastDay; d++) {
    foldHourMeans(means, 0, 0, d, sums, days);
    put(d * FOLD_BYTES);
    foldHourMeans(means, 0, d, lastDay, sums, days);
    put((FOLD_DAYS + d) * FOLD_BYTES);
  }
  return out;
}

/** A month's fold of some days: sums of hourly means and days with one, per hour of the day. */
export interface HourFold {
  sums: Float64Array;
  days: Uint8Array;
}

/**
 * Folds read joined in one value, `count` of them in order: views of `sums` and `days` (24 figures a fold) from
 * fold `at` on, so that many rows' folds can share two arrays; by default arrays of their own.
 */
export function decodeFolds(
  bytes: Uint8Array,
  count: number,
  sums = new Float64Array(count * HOURS),
  days = new Uint8Array(count * HOURS),
  at = 0,
): HourFold[] {
  if (bytes.byteLength !== count * FOLD_BYTES)
    throw new Error(`folds of ${bytes.byteLength} bytes; expected ${count * FOLD_BYTES}`);
  if (sums.length < (at + count) * HOURS || days.length < (at + count) * HOURS)
    throw new Error(`no room for ${count} folds from fold ${at}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: HourFold[] = [];
  for (let k = 0, from = 0; k < count; k++, from += FOLD_BYTES) {
    const to = (at + k) * HOURS;
    for (let h = 0; h < HOURS; h++) sums[to + h] = view.getFloat64(from + 8 * h, true);
    days.set(bytes.subarray(from + 8 * HOURS, from + FOLD_BYTES), to);
    out.push({ sums: sums.subarray(to, to + HOURS), days: days.subarray(to, to + HOURS) });
  }
  return out;
}

// A month row's figures as stored: the doubles, then the counts as bytes (hours
// with readings per day, days with readings per hour), which are whole numbers of
// at most 31. 744 bytes instead of 1,128 as 141 doubles: a hundred devices' year
// is what a range reads whole. 744 is a multiple of 3, so the base64 texts of rows
// joined are the base64 of their bytes joined, and of 8: every row's doubles stay
// aligned in a buffer of rows. Layout: energy per day (31 doubles), sum of hourly
// means per day (31), per-hour sums (24); hours per day (31 bytes), days per hour
// (24 bytes), one byte unused.
export const PACKED_FIGURES_BYTES = 744;
const PACKED_COUNTS_AT = (2 * DAYS + HOURS) * 8;
/** Of a packed row read as doubles: how many it spans, and where its days' sums of hourly means and its per-hour sums start. */
export const PACKED_DOUBLES = PACKED_FIGURES_BYTES / 8;
export const PACKED_MEAN_SUMS_AT = DAYS;
export const PACKED_HOUR_SUMS_AT = 2 * DAYS;
/** Of a packed row's bytes: where its hours per day start, and its days per hour. */
export const PACKED_DAY_HOURS_AT = PACKED_COUNTS_AT;
export const PACKED_HOUR_DAYS_AT = PACKED_COUNTS_AT + DAYS;

/** A month's `MONTH_FIGURES` figures packed as stored; throws on a count that is not a whole number from 0 to 255. */
export function packMonthFigures(all: Float64Array): Uint8Array {
  const out = new Uint8Array(PACKED_FIGURES_BYTES);
  const view = new DataView(out.buffer);
  const count = (v: number) => {
    if (!(Number.isInteger(v) && v >= 0 && v <= 255))
      throw new Error(`month count ${v} is not a whole number of days or hours`);
    return v;
  };
  for (let j = 0; j < DAYS; j++) {
    view.setFloat64(8 * j, all[3 * j], true);
    view.setFloat64(8 * (DAYS + j), all[3 * j + 1], true);
    out[PACKED_COUNTS_AT + j] = count(all[3 * j + 2]);
  }
  for (let h = 0; h < HOURS; h++) {
    view.setFloat64(8 * (2 * DAYS + h), all[MONTH_HOUR_SUMS_AT + h], true);
    out[PACKED_COUNTS_AT + DAYS + h] = count(all[MONTH_HOUR_DAYS_AT + h]);
  }
  return out;
}

/** `count` months' packed figures joined in one value, as `MONTH_FIGURES` figures each, one after the other. */
export function unpackMonthFigures(bytes: Uint8Array, count: number): Float64Array {
  if (bytes.byteLength !== count * PACKED_FIGURES_BYTES)
    throw new Error(`month figures of ${bytes.byteLength} bytes; expected ${count * PACKED_FIGURES_BYTES}`);
  const out = new Float64Array(count * MONTH_FIGURES);
  // Read as doubles in place, copied first if not aligned: a DataView read per figure took 4-6 times as long.
  let copy = bytes;
  if (bytes.byteOffset % 8 !== 0) {
    copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
  }
  const doubles = littleEndianHost
    ? new Float64Array(copy.buffer, copy.byteOffset, copy.byteLength / 8)
    : bigEndianDoubles(copy);
  const perRow = PACKED_FIGURES_BYTES / 8;
  for (let k = 0, d = 0, c = PACKED_COUNTS_AT, o = 0; k < count; k++) {
    for (let j = 0; j < DAYS; j++, o += 3) {
      out[o] = doubles[d + j];
      out[o + 1] = doubles[d + DAYS + j];
      out[o + 2] = copy[c + j];
    }
    for (let h = 0; h < DAY_HOURS; h++) {
      out[o + h] = doubles[d + 2 * DAYS + h];
      out[o + DAY_HOURS + h] = copy[c + DAYS + h];
    }
    o += 2 * DAY_HOURS;
    d += perRow;
    c += PACKED_FIGURES_BYTES;
  }
  return out;
}

const littleEndianHost = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

/** The little-endian doubles of packed rows on a big-endian host (the counts' slots read as garbage, never used). */
function bigEndianDoubles(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Float64Array.from({ length: bytes.byteLength / 8 }, (_, i) => view.getFloat64(8 * i, true));
}

/**
 * Packed month rows one after the other, read in place: the same bytes as little-endian doubles and as bytes.
 * Row k's doubles start at `k * PACKED_DOUBLES`, its bytes at `k * PACKED_FIGURES_BYTES`.
 */
export interface PackedRows {
  doubles: Float64Array;
  bytes: Uint8Array;
}

/** Rows packed in `bytes`, read in place; undefined where they cannot be (a big-endian host, or bytes not aligned). */
export function packedRows(bytes: Uint8Array): PackedRows | undefined {
  if (!littleEndianHost || bytes.byteOffset % 8 !== 0 || bytes.byteLength % PACKED_FIGURES_BYTES !== 0)
    return undefined;
  return { doubles: new Float64Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 8), bytes };
}
