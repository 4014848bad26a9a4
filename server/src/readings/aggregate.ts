// Turns per-device-day rollups into the five blocks of the measurement reply.
// Pure: no database, no clock, no time zone (days are already local day numbers).

import { type DayNumber, dayKeys, weekday } from './local-time.ts';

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

/** Every device's sums as views into one zeroed buffer (see `scratch` on why). */
export function emptySums(devices: number, first: DayNumber, last: DayNumber): DeviceSums[] {
  const days = Math.max(last - first + 1, 0);
  const size = 3 * days + 2 * HOURS;
  const all = new Float64Array(devices * size);
  const sums: DeviceSums[] = [];
  for (let at = 0; at < all.length; at += size) {
    sums.push({
      dayEnergy: all.subarray(at, at + days),
      dayMeanSum: all.subarray(at + days, at + 2 * days),
      dayHours: all.subarray(at + 2 * days, at + 3 * days),
      hourMeanSum: all.subarray(at + 3 * days, at + 3 * days + HOURS),
      hourDays: all.subarray(at + 3 * days + HOURS, at + size),
    });
  }
  return sums;
}

// Sums handed back once their reply is written, kept to serve the next request of
// the same shape zeroed: a request's typed arrays (one buffer and five views a
// device) cost more to make, and to collect, than the figures a month range adds
// into them. A few sets per shape, for a few shapes (ranges asked for are mostly
// the last 7 or 30 days of a user's few devices), and none of a large shape.
const SPARE_SHAPES = 16;
const SPARES_PER_SHAPE = 8;
const SPARE_MOST_FIGURES = 16_384;
const spareSums = new Map<number, DeviceSums[][]>();
const sumsShape = (devices: number, days: number) => days * 1024 + devices;

/** As `emptySums`, from the sets handed back with `giveBackSums` when one of this shape is there. */
export function takeSums(devices: number, first: DayNumber, last: DayNumber): DeviceSums[] {
  const days = Math.max(last - first + 1, 0);
  const spare = spareSums.get(sumsShape(devices, days))?.pop();
  if (!spare) return emptySums(devices, first, last);
  // Views of one buffer, in order: the first view's buffer, from its start, holds them all.
  const first0 = spare[0].dayEnergy;
  new Float64Array(first0.buffer, first0.byteOffset, devices * (3 * days + 2 * HOURS)).fill(0);
  return spare;
}

