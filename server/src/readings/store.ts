import type BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { type Db, engineOf, pgPoolOf, sqliteHandleOf, writeTransaction } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { type DayNumber, type LocalTime, MS_PER_DAY } from './local-time.ts';
import {
  ensurePartitions,
  forgetPartitions,
  listPartitions,
  partitionsPendingDetach,
  utcMonthStart,
} from './partitions.ts';
import { accumulate } from './accumulate.ts';
import {
  type DayFigures,
  addFigures,
  decodeDoubles,
  decodeFigures,
  encodeDoubles,
  encodeFigures,
} from './day-figures.ts';
import { HOURS } from './aggregate.ts';
import { MONTH_FIGURES, monthDays, monthFrom, monthOf } from './month-figures.ts';
import type { MonthCache } from './month-cache.ts';
import { boundList, preparedRead } from '../db/prepared.ts';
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

/** A month row's figures as its engine stores them: bytes on SQLite, their base64 text on PostgreSQL. */
export function monthFiguresValue<DB>(db: Kysely<DB>, figures: Float64Array): Uint8Array | string {
  const bytes = encodeDoubles(figures);
  return engineOf(db) === 'postgres'
    ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
    : bytes;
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
    .values(made.map(({ month, f }) => ({ series_id: series, month, hour_means: encodeDoubles(f.means!), version })))
    .onConflict((oc) =>
      oc
        .columns(['series_id', 'month'])
        .doUpdateSet((eb) => ({ hour_means: eb.ref('excluded.hour_means'), version: eb.ref('excluded.version') })),
    )
    .execute();
}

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
  if (postgres)
    await ensurePartitions(
      db,
      kept.map((r) => r.instant),
    );
  const store = () => writeTransaction(db, (trx) => storeIn(db, trx, deviceId, kept, local, readings.length));
  if (!postgres) return store();
  try {
    return await store();
  } catch (err) {
    // 23514: no partition for a row. Another process dropped one this process had seen: make it again, once.
    if ((err as { code?: string }).code !== '23514') throw err;
    forgetPartitions(db);
    await ensurePartitions(
      db,
      kept.map((r) => r.instant),
    );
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
  if (engineOf(db) === 'postgres')
    await ensurePartitions(
      db,
      kept.map((r) => r.instant),
    );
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

/**
 * The readings recent enough to store. Raw readings older than the retention
 * window may have been pruned already: one of them sent again could not be told
 * from a new one, so none is stored or counted.
 */
function withinRetention(db: Db, readings: readonly Reading[]): readonly Reading[] {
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

// Few rows, not one per month: each value read back costs a few µs of its own
// whatever its size (1,200 month rows of 100 devices took 5 ms to hand over, the
// SQL under half a millisecond). One read gives month rows' series, months,
// versions and figures, another the edge months' hourly means; each row's lists
// are made in one aggregate pass, so its i-th series, month, version and value
// belong together. SQLite gives one row for all (its group_concat joins blobs byte
// for byte: a UTF-8 database reads a blob as text without converting it, and the
// cast gives the bytes back); it walks the series list first, one index range each
// (CROSS JOIN keeps that order: an IN over json_each would build a temporary index
// of the list on every request). PostgreSQL gives one per series, since it is
// several times slower to make and send one value of a megabyte than a hundred of
// ten kilobytes, and its values travel as base64 text: the figures are stored so
// (migration 0012), the means encoded as read. Bytea would travel as hex text, a
// third more bytes, which Node decodes about three times slower than base64 (2 ms
// against 0.7 for 100 devices' year; the line breaks PostgreSQL's encode() puts in
// are skipped). There is no ORDER BY, which would sort every value in a temporary
// table: the months are put in order here.
interface MonthValuesRow {
  series: string;
  months: string;
  versions: string;
  /** A blob on SQLite, base64 text on PostgreSQL. */
  bytes: Uint8Array | string;
}

const figuresOfMonths = preparedRead<MonthValuesRow>({
  name: 'figures_of_months',
  sqlite: `select group_concat(m.series_id) as series, group_concat(m.month) as months,
      group_concat(m.version) as versions, cast(group_concat(m.figures, '') as blob) as bytes
    from json_each(?) j cross join reading_months m on m.series_id = j.value and m.month >= ? and m.month <= ?
    having count(*) > 0`,
  postgres: `select string_agg(series_id::text, ',') as series, string_agg(month::text, ',') as months,
      string_agg(version::text, ',') as versions, string_agg(figures, '') as bytes
    from reading_months where series_id = any($1::integer[]) and month >= $2 and month <= $3
    group by series_id`,
});

// Only the slices of the edge months' days inside the range: the month a device is
// reporting in changes every minute, and its whole month of means is 5,952 bytes.
const meansOfEdgeMonths = preparedRead<MonthValuesRow>({
  name: 'means_of_edge_months',
  sqlite: `select group_concat(h.series_id) as series, group_concat(h.month) as months,
      group_concat(h.version) as versions,
      cast(group_concat(case when h.month = ? then substr(h.hour_means, ?, ?) else substr(h.hour_means, ?, ?) end, '')
        as blob) as bytes
    from json_each(?) j cross join reading_month_hours h on h.series_id = j.value and h.month in (?, ?)
    having count(*) > 0`,
  postgres: `select string_agg(series_id::text, ',') as series, string_agg(month::text, ',') as months,
      string_agg(version::text, ',') as versions,
      encode(string_agg(case when month = $2 then substr(hour_means, $3, $4) else substr(hour_means, $6, $7) end,
        ''::bytea), 'base64') as bytes
    from reading_month_hours where series_id = any($1::integer[]) and month in ($2, $5)
    group by series_id`,
});

/** One series' month rollups over a span of months. */
export interface SeriesMonths {
  series: number;
  /** The months stored, ascending. */
  months: number[];
  /** `MONTH_FIGURES` figures (see month-figures.ts) per month of `months`, in that order. */
  figures: Float64Array[];
  /** Of the months asked for with them, the days' hourly means (24 a day) from day `from` of the month on. */
  means: Map<number, EdgeMeans>;
}

export interface EdgeMeans {
  from: number;
  values: Float64Array;
}

/** Days of a month (from 0) whose hourly means are wanted: a range's edge month. */
export interface MonthDays {
  month: number;
  from: number;
  to: number;
}

const MEAN_BYTES_PER_DAY = HOURS * 8;

/** Fewest series worth a read of their own, and most reads one query is split into. */
const SERIES_PER_PART = 25;
const MOST_PARTS = 4;

/**
 * The series in ascending runs, one read each. On PostgreSQL a statement is served
 * by one backend, and for many series most of its time goes to producing and
 * sending their month values (100 devices' year is 1.3 MB, 1.8 MB as base64):
 * split over pooled connections, the parts are served at once while this process
 * decodes the first to arrive. SQLite answers on this thread, where a split would
 * only add statements.
 */
function readParts(db: Db, series: Iterable<number>): number[][] {
  const sorted = [...new Set(series)].sort((x, y) => x - y);
  const count = engineOf(db) === 'postgres' && pgPoolOf(db) ? Math.floor(sorted.length / SERIES_PER_PART) : 1;
  const n = Math.max(1, Math.min(MOST_PARTS, count));
  const size = Math.ceil(sorted.length / n);
  return Array.from({ length: n }, (_, i) => sorted.slice(i * size, (i + 1) * size));
}

/** A row's lists, its i-th entries belonging together. */
function listsOf(row: { series: string | null; months: string | null; versions: string | null }) {
  const split = (text: string | null) => (text ? text.split(',').map(Number) : []);
  return { ofSeries: split(row.series), months: split(row.months), versions: split(row.versions) };
}

const bytesOf = (row: MonthValuesRow) => (typeof row.bytes === 'string' ? Buffer.from(row.bytes, 'base64') : row.bytes);

/** Per series, its months as found; the result sorted by series and month. */
class FoundMonths {
  private readonly bySeries = new Map<
    number,
    { months: number[]; figures: Float64Array[]; means: Map<number, EdgeMeans> }
  >();

  private of(series: number) {
    let f = this.bySeries.get(series);
    if (!f) this.bySeries.set(series, (f = { months: [], figures: [], means: new Map<number, EdgeMeans>() }));
    return f;
  }

  figures(series: number, month: number, figures: Float64Array): void {
    const f = this.of(series);
    f.months.push(month);
    f.figures.push(figures);
  }

  means(series: number, month: number, means: EdgeMeans): void {
    this.of(series).means.set(month, means);
  }

  sorted(): SeriesMonths[] {
    const out: SeriesMonths[] = [];
    for (const s of [...this.bySeries.keys()].sort((x, y) => x - y)) {
      const f = this.bySeries.get(s)!;
      if (f.months.length === 0) continue;
      const order = f.months.map((_, i) => i);
      if (!order.every((i) => i === 0 || f.months[i - 1] < f.months[i]))
        order.sort((i, j) => f.months[i] - f.months[j]);
      out.push({
        series: s,
        months: order.map((k) => f.months[k]),
        figures: order.map((k) => f.figures[k]),
        means: f.means,
      });
    }
    return out;
  }
}

/**
 * Month rollups of the given series for months `first`..`last`, by series
 * ascending. With `kept`, figures kept from earlier requests serve while their
 * rows' versions are unchanged: a series whose version (given by the caller) is the
 * one its months were last looked at needs no read; for the others one read of the
 * versions of the rows written since, then one of those rows (and of any not kept),
 * whose figures are kept in turn.
 */
export async function storedMonths(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  /** Months whose days' hourly means are wanted too, with the days wanted: two at most. */
  withMeans: readonly MonthDays[] = [],
  kept?: MonthCache,
  /** The series' versions as the caller read them, when it did: a series still at its kept version needs no read. */
  seriesVersions?: ReadonlyMap<number, number>,
): Promise<SeriesMonths[]> {
  if (series.length === 0 || first > last) return [];
  if (withMeans.length > 2 || withMeans.some((m) => !(m.from >= 0 && m.from <= m.to && m.to < 31)))
    throw new Error('hourly means are read for two months at most, and within them');
  return kept?.enabled
    ? storedMonthsKept(db, series, first, last, withMeans, kept, seriesVersions)
    : storedMonthsRead(db, series, first, last, withMeans);
}

/** Of each of the two edge months: the month, and where its days wanted start and how long they are in its bytes. */
function meanSlices(withMeans: readonly MonthDays[]): [number[], number[]] {
  // No month before 1970 is stored: -1 matches nothing.
  const [a = { month: -1, from: 0, to: 0 }, b = a] = withMeans;
  const slice = (m: MonthDays) => [m.month, m.from * MEAN_BYTES_PER_DAY + 1, (m.to - m.from + 1) * MEAN_BYTES_PER_DAY];
  return [slice(a), slice(b)];
}

/** The parameters of `meansOfEdgeMonths` for some series and the edge months' days wanted. */
function meansParams(db: Db, series: readonly number[], withMeans: readonly MonthDays[]): unknown[] {
  const [a, b] = meanSlices(withMeans);
  return engineOf(db) === 'sqlite'
    ? [...a, ...b.slice(1), boundList(db, series), a[0], b[0]]
    : [boundList(db, series), ...a, ...b];
}

/** The slices of hourly means joined in one value, one per month of `months`, each of its edge month's days. */
function decodeMeans(
  bytes: Uint8Array,
  months: readonly number[],
  edges: ReadonlyMap<number, MonthDays>,
): Float64Array[] {
  const counts = months.map((m) => (edges.get(m)!.to - edges.get(m)!.from + 1) * HOURS);
  const all = decodeDoubles(
    bytes,
    counts.reduce((x, y) => x + y, 0),
  );
  let at = 0;
  return counts.map((n) => all.slice(at, (at += n)));
}

async function storedMonthsRead(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  withMeans: readonly MonthDays[],
): Promise<SeriesMonths[]> {
  const span = new Map(withMeans.map((m) => [m.month, m]));
  const parts = readParts(db, series);
  const [figureRows, meanRows] = await Promise.all([
    Promise.all(parts.map((part) => figuresOfMonths(db, [boundList(db, part), first, last]))),
    withMeans.length === 0
      ? []
      : Promise.all(parts.map((part) => meansOfEdgeMonths(db, meansParams(db, part, withMeans)))),
  ]);
  const found = new FoundMonths();
  for (const row of figureRows.flat()) {
    const { ofSeries, months } = listsOf(row);
    // Views of the one decoded value: nothing outlives the request.
    const all = decodeDoubles(bytesOf(row), months.length * MONTH_FIGURES);
    ofSeries.forEach((s, i) => found.figures(s, months[i], all.subarray(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES)));
  }
  for (const row of meanRows.flat()) {
    const { ofSeries, months } = listsOf(row);
    const counts = months.map((m) => (span.get(m)!.to - span.get(m)!.from + 1) * HOURS);
    const values = decodeDoubles(
      bytesOf(row),
      counts.reduce((x, y) => x + y, 0),
    );
    let at = 0;
    ofSeries.forEach((s, i) => {
      const month = months[i];
      found.means(s, month, { from: span.get(month)!.from, values: values.subarray(at, (at += counts[i])) });
    });
  }
  return found.sorted();
}

/**
 * Of a read of what changed: the month rows of spans looked at whole (kind 0),
 * with their versions; the series' versions now (kind 1); the rows written since
 * the version last looked at, with their figures (kind 2); and of those that are
 * the range's edge months, the slices of hourly means wanted (kind 3).
 */
interface ChangesRow {
  kind: number;
  series: string | null;
  months: string | null;
  versions: string | null;
  /** Kinds 2 and 3: a blob on SQLite, base64 text on PostgreSQL. */
  bytes: Uint8Array | string | null;
}

// Per series its last version looked at (-1 for none) and a span of months. One
// statement, so that all of it is of one moment; a device reporting every minute
// has only its current month written since, which comes back with its figures at
// once. An index holds series, month and version, so the rows not written since
// are never visited. PostgreSQL sends the figures a row per series (see above).
const changesOfMonths = preparedRead<ChangesRow>({
  name: 'changes_of_months',
  sqlite: `select 0 as kind, group_concat(m.series_id) as series, group_concat(m.month) as months,
      group_concat(m.version) as versions, null as bytes
    from json_each(?) j cross join reading_months m on m.series_id = j.value ->> 0
      and m.month >= j.value ->> 2 and m.month <= j.value ->> 3 and m.version > j.value ->> 1
    where j.value ->> 1 < 0
    union all
    select 2, group_concat(m.series_id), group_concat(m.month), group_concat(m.version),
      cast(group_concat(m.figures, '') as blob)
    from json_each(?) j cross join reading_months m on m.series_id = j.value ->> 0
      and m.month >= j.value ->> 2 and m.month <= j.value ->> 3 and m.version > j.value ->> 1
    where j.value ->> 1 >= 0
    union all
    select 3, group_concat(h.series_id), group_concat(h.month), group_concat(h.version),
      cast(group_concat(case when h.month = ? then substr(h.hour_means, ?, ?) else substr(h.hour_means, ?, ?) end, '')
        as blob)
    from json_each(?) j cross join reading_month_hours h on h.series_id = j.value ->> 0
      and h.month in (?, ?) and h.version > j.value ->> 1
    where j.value ->> 1 >= 0
    union all
    select 1, group_concat(r.id), null, group_concat(r.version), null
    from json_each(?) j cross join reading_series r on r.id = j.value ->> 0`,
  postgres: `select 0 as kind, string_agg(m.series_id::text, ',') as series, string_agg(m.month::text, ',') as months,
      string_agg(m.version::text, ',') as versions, null::text as bytes
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_months m on m.series_id = j.series_id and m.month >= j.first and m.month <= j.last
        and m.version > j.since
    where j.since < 0
    union all
    select 2, string_agg(m.series_id::text, ','), string_agg(m.month::text, ','), string_agg(m.version::text, ','),
      string_agg(m.figures, '')
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_months m on m.series_id = j.series_id and m.month >= j.first and m.month <= j.last
        and m.version > j.since
    where j.since >= 0
    group by m.series_id
    union all
    select 3, string_agg(h.series_id::text, ','), string_agg(h.month::text, ','), string_agg(h.version::text, ','),
      encode(string_agg(case when h.month = $5 then substr(h.hour_means, $6, $7) else substr(h.hour_means, $9, $10) end,
        ''::bytea), 'base64')
    from unnest($1::integer[], $2::bigint[], $3::integer[], $4::integer[]) as j(series_id, since, first, last)
      join reading_month_hours h on h.series_id = j.series_id and h.month in ($5, $8) and h.version > j.since
    where j.since >= 0
    group by h.series_id
    union all
    select 1, string_agg(id::text, ','), null, string_agg(version::text, ','), null
    from reading_series where id = any($1::integer[])`,
});

/** A (series, month) pair as one number: months since 1970 stay below 2^14 until the year 3335. */
const monthKey = (series: number, month: number) => series * 16384 + month;

/** What a request uses of a series: per month its figures, or null while due to be read. */
type MonthsInUse = Map<number, Float64Array | null>;

/** Adds a month to a map of months by series. */
function addMonth<V>(bySeries: Map<number, Map<number, V>>, series: number, month: number, value: V): void {
  let months = bySeries.get(series);
  if (!months) bySeries.set(series, (months = new Map<number, V>()));
  months.set(month, value);
}

/**
 * The kept road. What the reply uses is settled before the one wait for the rows
 * due, and taken from the cache then or from those rows: a request running at the
 * same time may change the cache meanwhile. Every change to the cache happens after
 * that wait in one synchronous stretch, the span and version looked at last, so that
 * whatever order requests finish in, a series' kept months hold every row of its
 * span as of the version it records, at that version or a later one.
 */
async function storedMonthsKept(
  db: Db,
  series: readonly number[],
  first: number,
  last: number,
  withMeans: readonly MonthDays[],
  kept: MonthCache,
  seriesVersions: ReadonlyMap<number, number> | undefined,
): Promise<SeriesMonths[]> {
  const asked = [...new Set(series)].sort((x, y) => x - y);
  // A series still at the version its months were last looked at needs no read; the others are asked
  // for the rows written since (all rows, for a span not looked at before).
  const checks: Array<[series: number, since: number, first: number, last: number]> = [];
  const inUse = new Map<number, MonthsInUse>();
  for (const s of asked) {
    const k = kept.series(s);
    const known = k !== undefined && k.first <= k.last;
    if (known && k.first <= first && k.last >= last) {
      if (seriesVersions?.get(s) !== k.seenAt) checks.push([s, k.seenAt, k.first, k.last]);
      // Rows not written since serve as kept.
      for (const [m, month] of k.months)
        if (m >= first && m <= last && month.figures) addMonth(inUse, s, m, month.figures);
    } else {
      checks.push([s, -1, known ? Math.min(k.first, first) : first, known ? Math.max(k.last, last) : last]);
    }
  }

  let seenAt = new Map<number, number>();
  const gone: Array<[number, number]> = [];
  const figuresDue = new Map<number, Map<number, true>>();
  // Read with the changes, kept once nothing more is waited for.
  const readFigures: Array<[series: number, month: number, version: number, figures: Float64Array]> = [];
  const readMeans: Array<[series: number, month: number, version: number, means: EdgeMeans]> = [];
  const edges = new Map(withMeans.map((m) => [m.month, m]));
  const meansRead = new Map<number, Map<number, EdgeMeans>>();
  if (checks.length > 0) {
    const list = JSON.stringify(checks);
    const [sliceA, sliceB] = meanSlices(withMeans);
    const rows = await changesOfMonths(
      db,
      engineOf(db) === 'sqlite'
        ? [list, list, ...sliceA, ...sliceB.slice(1), list, sliceA[0], sliceB[0], list]
        : [...[0, 1, 2, 3].map((c) => checks.map((check) => check[c])), ...sliceA, ...sliceB],
    );
    const none = { series: null, months: null, versions: null };
    const of = (kind: number) => rows.filter((r) => Number(r.kind) === kind);
    const now = listsOf(of(1)[0] ?? none);
    seenAt = new Map(now.ofSeries.map((s, i) => [s, now.versions[i]]));
    // SQLite's aggregates give a row of nulls when nothing matched.
    for (const row of of(2)) {
      if (row.series === null) continue;
      const { ofSeries, months, versions } = listsOf(row);
      const all = decodeDoubles(bytesOf(row as MonthValuesRow), months.length * MONTH_FIGURES);
      ofSeries.forEach((s, i) => {
        const m = months[i];
        const figures = all.slice(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES);
        readFigures.push([s, m, versions[i], figures]);
        if (m >= first && m <= last) addMonth(inUse, s, m, figures);
      });
    }
    for (const row of of(3)) {
      if (row.series === null) continue;
      const { ofSeries, months, versions } = listsOf(row);
      const values = decodeMeans(bytesOf(row as MonthValuesRow), months, edges);
      ofSeries.forEach((s, i) => {
        const means = { from: edges.get(months[i])!.from, values: values[i] };
        readMeans.push([s, months[i], versions[i], means]);
        addMonth(meansRead, s, months[i], means);
      });
    }
    const changed = listsOf(of(0)[0] ?? none);
    const listed = new Set<number>();
    changed.ofSeries.forEach((s, i) => {
      const [m, v] = [changed.months[i], changed.versions[i]];
      listed.add(monthKey(s, m));
      const month = kept.series(s)?.months.get(m);
      const current = month?.figures && month.version === v ? month.figures : undefined;
      // Every row of the span written since is read, those outside the range too: the span is then known whole.
      if (!current) addMonth(figuresDue, s, m, true);
      if (m >= first && m <= last) addMonth(inUse, s, m, current ?? null);
    });
    // Looked at whole: a kept month of the span that was not there is forgotten.
    for (const [s, since, from, to] of checks) {
      if (since >= 0) continue;
      for (const m of kept.series(s)?.months.keys() ?? [])
        if (m >= from && m <= to && !listed.has(monthKey(s, m))) gone.push([s, m]);
    }
  }

  // Of the edge months used, the means of the days wanted: read with the changes, kept at their month's version,
  // or due.
  const meansInUse = new Map<number, Map<number, EdgeMeans | null>>();
  for (const [s, months] of inUse)
    for (const { month: m, from, to } of edges.values()) {
      if (!months.has(m)) continue;
      const read = meansRead.get(s)?.get(m);
      const month = kept.series(s)?.months.get(m);
      const current =
        months.get(m) !== null &&
        month?.means &&
        month.meansVersion === month.version &&
        month.meansFrom <= from &&
        month.meansFrom + month.means.length / HOURS > to;
      addMonth(meansInUse, s, m, read ?? (current ? { from: month.meansFrom, values: month.means! } : null));
    }
  const meansDue = new Set<number>();
  for (const [s, months] of meansInUse) for (const v of months.values()) if (v === null) meansDue.add(s);
  let [dueFirst, dueLast] = [Infinity, -Infinity];
  for (const months of figuresDue.values())
    for (const m of months.keys()) [dueFirst, dueLast] = [Math.min(dueFirst, m), Math.max(dueLast, m)];
  const [figureRows, meanRows] = await Promise.all([
    figuresDue.size === 0
      ? []
      : Promise.all(
          readParts(db, figuresDue.keys()).map((part) => figuresOfMonths(db, [boundList(db, part), dueFirst, dueLast])),
        ),
    meansDue.size === 0
      ? []
      : Promise.all(readParts(db, meansDue).map((part) => meansOfEdgeMonths(db, meansParams(db, part, withMeans)))),
  ]);

  // From here to the end nothing waits. A row may have been written again since its version was read: its
  // newer figures serve, kept at their own version. Rows read along with those due (the same series and
  // span) but not due are left as they are.
  for (const row of figureRows.flat()) {
    const { ofSeries, months, versions } = listsOf(row);
    const all = decodeDoubles(bytesOf(row), months.length * MONTH_FIGURES);
    ofSeries.forEach((s, i) => {
      const m = months[i];
      if (!figuresDue.get(s)?.delete(m)) return;
      const figures = all.slice(i * MONTH_FIGURES, (i + 1) * MONTH_FIGURES);
      if (m >= first && m <= last) inUse.get(s)!.set(m, figures);
      kept.keepFigures(s, m, versions[i], figures);
    });
  }
  for (const [s, m, version, figures] of readFigures) kept.keepFigures(s, m, version, figures);
  for (const [s, m, version, { from, values }] of readMeans) kept.keepMeans(s, m, version, from, values);
  for (const row of meanRows.flat()) {
    const { ofSeries, months, versions } = listsOf(row);
    const values = decodeMeans(bytesOf(row), months, edges);
    ofSeries.forEach((s, i) => {
      const m = months[i];
      if (meansInUse.get(s)?.get(m) !== null) return;
      const { from } = edges.get(m)!;
      meansInUse.get(s)!.set(m, { from, values: values[i] });
      kept.keepMeans(s, m, versions[i], from, values[i]);
    });
  }
  // Gone, or due and not found: not there any more.
  for (const [s, m] of gone) kept.forget(s, m);
  for (const [s, months] of figuresDue)
    for (const m of months.keys()) {
      inUse.get(s)?.delete(m);
      kept.forget(s, m);
    }
  for (const [s, , from, to] of checks) {
    const k = kept.seriesOrNew(s);
    [k.first, k.last, k.seenAt] = [from, to, seenAt.get(s) ?? -1];
  }
  kept.trim();

  const out: SeriesMonths[] = [];
  for (const s of asked) {
    const months = inUse.get(s);
    if (!months || months.size === 0) continue;
    const found: SeriesMonths = {
      series: s,
      months: [...months.keys()].sort((x, y) => x - y),
      figures: [],
      means: new Map(),
    };
    for (const m of found.months) {
      found.figures.push(months.get(m)!);
      const means = meansInUse.get(s)?.get(m);
      if (means) found.means.set(m, means);
    }
    out.push(found);
  }
  return out;
}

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

/** The newest stored reading of each of the given devices that has any (one index range per device). */
export async function latestReadings(db: Db, deviceIds: readonly string[]): Promise<LatestReading[]> {
  const series = await seriesOfDevices(db, deviceIds);
  const rdb = readingsDb(db);
  const found: LatestReading[] = [];
  for (const [id, deviceId] of series) {
    const rows = await rdb
      .selectFrom('readings')
      .select(['at', 'power'])
      .where('series_id', '=', id)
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
