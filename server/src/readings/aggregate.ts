// Turns per-device-day rollups into the five blocks of the measurement reply.
// Pure: no database, no clock, no time zone (days are already local day numbers).

import { type DayNumber, dayKey, weekday } from './local-time.ts';

export const HOURS = 24;

/** One device's readings on one local day, as 24 hourly figures. */
export interface DayRollup {
  /** Position of the device in the `devices` list given to `aggregate`. */
  device: number;
  day: DayNumber;
  /** kWh per local hour. */
  energy: ArrayLike<number>;
  /** Sum of the power figures (W) of the hour's readings. */
  powerSum: ArrayLike<number>;
  /** Number of readings in the hour. */
  samples: ArrayLike<number>;
}

export interface AskedDevice {
  id: string;
  /** R$ per kWh for this device's link. */
  tariff: number;
  /** The key its readings are stored under, null when it has none, when the caller knows it already. */
  series?: number | null;
  /** That series' version, when the caller read it with the series. */
  version?: number | null;
}

export interface QuantityFigures {
  potencia: number;
  energia: number;
  custo: number;
}

/** A block as ordered entries: the reply must keep this order, which a JS object would not for keys like "10". */
export type Entries<V> = Array<readonly [string, V]>;

export type Blocks = [
  Entries<QuantityFigures>,
  Entries<QuantityFigures>,
  Entries<QuantityFigures>,
  Entries<number>,
  Entries<number>,
];

export const WEEKDAY_NAMES = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'] as const;
export const HOUR_KEYS: readonly string[] = Array.from({ length: HOURS }, (_, h) => String(h).padStart(2, '0'));

export const emptyBlocks = (): Blocks => [[], [], [], [], []];

/**
 * What the five blocks are made of, for one device over the days `first`..`last`:
 * per day of the range (index `day - first`) its energy, the sum of its hourly mean
 * powers and the number of hours with readings; per hour of the day, the sum over
 * the range of that hour's mean powers and the number of days with readings in it.
 */
export interface DeviceSums {
  dayEnergy: Float64Array;
  dayMeanSum: Float64Array;
  dayHours: Float64Array;
  hourMeanSum: Float64Array;
  hourDays: Float64Array;
}

/** Every device's sums as views into one zeroed buffer (see `blocksFromSums` on why). */
export function emptySums(devices: number, first: DayNumber, last: DayNumber): DeviceSums[] {
  const days = Math.max(last - first + 1, 0);
  const size = 3 * days + 2 * HOURS;
  const all = new Float64Array(devices * size);
  const sums: DeviceSums[] = [];
  for (let at = 0; at < all.length; at += size) {
    const view = (from: number, n: number) => all.subarray(at + from, at + from + n);
    sums.push({
      dayEnergy: view(0, days),
      dayMeanSum: view(days, days),
      dayHours: view(2 * days, days),
      hourMeanSum: view(3 * days, HOURS),
      hourDays: view(3 * days + HOURS, HOURS),
    });
  }
  return sums;
}

/** One day's summary from its hourly figures: energy, sum of hourly mean powers, hours with readings. */
export function summarizeDay(
  energy: ArrayLike<number>,
  powerSum: ArrayLike<number>,
  samples: ArrayLike<number>,
): { energy: number; meanSum: number; hours: number } {
  let e = 0;
  let meanSum = 0;
  let hours = 0;
  for (let h = 0; h < HOURS; h++) {
    e += energy[h];
    if (samples[h] > 0) {
      meanSum += powerSum[h] / samples[h];
      hours++;
    }
  }
  return { energy: e, meanSum, hours };
}

/** Adds a day's hourly mean powers into per-hour sums over days. */
export function addHourMeans(
  meanSum: Float64Array,
  days: Float64Array,
  powerSum: ArrayLike<number>,
  samples: ArrayLike<number>,
): void {
  for (let h = 0; h < HOURS; h++) {
    if (samples[h] > 0) {
      meanSum[h] += powerSum[h] / samples[h];
      days[h] += 1;
    }
  }
}

/**
 * The five blocks from the devices' sums. A device's mean power over a set of
 * hours is the mean of its hourly mean powers over those hours that hold readings;
 * hours without readings do not count as zero. Blocks 2, 3 and 4 add up, per day,
 * weekday or hour, each device's mean there. No reading at all: five empty blocks.
 */
