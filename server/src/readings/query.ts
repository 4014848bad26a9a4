import type { Db } from '../db/database.ts';
import { type DayFigures, dayFigures } from './day-figures.ts';
import { monthDays, monthOf } from './month-figures.ts';
import { rawSlots, seriesOfDevices, storedMonths } from './store.ts';
import { type AskedDevice, type Blocks, HOURS, aggregate, blocksFromSums, emptySums } from './aggregate.ts';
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
 * The five blocks for the given devices and local days, from the rollups only:
 * the month rows give every day's summary and, for months wholly inside the
 * range, the hour sums; the days of the edge months inside the range give theirs.
 */
export async function measurementBlocks(
  db: Db,
  devices: readonly AskedDevice[],
  first: DayNumber,
  last: DayNumber,
): Promise<Blocks> {
  const sums = emptySums(devices.length, first, last);
  const index = new Map(devices.map((d, i) => [d.id, i]));
  const deviceOfSeries = new Map<number, number>();
  for (const [series, id] of await seriesOfDevices(
    db,
    devices.map((d) => d.id),
  ))
    deviceOfSeries.set(series, index.get(id)!);
  const series = [...deviceOfSeries.keys()];
  const firstMonth = monthOf(first);
  const lastMonth = monthOf(last);
  const whole = (month: number) => {
    const span = monthDays(month);
    return span.first >= first && span.last <= last;
  };

  const edges = [firstMonth, lastMonth].filter((m, i) => !whole(m) && (i === 0 || m !== firstMonth));
  const months = await storedMonths(db, series, firstMonth, lastMonth, edges);

  for (const row of months) {
    const s = sums[deviceOfSeries.get(row.series)!];
    const span = monthDays(row.month);
    const all = row.figures.all;
    for (let day = Math.max(span.first, first); day <= Math.min(span.last, last); day++) {
      // The month's per-day summaries, read in place (see month-figures.ts): a year of 100 devices is 36,500 days.
      const at = 3 * (day - span.first);
      s.dayEnergy[day - first] = all[at]!;
      s.dayMeanSum[day - first] = all[at + 1]!;
      s.dayHours[day - first] = all[at + 2]!;
    }
    if (whole(row.month)) {
      for (let h = 0; h < HOURS; h++) {
        s.hourMeanSum[h] += row.figures.hourMeanSum[h];
        s.hourDays[h] += row.figures.hourDays[h];
      }
    } else {
      // An edge month: only its days inside the range count towards the hours of the day.
      for (let day = Math.max(span.first, first); day <= Math.min(span.last, last); day++) {
        const means = row.figures.hourMeans(day - span.first);
        for (let h = 0; h < HOURS; h++) {
          const m = means[h];
          if (!Number.isNaN(m)) {
            s.hourMeanSum[h] += m;
            s.hourDays[h] += 1;
          }
        }
      }
    }
  }
  return blocksFromSums(devices, first, last, sums);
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
