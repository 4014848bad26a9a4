import type { Db } from '../db/database.ts';
import { accumulate } from '../readings/accumulate.ts';
import { dayRollups, rawReadings } from '../readings/store.ts';
import type { Reading } from '../readings/validate.ts';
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
 * The same blocks computed from the raw readings, bucketing each one at query
 * time: the baseline the rollups are measured and checked against.
 */
export async function measurementBlocksFromRaw(db: Db, local: LocalTime, devices: readonly AskedDevice[], first: DayNumber, last: DayNumber): Promise<Blocks> {
  const { from, to } = local.utcWindow(first, last);
  const raw = await rawReadings(db, devices.map((d) => d.id), from, to);
  const perDevice = new Map<string, Reading[]>();
  for (const r of raw) {
    let list = perDevice.get(r.deviceId);
    if (!list) perDevice.set(r.deviceId, (list = []));
    list.push(r);
  }
  const rollups: DayRollup[] = [];
  devices.forEach((d, device) => {
    for (const t of accumulate(perDevice.get(d.id) ?? [], local)) {
      rollups.push({ device, day: t.day, energy: t.energy, powerSum: t.powerSum, samples: t.samples });
    }
  });
  return aggregate(devices, first, last, rollups);
}
