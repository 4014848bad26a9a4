import type { Db } from '../db/database.ts';
import { LocalTime, MS_PER_DAY, MS_PER_MINUTE } from './local-time.ts';
import { APPLIANCE_PROFILES, ApplianceSimulator } from './simulated.ts';
import { ingestReadings } from './ingest.ts';

/** How far back the demo's readings reach, so that the overview is full on first start. */
export const DEMO_DAYS = 120;

/** Readings per transaction when loading in bulk: larger than a device's batch, since nobody waits on each. */
const BULK_BATCH = 20_000;

/**
 * Loads per-minute readings for the demo devices straight into the store: the
 * first device a refrigerator, the second a shower, the third a television,
 * over the `DEMO_DAYS` days up to `now`. Returns the number of readings stored.
 */
export async function loadDemoReadings(
  db: Db,
  timeZone: string,
  deviceIds: readonly string[],
  now: number,
  days = DEMO_DAYS,
): Promise<number> {
  const local = new LocalTime(timeZone);
  const to = Math.floor(now / MS_PER_MINUTE) * MS_PER_MINUTE + 1;
  let stored = 0;
  for (const [i, id] of deviceIds.entries()) {
    const sim = new ApplianceSimulator(APPLIANCE_PROFILES[i % APPLIANCE_PROFILES.length], id, local);
    for (const batch of sim.batches(to - days * MS_PER_DAY, to, BULK_BATCH)) {
      stored += (await ingestReadings(db, id, batch, local)).inserted;
    }
  }
  return stored;
}
