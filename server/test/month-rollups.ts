// Readings for the migration tests of the month rollups: two devices with part
// months at both ends and a gap of days inside one, a device without readings,
// and ranges that take whole months, cut them at either edge or fall inside one.
import { expect } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { blocksToJson } from '../src/readings/aggregate.ts';
import { ingestReadings } from '../src/readings/ingest.ts';
import { type LocalTime, parseDayText } from '../src/readings/local-time.ts';
import { MonthCache } from '../src/readings/month-cache.ts';
import { measurementBlocks } from '../src/readings/query.ts';
import { type ApplianceProfile, ApplianceSimulator } from '../src/readings/simulated.ts';

export const rollupDevices = [
  { id: 'a', tariff: 0.8 },
  { id: 'b', tariff: 0.65 },
  { id: 'sem-leituras', tariff: 0.7 },
];

export const rollupRanges = [
  ['2024-01-01', '2024-04-30'],
  ['2024-01-25', '2024-04-05'],
  ['2024-02-05', '2024-02-25'],
  ['2024-03-31', '2024-03-31'],
  ['2024-02-01', '2024-02-29'],
] as const;

/** Simulated readings of one appliance on a device, from one instant to another, stored as the service stores them. */
export async function storeSimulated(
  db: Db,
  local: LocalTime,
  device: string,
  kind: ApplianceProfile,
  from: string,
  to: string,
): Promise<void> {
  const sim = new ApplianceSimulator(kind, device, local);
  for (const batch of sim.batches(Date.parse(from), Date.parse(to), 20_000))
    await ingestReadings(db, device, batch, local);
}

/** The devices and their readings, stored through the current code. */
export async function storeRollupFixture(db: Db, local: LocalTime): Promise<void> {
  for (const { id } of rollupDevices)
    await db.insertInto('devices').values({ id, secret: 'x', created_at: 0 }).execute();
  await storeSimulated(db, local, 'a', 'chuveiro', '2024-01-20T10:00:00Z', '2024-02-10T00:00:00Z');
  await storeSimulated(db, local, 'a', 'chuveiro', '2024-02-20T00:00:00Z', '2024-04-12T07:00:00Z');
  await storeSimulated(db, local, 'b', 'geladeira', '2024-02-03T00:00:00Z', '2024-03-28T00:00:00Z');
}

/** The measurement reply's blocks as JSON text, one per range, in order. */
export function rollupReplies(db: Db, kept?: MonthCache): Promise<string[]> {
  return Promise.all(
    rollupRanges.map(async ([a, b]) =>
      blocksToJson(await measurementBlocks(db, rollupDevices, parseDayText(a)!, parseDayText(b)!, kept)),
    ),
  );
}

/** Requires the replies computed from the stored rows, and from the months a new cache keeps, to be `before`; hands back that cache. */
export async function expectRepliesAsBefore(db: Db, before: string[]): Promise<MonthCache> {
  expect(await rollupReplies(db)).toEqual(before);
  const kept = new MonthCache(2 ** 20);
  expect(await rollupReplies(db, kept)).toEqual(before);
  expect(kept.bytes).toBeGreaterThan(0);
  return kept;
}
