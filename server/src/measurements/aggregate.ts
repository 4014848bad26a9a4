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

/** Running mean of hourly mean powers: every hour with readings weighs the same. */
class Mean {
  sum = 0;
  count = 0;
  add(value: number): void {
    this.sum += value;
    this.count++;
  }
  get value(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }
}

/**
 * A device's mean power over a set of hours is the mean of its hourly mean powers
 * over those hours that hold readings; hours without readings do not count as zero.
 * Blocks 2, 3 and 4 add up, per day, weekday or hour, each device's mean there.
 *
 * `rollups` must hold at most one entry per (device, day); entries outside
 * `first`..`last` or for unknown devices are ignored.
 */
export function aggregate(devices: readonly AskedDevice[], first: DayNumber, last: DayNumber, rollups: Iterable<DayRollup>): Blocks {
  const dayCount = last - first + 1;
  const n = devices.length;
  const deviceEnergy = new Float64Array(n);
  const deviceMean = Array.from({ length: n }, () => new Mean());
  const weekdayMean = Array.from({ length: n * 7 }, () => new Mean());
  const hourMean = Array.from({ length: n * HOURS }, () => new Mean());
  const dayEnergy = new Float64Array(Math.max(dayCount, 0));
  const dayCost = new Float64Array(Math.max(dayCount, 0));
  const dayPower = new Float64Array(Math.max(dayCount, 0));
  let anyReading = false;

  for (const r of rollups) {
    const j = r.day - first;
    if (j < 0 || j >= dayCount || r.device < 0 || r.device >= n) continue;
    const { energy, powerSum, samples } = r;
    const wd = weekday(r.day);
    const today = new Mean();
    let energySum = 0;
    for (let h = 0; h < HOURS; h++) {
      energySum += energy[h];
      const count = samples[h];
      if (count > 0) {
        const m = powerSum[h] / count;
        today.add(m);
        deviceMean[r.device].add(m);
        weekdayMean[r.device * 7 + wd].add(m);
        hourMean[r.device * HOURS + h].add(m);
      }
    }
    if (today.count > 0) anyReading = true;
    deviceEnergy[r.device] += energySum;
    dayEnergy[j] += energySum;
    dayCost[j] += energySum * devices[r.device].tariff;
    dayPower[j] += today.value;
  }

  if (!anyReading) return emptyBlocks();

  const perDevice: Entries<QuantityFigures> = devices.map((d, i) => [
    d.id,
    { potencia: deviceMean[i].value, energia: deviceEnergy[i], custo: deviceEnergy[i] * d.tariff },
  ]);
  // Array.prototype.sort is stable: equal energies keep the order asked for.
  const byEnergy = [...perDevice].sort((a, b) => b[1].energia - a[1].energia);

  const perDay: Entries<QuantityFigures> = [];
  for (let j = 0; j < dayCount; j++) {
    perDay.push([dayKey(first + j), { potencia: dayPower[j], energia: dayEnergy[j], custo: dayCost[j] }]);
  }

  const sumOfMeans = (means: Mean[], slots: number, slot: number): number => {
    let total = 0;
    for (let i = 0; i < n; i++) total += means[i * slots + slot].value;
    return total;
  };
  const perWeekday: Entries<number> = WEEKDAY_NAMES.map((name, wd) => [name, sumOfMeans(weekdayMean, 7, wd)]);
  const perHour: Entries<number> = HOUR_KEYS.map((key, h) => [key, sumOfMeans(hourMean, HOURS, h)]);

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
