// Plausible per-minute readings for the demo devices. Deterministic: the same
// device, profile and minute always give the same reading, so regenerating an
// overlapping span sends identical duplicates, which ingestion ignores.

import { type DayNumber, type LocalTime, MS_PER_DAY, MS_PER_MINUTE, weekday } from './local-time.ts';
import type { Reading } from './validate.ts';

export type ApplianceProfile = 'geladeira' | 'chuveiro' | 'televisao';
export const APPLIANCE_PROFILES: readonly ApplianceProfile[] = ['geladeira', 'chuveiro', 'televisao'];

/** A number in [0, 1) fixed by its three inputs. */
function noise(seed: number, a: number, b: number): number {
  let h =
    Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(a + 0x7f4a7c15, 0xc2b2ae35) ^ Math.imul(b + 1, 0x27d4eb2f);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

interface Span {
  start: number; // minute of the local day; may pass 1440 into the next day
  end: number;
}

/** The day's on-periods of a scheduled appliance, in local minutes. */
function daySchedule(profile: ApplianceProfile, seed: number, day: DayNumber): Span[] {
  const r = (k: number) => noise(seed, day, k);
  const weekend = weekday(day) === 0 || weekday(day) === 6;
  const spans: Span[] = [];
  if (profile === 'chuveiro') {
    const morning = (weekend ? 8 * 60 : 6 * 60 + 10) + Math.floor(r(1) * 70);
    spans.push({ start: morning, end: morning + 7 + Math.floor(r(2) * 8) });
    const evening = 18 * 60 + 30 + Math.floor(r(3) * 150);
    spans.push({ start: evening, end: evening + 8 + Math.floor(r(4) * 10) });
    if (r(5) < 0.5) {
      const second = evening + 30 + Math.floor(r(6) * 60);
      spans.push({ start: second, end: second + 6 + Math.floor(r(7) * 8) });
    }
  } else if (profile === 'televisao') {
    if (weekend && r(8) < 0.6)
      spans.push({ start: 14 * 60 + Math.floor(r(9) * 60), end: 16 * 60 + Math.floor(r(10) * 90) });
    const on = 19 * 60 + Math.floor(r(11) * 60);
    spans.push({ start: on, end: 22 * 60 + 30 + Math.floor(r(12) * 110) });
  }
  return spans;
}

/** Southern-hemisphere season: 1 in July, 0 in January. */
function winterness(day: DayNumber): number {
  const dayOfYear = (day - Date.UTC(new Date(day * MS_PER_DAY).getUTCFullYear(), 0, 1) / MS_PER_DAY) / 365.25;
  return (1 - Math.cos(2 * Math.PI * dayOfYear)) / 2;
}

export class ApplianceSimulator {
  private readonly seed: number;
  private readonly schedules = new Map<DayNumber, Span[]>();

  constructor(
    readonly profile: ApplianceProfile,
    deviceId: string,
    private readonly local: LocalTime,
  ) {
    this.seed = seedOf(`${profile}:${deviceId}`);
  }

  private schedule(day: DayNumber): Span[] {
    let s = this.schedules.get(day);
    if (!s) {
      if (this.schedules.size > 64) this.schedules.clear();
      s = daySchedule(this.profile, this.seed, day);
      this.schedules.set(day, s);
    }
    return s;
  }

  private scheduledOn(day: DayNumber, minute: number): boolean {
    // A span that runs past midnight is looked up from the day it began.
    return (
      this.schedule(day).some((s) => minute >= s.start && minute < s.end) ||
      this.schedule(day - 1).some((s) => minute + 1440 >= s.start && minute + 1440 < s.end)
    );
  }

  /** Mean power in W over the minute that ends at `instant`. */
  powerAt(instant: number): number {
    const t = Math.floor(instant / MS_PER_MINUTE);
    const { day } = this.local.bucket(instant);
    const minute = this.local.minuteOfDay(instant);
    const jitter = noise(this.seed, t, 99);
    let watts: number;
    switch (this.profile) {
      case 'geladeira': {
        // Compressor cycles of 40 minutes, running longer in the warm part of the day.
        const warm = Math.max(0, Math.sin((Math.PI * (minute - 360)) / 720));
        const onFor = 13 + 7 * warm + 3 * (1 - winterness(day));
        const phase = (t + (this.seed & 0xff)) % 40;
        if (minute >= 3 * 60 && minute < 3 * 60 + 20)
          watts = 300 + 30 * jitter; // defrost heater
        else if (phase === 0)
          watts = 180 + 20 * jitter; // start-up surge
        else if (phase < onFor) watts = 105 + 15 * jitter;
        else watts = 2.5 + jitter;
        break;
      }
      case 'chuveiro':
        watts = this.scheduledOn(day, minute) ? 4400 + 2200 * winterness(day) + 300 * (jitter - 0.5) : 0;
        break;
      case 'televisao':
        watts = this.scheduledOn(day, minute) ? 80 + 35 * jitter : 0.5;
        break;
    }
    return Math.round(watts * 10) / 10;
  }

  /** One reading per whole minute in [from, to), in batches of at most `batchSize`. */
  *batches(from: number, to: number, batchSize = 5000): Generator<Reading[]> {
    let batch: Reading[] = [];
    for (let t = Math.ceil(from / MS_PER_MINUTE) * MS_PER_MINUTE; t < to; t += MS_PER_MINUTE) {
      const power = this.powerAt(t);
      batch.push({ instant: t, power, energy: power / 60_000 });
      if (batch.length === batchSize) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }
}
