import { sql } from 'kysely';
import { type Db, engineOf, writeTransaction } from '../db/database.ts';
import { MS_PER_DAY } from './local-time.ts';
import {
  ensurePartitions,
  forgetPartitions,
  listPartitions,
  partitionsPendingDetach,
  utcMonthStart,
} from './partitions.ts';
import { readingsDb } from './schema.ts';
import type { Reading } from './validate.ts';

/**
 * The readings recent enough to store. Raw readings older than the retention
 * window may have been pruned already: one of them sent again could not be told
 * from a new one, so none is stored or counted.
 */
export function withinRetention(db: Db, readings: readonly Reading[]): readonly Reading[] {
  const keepFrom = retention.get(db)?.keepFrom();
  return keepFrom === undefined ? readings : readings.filter((r) => r.instant >= keepFrom);
}

/**
 * PostgreSQL: makes this month's and next month's partitions ahead of the readings
 * that need them, so that a transaction rarely waits for one to be made (the MQTT
 * bridge stores inside a transaction of its own). Nothing to do on SQLite.
 */
export async function preparePartitions(db: Db, now: number): Promise<void> {
  if (engineOf(db) === 'postgres') await ensurePartitions(db, [now, now + 32 * MS_PER_DAY]);
}

interface Retention {
  /** Raw readings before this instant (ms) are neither stored nor kept. */
  keepFrom(): number;
}

const retention = new WeakMap<object, Retention>();

/** Margin between what ingestion refuses and what pruning removes, for clocks of several processes that disagree a little. */
export const PRUNE_MARGIN_MS = 60 * 60_000;

/**
 * Keeps raw readings of this database for `days` days (rollups are always kept):
 * ingestion through `ingestReadings` then ignores older ones, and `pruneReadings`
 * removes them. Undefined keeps everything.
 */
export function retainReadings(db: Db, days: number | undefined, now: () => number): void {
  if (days === undefined) retention.delete(db);
  else retention.set(db, { keepFrom: () => now() - days * MS_PER_DAY });
}

/** Rows deleted per statement and transaction when pruning, so that ingestion never waits long for the lock. */
export const PRUNE_BATCH = 5000;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Removes raw readings older than the retention window, a batch at a time with a
 * pause for other work between batches; on PostgreSQL the month partitions wholly
 * before it are dropped first. Returns the rows deleted (partitions dropped count
 * their rows) — nothing when no retention is set.
 */
export async function pruneReadings(
  db: Db,
  signal?: AbortSignal,
): Promise<{ deleted: number; droppedPartitions: number }> {
  const keepFrom = retention.get(db)?.keepFrom();
  if (keepFrom === undefined) return { deleted: 0, droppedPartitions: 0 };
  const cutoff = keepFrom - PRUNE_MARGIN_MS;
  let deleted = 0;
  let droppedPartitions = 0;
  if (engineOf(db) === 'postgres') {
    const partitions = await listPartitions(db);
    const concurrently =
      Number((await sql<{ v: string }>`select current_setting('server_version_num') as v`.execute(db)).rows[0].v) >=
      140000;
    const pending = concurrently ? await partitionsPendingDetach(db) : new Set<string>();
    for (const [month, name] of [...partitions].sort((a, b) => a[0] - b[0])) {
      if (utcMonthStart(month + 1) > cutoff || signal?.aborted) continue;
      const rows = await sql<{ n: number }>`select count(*) as n from ${sql.id(name)}`.execute(db);
      // Detached without blocking inserts (PostgreSQL 14+), then dropped on its own.
      if (pending.has(name)) await sql`alter table readings detach partition ${sql.id(name)} finalize`.execute(db);
      else if (concurrently) await sql`alter table readings detach partition ${sql.id(name)} concurrently`.execute(db);
      else await sql`alter table readings detach partition ${sql.id(name)}`.execute(db);
      await sql`drop table ${sql.id(name)}`.execute(db);
      forgetPartitions(db);
      deleted += Number(rows.rows[0].n);
      droppedPartitions++;
    }
  }
  const rdb = readingsDb(db);
  const series = await rdb.selectFrom('reading_series').select('id').execute();
  for (const { id } of series) {
    while (!signal?.aborted) {
      const n = await writeTransaction(db, async (trx) => {
        const t = readingsDb(trx);
        // The batch is a range of the key: the instant after which this series keeps going.
        const last = await t
          .selectFrom('readings')
          .select('at')
          .where('series_id', '=', id)
          .where('at', '<', cutoff)
          .orderBy('at')
          .offset(PRUNE_BATCH - 1)
          .limit(1)
          .executeTakeFirst();
        const r = await t
          .deleteFrom('readings')
          .where('series_id', '=', id)
          .where('at', last ? '<=' : '<', last ? Number(last.at) : cutoff)
          .executeTakeFirst();
        return Number(r.numDeletedRows);
      });
      deleted += n;
      await yieldToOthers();
      if (n < PRUNE_BATCH) break;
    }
  }
  return { deleted, droppedPartitions };
}