/** Hands back sums made by `takeSums` or `emptySums` that nothing uses any more. */
export function giveBackSums(sums: DeviceSums[]): void {
  if (sums.length === 0) return;
  const days = sums[0].dayEnergy.length;
  if (sums.length * (3 * days + 2 * HOURS) > SPARE_MOST_FIGURES || sums.length >= 1024) return;
  const shape = sumsShape(sums.length, days);
  let spares = spareSums.get(shape);
  if (!spares) {
    if (spareSums.size >= SPARE_SHAPES) return;
    spareSums.set(shape, (spares = []));
  }
  if (spares.length < SPARES_PER_SHAPE) spares.push(sums);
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
 * Scratch space for the blocks' figures while they are worked out and written: one
 * request's at a time (both callers finish with it before they return), so that a
 * request allocates no typed array here. A typed array of more than 64 bytes costs
 * about a microsecond to allocate, as much as working out a month's figures.
 */
let scratch = new Float64Array(4096);

/** Where each figure lies in `scratch` for `dayCount` days and `deviceCount` devices. */
function layout(dayCount: number, deviceCount: number) {
  // Per day: power, energy, cost; per device: power, energy, cost; one device's weekday sums while it is added up.
  const hourAt = 3 * dayCount;
  const weekdayAt = hourAt + HOURS;
  const deviceAt = weekdayAt + 7;
  const weekdaySumAt = deviceAt + 3 * deviceCount;
  const weekdayHoursAt = weekdaySumAt + 7;
  return { hourAt, weekdayAt, deviceAt, weekdaySumAt, weekdayHoursAt, size: weekdayHoursAt + 7 };
}

/**
 * Works the devices' sums into the blocks' figures in `scratch` (see `layout`). A
 * device's mean power over a set of hours is the mean of its hourly mean powers over
 * those hours that hold readings; hours without readings do not count as zero.
 * Blocks 2, 3 and 4 add up, per day, weekday or hour, each device's mean there.
 * False when no device has a reading at all.
 */
function workFigures(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  sums: readonly DeviceSums[],
): boolean {
  const dayCount = Math.max(last - first + 1, 0);
  const { hourAt, weekdayAt, deviceAt, weekdaySumAt, weekdayHoursAt, size } = layout(dayCount, devices.length);
  if (scratch.length < size) scratch = new Float64Array(Math.max(size, 2 * scratch.length));
  const t = scratch;
  t.fill(0, 0, size);
  let anyReading = false;
  // The weekday steps along with the day: computed per day, its remainders of a
  // double cost more than the rest of the loop.
  const firstWeekday = weekday(first);
  for (let i = 0; i < devices.length; i++) {
    const s = sums[i];
    const tariff = devices[i].tariff;
    const { dayEnergy, dayMeanSum, dayHours, hourMeanSum, hourDays } = s;
    t.fill(0, weekdaySumAt, size);
    let meanSum = 0;
    let hours = 0;
    let energy = 0;
    for (let j = 0, wd = firstWeekday; j < dayCount; j++, wd = wd === 6 ? 0 : wd + 1) {
      const e = dayEnergy[j];
      energy += e;
      t[3 * j + 1] += e;
      t[3 * j + 2] += e * tariff;
      const hj = dayHours[j];
      if (hj > 0) {
        t[weekdaySumAt + wd] += dayMeanSum[j];
        t[weekdayHoursAt + wd] += hj;
        meanSum += dayMeanSum[j];
        hours += hj;
        t[3 * j] += dayMeanSum[j] / hj;
      }
    }
    if (hours > 0) anyReading = true;
    for (let wd = 0; wd < 7; wd++) t[weekdayAt + wd] += mean(t[weekdaySumAt + wd], t[weekdayHoursAt + wd]);
    for (let h = 0; h < HOURS; h++) t[hourAt + h] += mean(hourMeanSum[h], hourDays[h]);
    t[deviceAt + 3 * i] = mean(meanSum, hours);
    t[deviceAt + 3 * i + 1] = energy;
    t[deviceAt + 3 * i + 2] = energy * tariff;
  }
  return anyReading;
}

const mean = (sum: number, count: number) => (count === 0 ? 0 : sum / count);

/** Device positions by energy, largest first; Array.prototype.sort is stable: equal energies keep the order asked for. */
function byEnergy(deviceCount: number, deviceAt: number): number[] {
  const t = scratch;
  const order: number[] = [];
  for (let i = 0; i < deviceCount; i++) order.push(i);
  return order.sort((a, b) => t[deviceAt + 3 * b + 1] - t[deviceAt + 3 * a + 1]);
}

/** The five blocks from the devices' sums (see `workFigures`). No reading at all: five empty blocks. */
export function blocksFromSums(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  sums: readonly DeviceSums[],
): Blocks {
  if (!workFigures(devices, first, last, sums)) return emptyBlocks();
  const t = scratch;
  const dayCount = Math.max(last - first + 1, 0);
  const { hourAt, weekdayAt, deviceAt } = layout(dayCount, devices.length);
  const figures = (at: number): QuantityFigures => ({ potencia: t[at], energia: t[at + 1], custo: t[at + 2] });
  const perDevice: Entries<QuantityFigures> = devices.map((d, i) => [d.id, figures(deviceAt + 3 * i)]);
  const ranked: Entries<QuantityFigures> = byEnergy(devices.length, deviceAt).map((i) => perDevice[i]);
  const perDay: Entries<QuantityFigures> = [];
  const keys = dayKeys(first, dayCount);
  for (let j = 0; j < dayCount; j++) perDay.push([keys[j], figures(3 * j)]);
  const perWeekday: Entries<number> = WEEKDAY_NAMES.map((name, wd) => [name, t[weekdayAt + wd]]);
  const perHour: Entries<number> = HOUR_KEYS.map((key, h) => [key, t[hourAt + h]]);
  return [perDevice, ranked, perDay, perWeekday, perHour];
}

const WEEKDAY_KEYS_JSON = WEEKDAY_NAMES.map((name) => `${JSON.stringify(name)}:`);
const HOUR_KEYS_JSON = HOUR_KEYS.map((key) => `${JSON.stringify(key)}:`);
/** The text of five empty blocks. */
export const EMPTY_BLOCKS_JSON = '[[],[],[],[],[]]';

/**
 * The figures the blocks' JSON text is written from, and nothing else of the request: they can be handed to
 * another thread, which writes the text there (see `blocksJsonOf`).
 */
export interface BlockFigures {
  ids: readonly string[];
  /** Device positions by energy, largest first. */
  order: readonly number[];
  first: DayNumber;
  days: number;
  /** Per day its three figures, then per hour of the day, per weekday, per device its three (see `layout`). */
  figures: Float64Array;
}

/** The blocks' figures from the sums (see `workFigures`); undefined when no device has a reading. */
export function blockFigures(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  sums: readonly DeviceSums[],
): BlockFigures | undefined {
  if (!workFigures(devices, first, last, sums)) return undefined;
  const days = Math.max(last - first + 1, 0);
  const { deviceAt } = layout(days, devices.length);
  return {
    ids: devices.map((d) => d.id),
    order: byEnergy(devices.length, deviceAt),
    first,
    days,
    figures: scratch.slice(0, deviceAt + 3 * devices.length),
  };
}

/**
 * The blocks' JSON text, exactly as `blocksToJson(blocksFromSums(...))` writes it, from
 * the sums without the entries in between; undefined when no device has a reading.
 * What the measurement query sends: the entries, their figure objects and their keys
 * cost more than writing the text.
 */
export function blocksJsonFromSums(
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
  sums: readonly DeviceSums[],
): string | undefined {
  const figures = blockFigures(devices, first, last, sums);
  return figures && blocksJsonOf(figures);
}

/** The blocks' JSON text from their figures. */
export function blocksJsonOf({ ids, order, first, days, figures: t }: BlockFigures): string {
  const { hourAt, weekdayAt, deviceAt } = layout(days, ids.length);
  // Each device's entry once: blocks 0 and 1 hold the same entries in two orders.
  const deviceEntries: string[] = [];
  for (let i = 0; i < ids.length; i++)
    deviceEntries.push(`${JSON.stringify(ids[i])}:${figuresJson(t, deviceAt + 3 * i)}`);
  let out = `[{${deviceEntries.join(',')}},{`;
  for (let k = 0; k < order.length; k++) out += (k > 0 ? ',' : '') + deviceEntries[order[k]];
  // A reading means at least one device and one day: no block is empty from here on.
  // The day keys need no escaping: digits, '/' and a sign.
  out += '},{';
  const keys = dayKeys(first, days);
  for (let j = 0; j < days; j++) out += `${j > 0 ? ',' : ''}"${keys[j]}":${figuresJson(t, 3 * j)}`;
  out += '},{';
  for (let wd = 0; wd < 7; wd++) out += (wd > 0 ? ',' : '') + WEEKDAY_KEYS_JSON[wd] + num(t[weekdayAt + wd]);
  out += '},{';
  for (let h = 0; h < HOURS; h++) out += (h > 0 ? ',' : '') + HOUR_KEYS_JSON[h] + num(t[hourAt + h]);
  return out + '}]';
}

// What a figure's entry adds besides its three numbers: `{"potencia":`, `,"energia":`, `,"custo":`, `}`.
const FIGURES_JSON_CHARS = 33;
// A day key is `dd/mm/yyyy` or longer (years past 9999 or before 0).
const DAY_KEY_MIN_CHARS = 10;
const WEEKDAY_KEYS_CHARS = WEEKDAY_KEYS_JSON.reduce((n, k) => n + k.length, 0);
const HOUR_KEYS_CHARS = HOUR_KEYS_JSON.reduce((n, k) => n + k.length, 0);

/**
 * At most the length of `blocksJsonOf(figures)`, found without writing it: its length when every figure
 * writes as one character. A text known to be long enough to compress is then written where it is compressed.
 */
export function blocksJsonMinLength({ ids, order, days }: BlockFigures): number {
  let idChars = 0;
  // JSON.stringify adds two quotes and escapes, never fewer characters than the text's.
  for (const id of ids) idChars += id.length + 2;
  let entries = 0;
  for (const i of order) entries += ids[i].length + 2;
  const deviceEntry = 1 + FIGURES_JSON_CHARS + 3;
  const blocks01 = idChars + ids.length * deviceEntry + Math.max(ids.length - 1, 0);
  const block1 = entries + order.length * deviceEntry + Math.max(order.length - 1, 0);
  const block2 = days * (DAY_KEY_MIN_CHARS + 3 + FIGURES_JSON_CHARS + 3) + Math.max(days - 1, 0);
  const block3 = WEEKDAY_KEYS_CHARS + 7 + 6;
  const block4 = HOUR_KEYS_CHARS + HOURS + HOURS - 1;
  // `[{`, four `},{` and `}]` around the five blocks.
  return 2 + blocks01 + 3 + block1 + 3 + block2 + 3 + block3 + 3 + block4 + 2;
}

/** A day's, or a device's, three figures at `at` of `t` as JSON. */
function figuresJson(t: Float64Array, at: number): string {
  return `{"potencia":${num(t[at])},"energia":${num(t[at + 1])},"custo":${num(t[at + 2])}}`;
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
