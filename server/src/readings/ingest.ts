import type BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { type Db, engineOf, sqliteHandleOf, writeTransaction } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { DayNumber, LocalTime } from './local-time.ts';
import { ensurePartitions, forgetPartitions } from './partitions.ts';
import { accumulate } from './accumulate.ts';
import { type DayFigures, addFigures, decodeFigures, encodeDoubles, encodeFigures } from './day-figures.ts';
import { monthDays, monthFrom, monthHourFolds, monthOf, packMonthFigures } from './month-figures.ts';
import { withinRetention } from './retention.ts';
import { type ReadingsDb, readingsDb } from './schema.ts';
import type { Reading } from './validate.ts';

export interface IngestResult {
  received: number;
  /** Readings not stored before; duplicates of stored ones are ignored. */
  inserted: number;
}

/**
 * The device's series key, made on its first batch, with its version bumped: every
 * store of readings goes through here inside its transaction, so a reply kept
 * from the series' rollups is known stale by every process once this commits (a
 * batch that stores nothing new bumps it too, which costs only a recomputation).
 * The month rows the batch rewrites carry the new version, so figures kept from
 * them are known stale too. Batches of one device are serialised: SQLite's write
 * transaction does it already; on PostgreSQL the update locks the series row,
 * since the day rows are read and rewritten.
 */
async function seriesOf(db: ReadingsDb, deviceId: string): Promise<{ id: number; version: number }> {
  // One round trip when the series exists: the bump is the lookup and takes the lock.
  const bump = () =>
    db
      .updateTable('reading_series')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('device_id', '=', deviceId)
      .returning(['id', 'version']);
  let found = await bump().executeTakeFirst();
  if (!found) {
    await db
      .insertInto('reading_series')
      .values({ device_id: deviceId })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .execute();
    found = await bump().executeTakeFirstOrThrow();
  }
  // PostgreSQL hands a bigint over as text.
  return { id: found.id, version: Number(found.version) };
}

/**
 * PostgreSQL: the whole batch in one statement, its columns bound as three arrays
 * (chunks of multi-row VALUES spend their time parsing thousands of parameters:
 * this nearly doubles the rate here). A batch in ascending order whose span holds no
 * stored reading of the series is new as a whole: it goes in without sending back
 * the instants stored, which cost as much as the insert. The caller holds the series
 * row's lock, so the span cannot fill meanwhile.
 */
async function insertNewPostgres(
  db: ReadingsDb,
  series: number,
  readings: readonly Reading[],
): Promise<readonly Reading[]> {
  const n = readings.length;
  const insert = (batch: readonly Reading[]) => sql`
    insert into readings (series_id, at, power, energy)
    select ${series}::integer, r.at, r.power, r.energy
    from unnest(${batch.map((r) => r.instant)}::bigint[], ${batch.map((r) => r.power)}::float8[], ${batch.map((r) => r.energy)}::float8[]) as r(at, power, energy)
    on conflict (series_id, at) do nothing`;
  if (strictlyAscending(readings)) {
    const stored = await db
      .selectFrom('readings')
      .select('at')
      .where('series_id', '=', series)
      .where('at', '>=', readings[0].instant)
      .where('at', '<=', readings[n - 1].instant)
      .limit(1)
      .executeTakeFirst();
    if (!stored) {
      const { numAffectedRows } = await insert(readings).execute(db);
      // Cannot differ under the lock; if it ever did, the counts would lie: undo the batch.
      if (Number(numAffectedRows) !== n)
        throw new Error(`stored ${numAffectedRows} of ${n} readings of a span that held none`);
      return readings;
    }
  }
  // A batch may repeat an instant; the first one is stored, as on SQLite.
  const byInstant = new Map<number, Reading>();
  for (const r of readings) if (!byInstant.has(r.instant)) byInstant.set(r.instant, r);
  const result = await sql<{ at: number }>`${insert([...byInstant.values()])} returning at`.execute(db);
  return result.rows.map((row) => byInstant.get(row.at)!);
}