export function blocksFromSums(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  sums: readonly DeviceSums[],
): Blocks {
  const dayCount = Math.max(last - first + 1, 0);
  const mean = (sum: number, count: number) => (count === 0 ? 0 : sum / count);
  // One buffer cut into views: a typed array of more than a few figures costs about a
  // microsecond to allocate, a view a few hundredths of one.
  const totals = new Float64Array(3 * dayCount + HOURS);
  const dayPower = totals.subarray(0, dayCount);
  const dayEnergy = totals.subarray(dayCount, 2 * dayCount);
  const dayCost = totals.subarray(2 * dayCount, 3 * dayCount);
  const hourPower = totals.subarray(3 * dayCount);
  const weekdayPower = new Float64Array(7);
  const perDevice: Entries<QuantityFigures> = [];
  let anyReading = false;

  // The weekday steps along with the day: computed per day, its remainders of a
  // double cost more than the rest of the loop.
  const firstWeekday = weekday(first);
  devices.forEach((d, i) => {
    const s = sums[i];
    const wdSum = new Float64Array(7);
    const wdHours = new Float64Array(7);
    let meanSum = 0;
    let hours = 0;
    let energy = 0;
    for (let j = 0, wd = firstWeekday; j < dayCount; j++, wd = wd === 6 ? 0 : wd + 1) {
      const e = s.dayEnergy[j];
      energy += e;
      dayEnergy[j] += e;
      dayCost[j] += e * d.tariff;
      const hj = s.dayHours[j];
      if (hj > 0) {
        wdSum[wd] += s.dayMeanSum[j];
        wdHours[wd] += hj;
        meanSum += s.dayMeanSum[j];
        hours += hj;
        dayPower[j] += s.dayMeanSum[j] / hj;
      }
    }
    if (hours > 0) anyReading = true;
    for (let wd = 0; wd < 7; wd++) weekdayPower[wd] += mean(wdSum[wd], wdHours[wd]);
    for (let h = 0; h < HOURS; h++) hourPower[h] += mean(s.hourMeanSum[h], s.hourDays[h]);
    perDevice.push([d.id, { potencia: mean(meanSum, hours), energia: energy, custo: energy * d.tariff }]);
  });

  if (!anyReading) return emptyBlocks();

  // Array.prototype.sort is stable: equal energies keep the order asked for.
  const byEnergy = [...perDevice].sort((a, b) => b[1].energia - a[1].energia);
  const perDay: Entries<QuantityFigures> = [];
  for (let j = 0; j < dayCount; j++) {
    perDay.push([dayKey(first + j), { potencia: dayPower[j], energia: dayEnergy[j], custo: dayCost[j] }]);
  }
  const perWeekday: Entries<number> = WEEKDAY_NAMES.map((name, wd) => [name, weekdayPower[wd]]);
  const perHour: Entries<number> = HOUR_KEYS.map((key, h) => [key, hourPower[h]]);
  return [perDevice, byEnergy, perDay, perWeekday, perHour];
}

/**
 * The five blocks straight from per-device-day rollups. `rollups` must hold at
 * most one entry per (device, day); entries outside `first`..`last` or for
 * unknown devices are ignored.
 */
export function aggregate(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  rollups: Iterable<DayRollup>,
): Blocks {
  const sums = emptySums(devices.length, first, last);
  const dayCount = Math.max(last - first + 1, 0);
  for (const r of rollups) {
    const j = r.day - first;
    if (j < 0 || j >= dayCount || r.device < 0 || r.device >= devices.length) continue;
    const s = sums[r.device];
    const day = summarizeDay(r.energy, r.powerSum, r.samples);
    s.dayEnergy[j] = day.energy;
    s.dayMeanSum[j] = day.meanSum;
    s.dayHours[j] = day.hours;
    addHourMeans(s.hourMeanSum, s.hourDays, r.powerSum, r.samples);
  }
  return blocksFromSums(devices, first, last, sums);
}

/** JSON text of the blocks, each an object in entry order, or `[]` when it has no entry. */
export function blocksToJson(blocks: Blocks): string {
  const [b0, b1, b2, b3, b4] = blocks;
  // Written in one pass of concatenation: a year's reply holds about 1,500 figures.
  return `[${figuresBlock(b0)},${figuresBlock(b1)},${figuresBlock(b2)},${numbersBlock(b3)},${numbersBlock(b4)}]`;
}

function figuresBlock(entries: Entries<QuantityFigures>): string {
  if (entries.length === 0) return '[]';
  let out = '{';
  for (let i = 0; i < entries.length; i++) {
    const [k, f] = entries[i];
    if (i > 0) out += ',';
    out += `${JSON.stringify(k)}:{"potencia":${num(f.potencia)},"energia":${num(f.energia)},"custo":${num(f.custo)}}`;
  }
  return out + '}';
}

function numbersBlock(entries: Entries<number>): string {
  if (entries.length === 0) return '[]';
  let out = '{';
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i];
    if (i > 0) out += ',';
    out += `${JSON.stringify(k)}:${num(v)}`;
  }
  return out + '}';
}

function num(v: number): string {
  // JSON has no NaN or Infinity; a figure is never either, but never emit invalid JSON.
  // A finite number's JSON text is its String() text.
  return Number.isFinite(v) ? `${v}` : '0';
}
