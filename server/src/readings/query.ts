import type { Db } from '../db/database.ts';
import { type DayFigures, dayFigures } from './day-figures.ts';
import {
  type HourFold,
  MONTH_HOUR_DAYS_AT,
  MONTH_HOUR_SUMS_AT,
  PACKED_DAY_HOURS_AT,
  PACKED_DOUBLES,
  PACKED_FIGURES_BYTES,
  PACKED_HOUR_DAYS_AT,
  PACKED_HOUR_SUMS_AT,
  PACKED_MEAN_SUMS_AT,
  foldHourMeans,
  monthDays,
  monthOf,
} from './month-figures.ts';
import { type MonthCache, keptMeansOf } from './month-cache.ts';
import { rawSlots } from './raw-reads.ts';
import { seriesOfDevices } from './series.ts';
import { type MonthDays, type SeriesMonths, storedMonths } from './stored-months.ts';
import {
  type AskedDevice,
  type Blocks,
  type DeviceSums,
  HOURS,
  aggregate,
  blocksFromSums,
  takeSums,
} from './aggregate.ts';
import type { DayNumber, LocalTime } from './local-time.ts';

export type Selection = { ok: true; ids: string[] } | { ok: false; mensagem: string };

/**
 * `controle` 0 asks for every identifier of `ids` (each once, in order); k ≥ 1 for
 * the k-th entry alone, counting from 1.
 */
export function selectIds(ids: readonly string[], controle: number): Selection {
  if (controle === 0) return { ok: true, ids: [...new Set(ids)] };
  if (controle > ids.length) return { ok: false, mensagem: 'O dispositivo selecionado não está na lista enviada.' };
  return { ok: true, ids: [ids[controle - 1]] };
}

/**
 * The five blocks for the given devices and local days, from the rollups only
 * (see `measurementSums`).
 */
export async function measurementBlocks(
  db: Db,
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  /** Month figures kept across requests, when the process keeps them. */
  kept?: MonthCache,
): Promise<Blocks> {
  return blocksFromSums(devices, first, last, await measurementSums(db, devices, first, last, kept));
}

/**
 * What the five blocks are made of, for the given devices and local days, from the
 * rollups only: the month rows give every day's summary and, for months wholly
 * inside the range, the hour sums; the days of the edge months inside the range give theirs.
 */
export async function measurementSums(
  db: Db,
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  /** Month figures kept across requests, when the process keeps them. */
  kept?: MonthCache,
): Promise<DeviceSums[]> {
  // Made before the read, like the rest of this request's state; once the reply is written the caller may give
  // them back (`giveBackSums`).
  const sums = takeSums(devices.length, first, last);
  // Per device asked for with a series, that series and its version when known.
  const series: number[] = [];
  const deviceOf: number[] = [];
  const versionOf: Array<number | undefined> = [];
  if (devices.every((d) => d.series !== undefined)) {
    for (let i = 0; i < devices.length; i++) {
      const d = devices[i];
      if (d.series == null) continue;
      series.push(d.series);
      deviceOf.push(i);
      versionOf.push(d.version ?? undefined);
    }
  } else {
    const index = new Map(devices.map((d, i) => [d.id, i]));
    for (const [s, id] of await seriesOfDevices(
      db,
      devices.map((d) => d.id),
    )) {
      series.push(s);
      deviceOf.push(index.get(id)!);
      versionOf.push(undefined);
    }
  }
  const firstMonth = monthOf(first);
  const lastMonth = monthOf(last);
  // Each month of the range once: its first day, and its days inside the range as indexes into the sums.
  const spans: MonthSpan[] = [];
  for (let month = firstMonth; month <= lastMonth; month++) {
    const span = monthDays(month);
    spans.push({
      month,
      start: span.first - first,
      from: Math.max(span.first, first) - first,
      to: Math.min(span.last, last) - first,
      whole: span.first >= first && span.last <= last,
    });
  }

  // Of an edge month, only the hourly means of its days inside the range are read.
  const edges = spans
    .filter((sp, i) => !sp.whole && (i === 0 || i === spans.length - 1))
    .map((sp) => ({ month: sp.month, from: sp.from - sp.start, to: sp.to - sp.start }));
  // Series whose kept months serve as they are (the usual case: most devices did not report since the last
  // request) are added from the cache here; only the others go through the read of what changed.
  // The maps the read takes are made only when one is due.
  let due: number[] | undefined;
  for (let k = 0; k < series.length; k++) {
    const months = kept?.enabled
      ? keptAsTheyAre(kept, series[k], versionOf[k], firstMonth, lastMonth, edges)
      : undefined;
    if (months === undefined) (due ??= []).push(k);
    else if (months !== null) addMonths(sums[deviceOf[k]], months, spans, firstMonth);
  }
  if (due !== undefined) {
    const deviceOfSeries = new Map<number, number>();
    const versions = new Map<number, number>();
    for (let k = 0; k < series.length; k++) {
      deviceOfSeries.set(series[k], deviceOf[k]);
      const v = versionOf[k];
      if (v !== undefined) versions.set(series[k], v);
    }
    const read = await storedMonths(
      db,
      due.map((k) => series[k]),
      firstMonth,
      lastMonth,
      edges,
      kept,
      versions,
    );
    for (const m of read) addMonths(sums[deviceOfSeries.get(m.series)!], m, spans, firstMonth);
  }
  return sums;
}

