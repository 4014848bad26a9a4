import type { Db } from '../db/database.ts';
import { type DayFigures, dayFigures } from '../readings/day-figures.ts';
import { dayRollups, rawSlots } from '../readings/store.ts';
import { type AskedDevice, type Blocks, type DayRollup, aggregate } from './aggregate.ts';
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

/** The five blocks for the given devices and local days, from the day rollups only. */
export async function measurementBlocks(db: Db, devices: readonly AskedDevice[], first: DayNumber, last: DayNumber): Promise<Blocks> {
  const index = new Map(devices.map((d, i) => [d.id, i]));
  const stored = await dayRollups(db, devices.map((d) => d.id), first, last);
  const rollups: DayRollup[] = stored.map((s) => ({ device: index.get(s.deviceId)!, day: s.day, energy: s.energy, powerSum: s.powerSum, samples: s.samples }));
  return aggregate(devices, first, last, rollups);
}

/**
 * The same blocks computed from the raw readings, bucketing them at query time:
 * the baseline the rollups are measured and checked against.
 */
export async function measurementBlocksFromRaw(db: Db, local: LocalTime, devices: readonly AskedDevice[], first: DayNumber, last: DayNumber): Promise<Blocks> {
  const { from, to } = local.utcWindow(first, last);
  const index = new Map(devices.map((d, i) => [d.id, i]));
  const days = new Map<string, DayFigures & { device: number; day: DayNumber }>();
  for (const slot of await rawSlots(db, devices.map((d) => d.id), from, to)) {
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
