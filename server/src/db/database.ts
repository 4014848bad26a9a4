import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { makePrivateDir, touchPrivateFile } from '../data-dir.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export const databaseFileName = 'quellix.sqlite';

export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
}

export const defaultPoolSize = 10;

/**
 * SQLite in the data directory by default; PostgreSQL when `databaseUrl` is set
 * (config.ts has checked that it is a postgres:// URL).
 */
export function openDatabase(opts: {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
}): OpenedDatabase {
  if (opts.databaseUrl)
    return { db: openPostgres(opts.databaseUrl, opts.databasePoolSize ?? defaultPoolSize), engine: 'postgres' };
  makePrivateDir(opts.dataDir);
  const file = path.join(opts.dataDir, databaseFileName);
  // SQLite gives its -wal and -shm files the database file's mode.
  touchPrivateFile(file);
  const sqlite = new BetterSqlite3(file);
  // WAL and a busy timeout let the provisioning CLI write while the service runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return { db, engine: 'sqlite' };
}

const sqliteHandles = new WeakMap<object, BetterSqlite3.Database>();

/**
 * The better-sqlite3 connection under a database opened here, for bulk work that
 * runs a prepared statement thousands of times (a query through Kysely costs
 * microseconds of its own). Kysely has this one connection only: inside
 * `writeTransaction` the statements run in that transaction.
 */
export function sqliteHandleOf<DB>(db: Kysely<DB>): BetterSqlite3.Database {
  const handle = sqliteHandles.get(db);
  if (!handle) throw new Error('SQLite database not opened with openDatabase()');
  return handle;
}

/** The better-sqlite3 connection of a database opened here; undefined for a transaction or another database. */
export const sqliteHandleIfOpenedHere = <DB>(db: Kysely<DB>): BetterSqlite3.Database | undefined =>
  sqliteHandles.get(db);

const pgPools = new WeakMap<object, pg.Pool>();

/** The connection pool of a PostgreSQL database opened here; undefined for a transaction or another database. */
export const pgPoolOf = <DB>(db: Kysely<DB>): pg.Pool | undefined => pgPools.get(db);

/** Distinct SQL texts kept prepared; the service has a few dozen, so this only bounds odd growth. */
export const statementCacheSize = 500;

/**
 * The database as Kysely's SQLite dialect sees it, with each SQL text prepared once:
 * the dialect prepares a statement for every query it runs, which cost about a
 * tenth of the CPU under load. Kysely runs one query at a time on its one
 * connection, so a cached statement is never in use twice at once.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) return statement;
      statement = sqlite.prepare(text);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value!);
      cache.set(text, statement);
      return statement;
    },
    close: () => sqlite.close(),
  };
}

/** Server and database of a PostgreSQL URL, for the start line: never its user or password. */
export function databaseLabel(url: string): string {
  const u = new URL(url);
  return `${u.host || 'localhost'}${u.pathname}`;
}

/** int8 as a JS number: times (ms), ids and counts all fit in 53 bits; one that does not is an error, never a rounding. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of the safe range: ${text}`);
  return n;
}

// pg returns int8 (bigint columns, count(*)) and numeric (sum of bigints) as
// strings; the service stores times as bigint and compares them as numbers.
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && oid === (pg.types.builtins.INT8 as number)) return parseInt8;
    if (format !== 'binary' && oid === (pg.types.builtins.NUMERIC as number)) return Number;
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

function openPostgres(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, types: typeParsers, application_name: 'quellix' });
  // An idle connection dropped by the server (restart, failover) must not take the
  // process down: the pool replaces it and the next query reconnects.
  pool.on('error', (err) =>
    process.stderr.write(`PostgreSQL: idle connection lost (${(err as { code?: string }).code ?? err.name})\n`),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pgPools.set(db, pool);
  return db;
}

export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/**
 * True where concurrent writers are real and rows read for a decision must be
 * locked (`SELECT … FOR UPDATE`). SQLite's write transaction already holds the
 * whole database, and it has no such clause.
 */
export const needsRowLocks = <DB>(db: Kysely<DB>): boolean => engineOf(db) !== 'sqlite';

/**
 * Read-then-write work in one transaction. On SQLite it takes the write lock at
 * its start (BEGIN IMMEDIATE), so another process cannot slip a write in between
 * and fail the upgrade with SQLITE_BUSY. On PostgreSQL it is an ordinary READ
 * COMMITTED transaction: the work locks the rows it decides on (`needsRowLocks`).
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'sqlite') return db.transaction().execute((trx: Transaction<Database>) => fn(trx));
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