interface SqliteInserts {
  one: BetterSqlite3.Statement;
  /** `INSERT_ROWS` rows in one statement. */
  many: BetterSqlite3.Statement;
  /** Whether any reading of the series lies within an instant range. */
  anyWithin: BetterSqlite3.Statement;
}

/** Rows per multi-row INSERT: one call per hundred rows costs about half of a call per row. */
const INSERT_ROWS = 100;

const insertStatements = new WeakMap<object, SqliteInserts>();

function sqliteInserts(sqlite: BetterSqlite3.Database): SqliteInserts {
  let s = insertStatements.get(sqlite);
  if (!s) {
    const into = 'insert into readings (series_id, at, power, energy) values ';
    const conflict = ' on conflict (series_id, at) do nothing';
    s = {
      one: sqlite.prepare(`${into}(?, ?, ?, ?)${conflict}`),
      many: sqlite.prepare(`${into}${Array<string>(INSERT_ROWS).fill('(?, ?, ?, ?)').join(', ')}${conflict}`),
      anyWithin: sqlite.prepare('select 1 from readings where series_id = ? and at >= ? and at <= ? limit 1').pluck(),
    };
    insertStatements.set(sqlite, s);
  }
  return s;
}

/** Whether every instant is later than the one before it: then none repeats within the batch. */
function strictlyAscending(readings: readonly Reading[]): boolean {
  for (let i = 1; i < readings.length; i++) if (readings[i].instant <= readings[i - 1].instant) return false;
  return true;
}

/**
 * SQLite: the new readings, stored. A batch in ascending order whose span holds no
 * stored reading of the series (what a device sends, save a resend) is new as a
 * whole and goes in through multi-row INSERTs. Otherwise one single-row INSERT per
 * reading, whose change count tells whether the row is new (a repeated instant, in
 * the batch or stored before, changes nothing: the first one stays). Runs on the
 * connection the transaction holds, so the span cannot fill meanwhile.
 */
function insertNewSqlite(
  sqlite: BetterSqlite3.Database,
  series: number,
  readings: readonly Reading[],
): readonly Reading[] {
  const { one, many, anyWithin } = sqliteInserts(sqlite);
  const n = readings.length;
  if (
    n >= INSERT_ROWS &&
    strictlyAscending(readings) &&
    anyWithin.get(series, readings[0].instant, readings[n - 1].instant) === undefined
  ) {
    const args = new Array<number>(4 * INSERT_ROWS);
    let i = 0;
    let changes = 0;
    for (; i + INSERT_ROWS <= n; i += INSERT_ROWS) {
      for (let j = 0; j < INSERT_ROWS; j++) {
        const r = readings[i + j];
        args[4 * j] = series;
        args[4 * j + 1] = r.instant;
        args[4 * j + 2] = r.power;
        args[4 * j + 3] = r.energy;
      }
      changes += many.run(args).changes;
    }
    for (; i < n; i++) changes += one.run(series, readings[i].instant, readings[i].power, readings[i].energy).changes;
    // Cannot differ under the write lock; if it ever did, the counts would lie: undo the batch.
    if (changes !== n) throw new Error(`stored ${changes} of ${n} readings of a span that held none`);
    return readings;
  }
  const inserted: Reading[] = [];
  for (const r of readings) if (one.run(series, r.instant, r.power, r.energy).changes === 1) inserted.push(r);
  return inserted;
}

/** A month row's figures as its engine stores them: the doubles on SQLite, the base64 text of them packed on PostgreSQL. */
export function monthFiguresValue<DB>(db: Kysely<DB>, figures: Float64Array): Uint8Array | string {
  return engineOf(db) === 'postgres'
    ? Buffer.from(packMonthFigures(figures)).toString('base64')
    : encodeDoubles(figures);
}

/**
 * Adds the new readings' day totals into the device's day rows and rewrites the
 * month rows of the months touched from their day rows: one read of those months'
 * day rows, one write of the days, one of the months.
 */
