import { HOURS } from '../measurements/aggregate.ts';
import type { DayNumber, LocalTime } from '../measurements/local-time.ts';
import type { Reading } from './validate.ts';

/** Hourly sums of one device on one local day, as added to the stored rollup. */
export interface DayTotals {
  day: DayNumber;
  energy: Float64Array;
  powerSum: Float64Array;
  samples: Float64Array;
}

/** Sums readings into per-local-day totals of 24 hourly figures, days ascending. */
export function accumulate(readings: Iterable<Reading>, local: LocalTime): DayTotals[] {
  const days = new Map<DayNumber, DayTotals>();
  for (const r of readings) {
    const { day, hour } = local.bucket(r.instant);
    let totals = days.get(day);
    if (!totals) {
      totals = { day, energy: new Float64Array(HOURS), powerSum: new Float64Array(HOURS), samples: new Float64Array(HOURS) };
      days.set(day, totals);
    }
    totals.energy[hour] += r.energy;
    totals.powerSum[hour] += r.power;
    totals.samples[hour] += 1;
  }
  return [...days.values()].sort((a, b) => a.day - b.day);
}
