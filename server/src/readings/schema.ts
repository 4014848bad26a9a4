import type { Generated, Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

/** A device's readings are stored under a small integer key rather than its 24-digit identifier. */
export type ReadingSeriesTable = {
  id: Generated<number>;
  device_id: string;
  /** Bumped in the transaction of every change to the series' readings or rollups. */
  version: Generated<number>;
};

export type ReadingsTable = {
  series_id: number;
  /** ms since the epoch, UTC; one reading per (series, instant). */
  at: number;
  /** W */
  power: number;
  /** kWh since the previous reading */
  energy: number;
};

/**
 * One device's local calendar day (days since 1970-01-01 in the service's time
 * zone at the time of storing) with its 24 hourly figures packed in one value (see
 * `day-figures.ts`): a query reads one small blob per device-day instead of 72
 * columns, which is what keeps a year of ten devices in a few milliseconds.
 */
export type ReadingDaysTable = {
  series_id: number;
  day: number;
  figures: Uint8Array;
};

/** One device's local calendar month, derived from its day rows (see `month-figures.ts`). */
export type ReadingMonthsTable = {
  series_id: number;
  /** Months since January 1970. */
  month: number;
  /** The doubles as bytes on SQLite; on PostgreSQL the base64 text of them packed (see `monthFiguresValue`). */
  figures: Uint8Array | string;
  /** The series' version when the row was last written (see migration 0013). */
  version: Generated<number>;
};

/** Of each month row, its days' 24 hourly mean powers (see `month-figures.ts`): read only for a range's edge months. */
export type ReadingMonthHoursTable = {
  series_id: number;
  month: number;
  hour_means: Uint8Array;
  /** On PostgreSQL, the folds of its days' means that a range cut in the month adds up (see `monthHourFolds`). */
  hour_folds: Uint8Array | null;
  /** As the month row's: both are written together. */
  version: Generated<number>;
};

export type ReadingTables = {
  reading_series: ReadingSeriesTable;
  readings: ReadingsTable;
  reading_days: ReadingDaysTable;
  reading_months: ReadingMonthsTable;
  reading_month_hours: ReadingMonthHoursTable;
};

export type ReadingsDb = Kysely<Database & ReadingTables>;

/** The service's database seen with the reading tables. */
export function readingsDb(db: Db | Kysely<Database>): ReadingsDb {
  return db.withTables<ReadingTables>();
}
