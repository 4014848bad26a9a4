import type { DayNumber, LocalTime } from './local-time.ts';
import { type DayFigures, dayFigures } from './day-figures.ts';
import type { Reading } from './validate.ts';

/** Hourly sums of one device on one local day. */
export interface DayTotals extends DayFigures {
  day: DayNumber;
}

/** Sums readings into per-local-day totals of 24 hourly figures, days ascending. */
export function accumulate(readings: Iterable<Reading>, local: LocalTime): DayTotals[] {
  const days = new Map<DayNumber, DayTotals>();
  for (const r of readings) {
    const { day, hour } = local.bucket(r.instant);
    let totals = days.get(day);
    if (!totals) {
      totals = { day, ...dayFigures() };
      days.set(day, totals);
    }
    totals.energy[hour] += r.energy;
    totals.powerSum[hour] += r.power;
    totals.samples[hour] += 1;
  }
  return [...days.values()].sort((a, b) => a.day - b.day);
}
