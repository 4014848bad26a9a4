import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, sql, type Transaction } from 'kysely';
import { ConfigError } from '../config.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export const databaseFileName = 'quellix.sqlite';

export interface OpenedDatabase {
  db: Db;
  /** True when the database file did not exist before: the data directory is new. */
  created: boolean;
  dialect: 'sqlite' | 'postgres';
}

export function openDatabase(opts: { dataDir: string; databaseUrl?: string }): OpenedDatabase {
  if (opts.databaseUrl) {
    throw new ConfigError('DATABASE_URL (PostgreSQL) ainda não é suportado; deixe-o vazio para usar SQLite');
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, databaseFileName);
  const created = !fs.existsSync(file);
  const sqlite = new BetterSqlite3(file);
  // WAL and a busy timeout let the provisioning CLI write while the service runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, created, dialect: 'sqlite' };
}

/**
 * Read-then-write work in one transaction that takes the write lock at its start
 * (BEGIN IMMEDIATE on SQLite), so another process cannot slip a write in between
 * and fail the upgrade with SQLITE_BUSY.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (!isSqlite(db)) return db.transaction().execute((trx: Transaction<Database>) => fn(trx));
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

function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
