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
}

export interface QuantityFigures {
  potencia: number;
  energia: number;
  custo: number;
}

/** A block as ordered entries: the reply must keep this order, which a JS object would not for keys like "10". */
export type Entries<V> = Array<readonly [string, V]>;

export type Blocks = [Entries<QuantityFigures>, Entries<QuantityFigures>, Entries<QuantityFigures>, Entries<number>, Entries<number>];

export const WEEKDAY_NAMES = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'] as const;
export const HOUR_KEYS: readonly string[] = Array.from({ length: HOURS }, (_, h) => String(h).padStart(2, '0'));

export const emptyBlocks = (): Blocks => [[], [], [], [], []];

/**
 * A device's mean power over a set of hours is the mean of its hourly mean powers
 * over those hours that hold readings; hours without readings do not count as zero.
 * Blocks 2, 3 and 4 add up, per day, weekday or hour, each device's mean there.
 *
 * `rollups` must hold at most one entry per (device, day); entries outside
 * `first`..`last` or for unknown devices are ignored.
 */
export function aggregate(devices: readonly AskedDevice[], first: DayNumber, last: DayNumber, rollups: Iterable<DayRollup>): Blocks {
  const dayCount = Math.max(last - first + 1, 0);
  const n = devices.length;
  // Sums of hourly means and the number of hours with readings, per device and
  // per (device, weekday) and (device, hour).
  const deviceSum = new Float64Array(n);
  const deviceHours = new Float64Array(n);
  const deviceEnergy = new Float64Array(n);
  const weekdaySum = new Float64Array(n * 7);
  const weekdayHours = new Float64Array(n * 7);
  const hourSum = new Float64Array(n * HOURS);
  const hourCount = new Float64Array(n * HOURS);
  const dayEnergy = new Float64Array(dayCount);
  const dayCost = new Float64Array(dayCount);
  const dayPower = new Float64Array(dayCount);
  let anyReading = false;

  for (const r of rollups) {
    const j = r.day - first;
    const i = r.device;
    if (j < 0 || j >= dayCount || i < 0 || i >= n) continue;
    const { energy, powerSum, samples } = r;
    let energyTotal = 0;
    let meanTotal = 0;
    let hours = 0;
    for (let h = 0; h < HOURS; h++) {
      energyTotal += energy[h]!;
      const count = samples[h]!;
      if (count > 0) {
        const m = powerSum[h]! / count;
        meanTotal += m;
        hours++;
        hourSum[i * HOURS + h] += m;
        hourCount[i * HOURS + h]++;
      }
    }
    if (hours > 0) {
      anyReading = true;
      const w = i * 7 + weekday(r.day);
      weekdaySum[w] += meanTotal;
      weekdayHours[w] += hours;
      deviceSum[i] += meanTotal;
      deviceHours[i] += hours;
      dayPower[j] += meanTotal / hours;
    }
    deviceEnergy[i] += energyTotal;
    dayEnergy[j] += energyTotal;
    dayCost[j] += energyTotal * devices[i]!.tariff;
  }

  if (!anyReading) return emptyBlocks();

  const mean = (sum: number, count: number) => (count === 0 ? 0 : sum / count);
  const perDevice: Entries<QuantityFigures> = devices.map((d, i) => [
    d.id,
    { potencia: mean(deviceSum[i]!, deviceHours[i]!), energia: deviceEnergy[i]!, custo: deviceEnergy[i]! * d.tariff },
  ]);
  // Array.prototype.sort is stable: equal energies keep the order asked for.
  const byEnergy = [...perDevice].sort((a, b) => b[1].energia - a[1].energia);

  const perDay: Entries<QuantityFigures> = [];
  for (let j = 0; j < dayCount; j++) {
    perDay.push([dayKey(first + j), { potencia: dayPower[j]!, energia: dayEnergy[j]!, custo: dayCost[j]! }]);
  }

  const sumOfMeans = (sums: Float64Array, counts: Float64Array, slots: number, slot: number): number => {
    let total = 0;
    for (let i = 0; i < n; i++) total += mean(sums[i * slots + slot]!, counts[i * slots + slot]!);
    return total;
  };
  const perWeekday: Entries<number> = WEEKDAY_NAMES.map((name, wd) => [name, sumOfMeans(weekdaySum, weekdayHours, 7, wd)]);
  const perHour: Entries<number> = HOUR_KEYS.map((key, h) => [key, sumOfMeans(hourSum, hourCount, HOURS, h)]);

  return [perDevice, byEnergy, perDay, perWeekday, perHour];
}

/** JSON text of the blocks, each an object in entry order, or `[]` when it has no entry. */
export function blocksToJson(blocks: Blocks): string {
  const block = <V>(entries: Entries<V>, value: (v: V) => string): string =>
    entries.length === 0 ? '[]' : `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${value(v)}`).join(',')}}`;
  const figures = (f: QuantityFigures): string => `{"potencia":${num(f.potencia)},"energia":${num(f.energia)},"custo":${num(f.custo)}}`;
  const [b0, b1, b2, b3, b4] = blocks;
  return `[${block(b0, figures)},${block(b1, figures)},${block(b2, figures)},${block(b3, num)},${block(b4, num)}]`;
}

function num(v: number): string {
  // JSON has no NaN or Infinity; a figure is never either, but never emit invalid JSON.
  return Number.isFinite(v) ? JSON.stringify(v) : '0';
}