/**
 * A series' months `first`..`last` straight from the cache, when the cache holds all of them as they are now:
 * the series is still at the version its kept span (covering these months) was last looked at, and the
 * hourly means of the edge days wanted are kept at their month's version. What `storedMonths` would give,
 * without its bookkeeping for rows due; null when the series has no month there, undefined when a read is due.
 */
function keptAsTheyAre(
  kept: MonthCache,
  series: number,
  version: number | undefined,
  first: number,
  last: number,
  edges: readonly MonthDays[],
): SeriesMonths | null | undefined {
  const k = kept.series(series);
  if (k === undefined || version === undefined || k.seenAt !== version || k.first > first || k.last < last)
    return undefined;
  const months: number[] = [];
  const figures: Float64Array[] = [];
  for (let m = first; m <= last; m++) {
    const month = k.months.get(m);
    if (month?.figures === undefined) continue;
    months.push(m);
    figures.push(month.figures);
  }
  if (months.length === 0) return null;
  const means = new Map<number, HourFold>();
  for (const { month: m, from, to } of edges) {
    const month = k.months.get(m);
    if (month?.figures === undefined) continue;
    const values = keptMeansOf(month, from, to);
    if (values === undefined) return undefined;
    means.set(m, keptFold(values, month.meansFrom, from, to));
  }
  return { series, months, figures, means };
}

// Of kept hourly means, the fold of the days last asked for. Kept means never change (a later version of the
// row is kept as another array), and a range that starts or ends in a month folds the same days of it on every
// request until the day ends: folding a month's 26 days of 24 means was the largest part of a computed reply's
// sums. Dropped with the means it was folded from.
const keptFolds = new WeakMap<Float64Array, { from: number; to: number; fold: HourFold }>();

function keptFold(values: Float64Array, at: number, from: number, to: number): HourFold {
  const known = keptFolds.get(values);
  if (known !== undefined && known.from === from && known.to === to) return known.fold;
  const fold: HourFold = { sums: new Float64Array(HOURS), days: new Uint8Array(HOURS) };
  foldHourMeans(values, at, from, to, fold.sums, fold.days);
  keptFolds.set(values, { from, to, fold });
  return fold;
}

/**
 * The same blocks computed from the raw readings, bucketing them at query time:
 * the baseline the rollups are measured and checked against.
 */
export async function measurementBlocksFromRaw(
  db: Db,
  local: LocalTime,
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
): Promise<Blocks> {
  const { from, to } = local.utcWindow(first, last);
  const index = new Map(devices.map((d, i) => [d.id, i]));
  const days = new Map<string, DayFigures & { device: number; day: DayNumber }>();
  for (const slot of await rawSlots(
    db,
    devices.map((d) => d.id),
    from,
    to,
  )) {
    // A slot never straddles an offset change, so its start tells where all its readings fall.
    const { day, hour } = local.bucket(slot.start);
    const device = index.get(slot.deviceId)!;
    const key = `${device}:${day}`;
    let r = days.get(key);
    if (!r) days.set(key, (r = { device, day, ...dayFigures() }));
    r.energy[hour] += slot.energy;
    r.powerSum[hour] += slot.powerSum;
    r.samples[hour] += slot.samples;
  }
  return aggregate(devices, first, last, days.values());
}

