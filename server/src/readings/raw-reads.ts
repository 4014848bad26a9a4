import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { decodeFigures } from './day-figures.ts';
import { MS_PER_DAY } from './local-time.ts';
import { readingsDb } from './schema.ts';
import { seriesOfDevices } from './series.ts';

/** Width of the slots a raw scan groups readings into: every zone offset in use is a multiple of it. */
export const RAW_SLOT_MS = 15 * 60_000;

export interface RawSlot {
  deviceId: string;
  /** Start of the slot, ms since the epoch. */
  start: number;
  energy: number;
  powerSum: number;
  samples: number;
}

/**
 * Sums of the raw readings of the given devices between two instants (from
 * included, to excluded) per 15-minute slot: the scan that the day rollups spare
 * the measurement query, kept as its baseline and as a check on the rollups.
 */
export async function rawSlots(db: Db, deviceIds: readonly string[], from: number, to: number): Promise<RawSlot[]> {
  if (deviceIds.length === 0) return [];
  // The divisor is written into the SQL: bound as a parameter it would be a REAL and the division would not truncate.
  const slot = sql<number>`readings.at / ${sql.lit(RAW_SLOT_MS)}`;
  const rows = await readingsDb(db)
    .selectFrom('readings')
    .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
    .select((eb) => [
      'reading_series.device_id',
      slot.as('slot'),
      eb.fn.sum<number>('readings.energy').as('energy'),
      eb.fn.sum<number>('readings.power').as('power'),
      eb.fn.countAll<number>().as('samples'),
    ])
    .where('reading_series.device_id', 'in', [...deviceIds])
    .where('readings.at', '>=', from)
    .where('readings.at', '<', to)
    .groupBy(['reading_series.device_id', slot])
    .execute();
  return rows.map((r) => ({
    deviceId: r.device_id,
    start: Number(r.slot) * RAW_SLOT_MS,
    energy: Number(r.energy),
    powerSum: Number(r.power),
    samples: Number(r.samples),
  }));
}

export interface LatestReading {
  deviceId: string;
  /** ms since the epoch, UTC. */
  instant: number;
  /** W */
  power: number;
  /** Median gap between the device's last few readings, ms: how often it reports; null with fewer than two. */
  intervalMs: number | null;
}

/** Readings looked at to tell how often a device reports. */
const LATEST_LOOKED_AT = 7;

/**
 * Where a series' `LATEST_LOOKED_AT` newest readings begin at the earliest, from its
 * newest day rollups (each holds at least one reading, and they count every stored
 * one); undefined for a series without any. Bounding the read by it keeps it to the
 * months it needs: on PostgreSQL each month is a partition, and one device's batch
 * spread over every month since 1970 would otherwise make every device's read visit
 * hundreds of them.
 */
async function newestReadingsFrom(db: Db, series: number): Promise<number | undefined> {
  const days = await readingsDb(db)
    .selectFrom('reading_days')
    .select(['day', 'figures'])
    .where('series_id', '=', series)
    .orderBy('day', 'desc')
    .limit(LATEST_LOOKED_AT)
    .execute();
  let counted = 0;
  for (const { day, figures } of days) {
    for (const n of decodeFigures(figures).samples) counted += n;
    // A local day starts within a day of its UTC midnight, whatever the zone.
    if (counted >= LATEST_LOOKED_AT) return (Number(day) - 1) * MS_PER_DAY;
  }
  return days.length === 0 ? undefined : (Number(days[days.length - 1].day) - 1) * MS_PER_DAY;
}

/** The newest stored reading of each of the given devices that has any (one index range per device). */
export async function latestReadings(db: Db, deviceIds: readonly string[]): Promise<LatestReading[]> {
  const series = await seriesOfDevices(db, deviceIds);
  const rdb = readingsDb(db);
  const found: LatestReading[] = [];
  for (const [id, deviceId] of series) {
    const from = await newestReadingsFrom(db, id);
    if (from === undefined) continue;
    const rows = await rdb
      .selectFrom('readings')
      .select(['at', 'power'])
      .where('series_id', '=', id)
      .where('at', '>=', from)
      .orderBy('at', 'desc')
      .limit(LATEST_LOOKED_AT)
      .execute();
    if (rows.length === 0) continue;
    const gaps = rows
      .slice(1)
      .map((r, i) => Number(rows[i].at) - Number(r.at))
      .sort((a, b) => a - b);
    const intervalMs = gaps.length ? gaps[Math.floor((gaps.length - 1) / 2)] : null;
    found.push({ deviceId, instant: Number(rows[0].at), power: rows[0].power, intervalMs });
  }
  return found;
}
