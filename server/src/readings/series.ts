import type { Db } from '../db/database.ts';
import { readingsDb } from './schema.ts';

/** Series keys of the given devices that have readings, mapped to the device. */
export async function seriesOfDevices(db: Db, deviceIds: readonly string[]): Promise<Map<number, string>> {
  if (deviceIds.length === 0) return new Map();
  const rows = await readingsDb(db)
    .selectFrom('reading_series')
    .select(['id', 'device_id'])
    .where('device_id', 'in', [...deviceIds])
    .execute();
  return new Map(rows.map((r) => [r.id, r.device_id]));
}