interface MonthSpan {
  month: number;
  /** Index of the month's first day into the sums (negative when before the range). */
  start: number;
  /** The month's days inside the range, as indexes into the sums. */
  from: number;
  to: number;
  whole: boolean;
}

const scratchFold: HourFold = { sums: new Float64Array(HOURS), days: new Uint8Array(HOURS) };

// Copies of imported constants for the loops below: an imported binding is read
// through its module cell at every use, which made these loops three times slower.
const DAY_HOURS = HOURS;
const HOUR_SUMS_AT = MONTH_HOUR_SUMS_AT;
const HOUR_DAYS_AT = MONTH_HOUR_DAYS_AT;
const ROW_DOUBLES = PACKED_DOUBLES;
const ROW_BYTES = PACKED_FIGURES_BYTES;
const ROW_MEAN_SUMS_AT = PACKED_MEAN_SUMS_AT;
const ROW_HOUR_SUMS_AT = PACKED_HOUR_SUMS_AT;
const ROW_DAY_HOURS_AT = PACKED_DAY_HOURS_AT;
const ROW_HOUR_DAYS_AT = PACKED_HOUR_DAYS_AT;

/** Adds one series' months into its device's sums: a function of its own, so that the engine optimises the loops. */
function addMonths(
  sums: DeviceSums,
  { months: stored, figures, packed, means }: SeriesMonths,
  spans: MonthSpan[],
  firstMonth: number,
) {
  const { dayEnergy, dayMeanSum, dayHours, hourMeanSum, hourDays } = sums;
  for (let i = 0; i < stored.length; i++) {
    const month = stored[i];
    const { start, from, to, whole } = spans[month - firstMonth];
    // The month's per-day summaries, read in place (see month-figures.ts): a year of 100 devices is 36,500 days.
    if (packed) {
      const { doubles, bytes } = packed.rows;
      const row = packed.at[i];
      // Day j of the sums is day j - start of the month.
      const d = row * ROW_DOUBLES - start;
      const c = row * ROW_BYTES + ROW_DAY_HOURS_AT - start;
      for (let j = from; j <= to; j++) {
        dayEnergy[j] = doubles[d + j];
        dayMeanSum[j] = doubles[d + ROW_MEAN_SUMS_AT + j];
        dayHours[j] = bytes[c + j];
      }
      if (whole) {
        const hs = row * ROW_DOUBLES + ROW_HOUR_SUMS_AT;
        const hd = row * ROW_BYTES + ROW_HOUR_DAYS_AT;
        for (let h = 0; h < DAY_HOURS; h++) {
          hourMeanSum[h] += doubles[hs + h];
          hourDays[h] += bytes[hd + h];
        }
        continue;
      }
    } else {
      const f = figures[i];
      for (let j = from, d = 3 * (from - start); j <= to; j++, d += 3) {
        dayEnergy[j] = f[d];
        dayMeanSum[j] = f[d + 1];
        dayHours[j] = f[d + 2];
      }
      if (whole) {
        for (let h = 0; h < DAY_HOURS; h++) {
          hourMeanSum[h] += f[HOUR_SUMS_AT + h];
          hourDays[h] += f[HOUR_DAYS_AT + h];
        }
        continue;
      }
    }
    // An edge month: only its days inside the range count towards the hours of the day, added as one fold.
    const edge = means.get(month);
    if (!edge) throw new Error('hourly means not read for this month');
    let fold: HourFold;
    if ('sums' in edge) fold = edge;
    else {
      fold = scratchFold;
      foldHourMeans(edge.values, edge.from, from - start, to - start, fold.sums, fold.days);
    }
    for (let h = 0; h < DAY_HOURS; h++) {
      hourMeanSum[h] += fold.sums[h];
      hourDays[h] += fold.days[h];
    }
  }
}
