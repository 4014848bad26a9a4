// Where the tests keep their data. By default each service has the SQLite file of
// its temporary data directory. With TEST_DATABASE_URL (npm test points it at a
// throw-away cluster) every one gets a new, empty PostgreSQL database on that
// server instead, as a deployment has its own; they are dropped when the test
// file ends. The URL's role must be allowed to create databases. (A schema each
// would not do: the migrator lists the tables of every schema, and fails when
// another file drops one meanwhile.)
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { type Db, type Engine, openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

export const testEngine: Engine = testDatabaseUrl ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const databases: string[] = [];

function adminPool(): pg.Pool {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 });
  return admin;
}

/** A URL to a new, empty database on PostgreSQL; undefined on SQLite, where the data directory holds the database. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!testDatabaseUrl) return undefined;
  const name = `quellix_t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  await adminPool().query(`create database ${name}`);
  databases.push(name);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new database of the test file's own, in `dir` (or on the test cluster), migrated to the latest schema. */
export async function openMigratedDatabase(dir: string): Promise<Db> {
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  await migrateToLatest(db);
  return db;
}

/** Closes a database `openMigratedDatabase` opened and removes its data directory. */
export async function closeAndRemove(db: Db, dir: string): Promise<void> {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

export type StoreEnv = Record<string, string> & { DATA_DIR: string };

/** The settings a child process needs to reach the same data as the test. */
export function storeEnv(dataDir: string, databaseUrl: string | undefined): StoreEnv {
  return databaseUrl ? { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir };
}

/** Drops this file's databases; run once its services have closed. */
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return;
  const pool = admin;
  admin = undefined;
  try {
    // A process killed mid-test may still hold a session for a moment: forced out.
    for (const name of databases.splice(0)) await pool.query(`drop database if exists ${name} with (force)`);
  } finally {
    await pool.end();
  }
}