async function addToRollups(
  db: ReadingsDb,
  series: number,
  version: number,
  days: ReadonlyArray<DayFigures & { day: DayNumber }>,
): Promise<void> {
  if (days.length === 0) return;
  const months = [...new Set(days.map((d) => monthOf(d.day)))];
  const stored = await db
    .selectFrom('reading_days')
    .select(['day', 'figures'])
    .where('series_id', '=', series)
    .where('day', '>=', monthDays(Math.min(...months)).first)
    .where('day', '<=', monthDays(Math.max(...months)).last)
    .execute();
  const all = new Map<DayNumber, DayFigures>(stored.map((r) => [Number(r.day), decodeFigures(r.figures)]));
  for (const d of days) {
    const old = all.get(d.day);
    if (old) addFigures(d, old);
    all.set(d.day, d);
  }
  await db
    .insertInto('reading_days')
    .values(days.map((d) => ({ series_id: series, day: d.day, figures: encodeFigures(d) })))
    .onConflict((oc) => oc.columns(['series_id', 'day']).doUpdateSet((eb) => ({ figures: eb.ref('excluded.figures') })))
    .execute();
  const byMonth = new Map<number, Array<{ day: DayNumber; figures: DayFigures }>>(months.map((m) => [m, []]));
  for (const [day, figures] of all) byMonth.get(monthOf(day))?.push({ day, figures });
  const made = [...byMonth].map(([month, list]) => ({ month, f: monthFrom(month, list) }));
  await db
    .insertInto('reading_months')
    .values(made.map(({ month, f }) => ({ series_id: series, month, figures: monthFiguresValue(db, f.all), version })))
    .onConflict((oc) =>
      oc
        .columns(['series_id', 'month'])
        .doUpdateSet((eb) => ({ figures: eb.ref('excluded.figures'), version: eb.ref('excluded.version') })),
    )
    .execute();
  await db
    .insertInto('reading_month_hours')
    .values(
      made.map(({ month, f }) => ({
        series_id: series,
        month,
        hour_means: encodeDoubles(f.means!),
        // Only PostgreSQL reads them (see stored-months.ts).
        hour_folds: engineOf(db) === 'postgres' ? monthHourFolds(month, f.means!) : null,
        version,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['series_id', 'month']).doUpdateSet((eb) => ({
        hour_means: eb.ref('excluded.hour_means'),
        hour_folds: eb.ref('excluded.hour_folds'),
        version: eb.ref('excluded.version'),
      })),
    )
    .execute();
}

/** On PostgreSQL, the month partitions the readings go into, made if missing. */
const partitionsFor = (db: Db, readings: readonly Reading[]) =>
  ensurePartitions(
    db,
    readings.map((r) => r.instant),
  );

/**
 * Stores a device's readings and adds the new ones to its day and month rollups,
 * all in one transaction: either the whole batch is stored and counted, or nothing is.
 * A reading whose (device, instant) is stored already is skipped, and only the
 * rows really inserted reach the rollup, so a batch sent twice counts once.
 * The transaction takes the write lock at its start, so the rollup read and
 * rewritten inside it cannot change underneath.
 */
export async function ingestReadings(
  db: Db,
  deviceId: string,
  readings: readonly Reading[],
  local: LocalTime,
): Promise<IngestResult> {
  if (readings.length === 0) return { received: 0, inserted: 0 };
  const kept = withinRetention(db, readings);
  if (kept.length === 0) return { received: readings.length, inserted: 0 };
  const postgres = engineOf(db) === 'postgres';
  if (postgres) await partitionsFor(db, kept);
  const store = () => writeTransaction(db, (trx) => storeIn(db, trx, deviceId, kept, local, readings.length));
  if (!postgres) return store();
  try {
    return await store();
  } catch (err) {
    // 23514: no partition for a row. Another process dropped one this process had seen: make it again, once.
    if ((err as { code?: string }).code !== '23514') throw err;
    forgetPartitions(db);
    await partitionsFor(db, kept);
    return store();
  }
}

interface PendingBatch {
  deviceId: string;
  readings: readonly Reading[];
  local: LocalTime;
  resolve: (result: IngestResult) => void;
  reject: (err: unknown) => void;
}

/** Batches stored in one transaction at most: bounds how long the first of them waits for its reply. */
export const GROUP_BATCHES = 8;

const pendingGroups = new WeakMap<object, PendingBatch[]>();

/**
 * `ingestReadings` for batches that arrive together, as several devices sending
 * at once: on SQLite the batches handed over within one turn of the event loop are
 * stored in one transaction, whose commit waits for the disk once for all of them.
 * Each promise settles only once that transaction has committed, so a result still
 * means the batch is on disk. Should the shared transaction fail, every batch is
 * stored again on its own, and only its own failure reaches its caller.
 */
export function ingestReadingsGrouped(
  db: Db,
  deviceId: string,
  readings: readonly Reading[],
  local: LocalTime,
): Promise<IngestResult> {
  if (engineOf(db) !== 'sqlite') return ingestReadings(db, deviceId, readings, local);
  return new Promise((resolve, reject) => {
    let group = pendingGroups.get(db);
    if (!group || group.length >= GROUP_BATCHES) {
      const next: PendingBatch[] = [];
      group = next;
      pendingGroups.set(db, next);
      setImmediate(() => void storeGroup(db, next));
    }
    group.push({ deviceId, readings, local, resolve, reject });
  });
}

async function storeGroup(db: Db, group: PendingBatch[]): Promise<void> {
  if (pendingGroups.get(db) === group) pendingGroups.delete(db);
  const alone = (b: PendingBatch) => ingestReadings(db, b.deviceId, b.readings, b.local).then(b.resolve, b.reject);
  if (group.length === 1) return alone(group[0]);
  let results: IngestResult[];
  try {
    results = await writeTransaction(db, async (trx) => {
      const out: IngestResult[] = [];
      for (const b of group) {
        const kept = withinRetention(db, b.readings);
        out.push(
          kept.length === 0
            ? { received: b.readings.length, inserted: 0 }
            : await storeIn(db, trx, b.deviceId, kept, b.local, b.readings.length),
        );
      }
      return out;
    });
  } catch {
    for (const b of group) await alone(b);
    return;
  }
  group.forEach((b, i) => b.resolve(results[i]));
}

/**
 * `ingestReadings` inside a write transaction the caller opened on `db` with
 * `writeTransaction`, for callers that commit state of their own with the readings.
 */
export async function ingestReadingsIn(
  db: Db,
  trx: Kysely<Database>,
  deviceId: string,
  readings: readonly Reading[],
  local: LocalTime,
): Promise<IngestResult> {
  if (readings.length === 0) return { received: 0, inserted: 0 };
  const kept = withinRetention(db, readings);
  if (kept.length === 0) return { received: readings.length, inserted: 0 };
  // On a connection of its own: the caller's transaction has written no reading yet, so it holds no lock this waits for.
  if (engineOf(db) === 'postgres') await partitionsFor(db, kept);
  return storeIn(db, trx, deviceId, kept, local, readings.length);
}

async function storeIn(
  db: Db,
  trx: Kysely<Database>,
  deviceId: string,
  readings: readonly Reading[],
  local: LocalTime,
  received: number,
): Promise<IngestResult> {
  // SQLite has one connection: the transaction's statements run on the database's own handle.
  const sqlite = engineOf(db) === 'sqlite' ? sqliteHandleOf(db) : undefined;
  const rdb = readingsDb(trx);
  const { id: series, version } = await seriesOf(rdb, deviceId);
  const inserted = sqlite ? insertNewSqlite(sqlite, series, readings) : await insertNewPostgres(rdb, series, readings);
  await addToRollups(rdb, series, version, accumulate(inserted, local));
  return { received, inserted: inserted.length };
}
