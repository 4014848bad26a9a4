import type { Db } from '../db/database.ts';
import { decodeFigures } from './day-figures.ts';
import { type LocalTime, MS_PER_DAY, MS_PER_HOUR } from './local-time.ts';
import { readingsDb } from './schema.ts';
import { seriesOfDevices } from './series.ts';

/**
 * When devices whose raw readings are all gone (pruned past the retention window)
 * last reported, to the hour: the start of the last local hour holding readings in
 * their newest day rollup, which is never pruned. Devices that never reported are left out.
 */
export async function lastReportedHours(
  db: Db,
  deviceIds: readonly string[],
  local: LocalTime,
): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const [series, deviceId] of await seriesOfDevices(db, deviceIds)) {
    const row = await readingsDb(db)
      .selectFrom('reading_days')
      .select(['day', 'figures'])
      .where('series_id', '=', series)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) continue;
    const { samples } = decodeFigures(row.figures);
    let hour = samples.length - 1;
    while (hour >= 0 && samples[hour] === 0) hour--;
    if (hour < 0) continue;
    // The local wall time back to an instant: the offset at the guess, then at the instant it gives.
    const wall = Number(row.day) * MS_PER_DAY + hour * MS_PER_HOUR;
    found.set(deviceId, wall - local.offsetAt(wall - local.offsetAt(wall)));
  }
  return found;
}
