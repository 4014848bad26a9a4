// Where the tests keep their data. By default each service has the SQLite file of
// its temporary data directory. With TEST_DATABASE_URL (npm test points it at a
// throw-away cluster) every one gets a new, empty PostgreSQL schema instead,
// reached through a URL whose search_path names it, so that the service's own
// code runs unchanged; the schemas are dropped when the test file ends.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Engine } from '../src/db/database.ts';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

export const testEngine: Engine = testDatabaseUrl ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const schemas: string[] = [];

function adminPool(): pg.Pool {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 });
  return admin;
}

/** A URL to a new, empty schema on PostgreSQL; undefined on SQLite, where the data directory holds the database. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!testDatabaseUrl) return undefined;
  const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  await adminPool().query(`create schema ${schema}`);
  schemas.push(schema);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export type StoreEnv = Record<string, string> & { DATA_DIR: string };

/** The settings a child process needs to reach the same data as the test. */
export function storeEnv(dataDir: string, databaseUrl: string | undefined): StoreEnv {
  return databaseUrl ? { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir };
}

/** Drops this file's schemas; run once its services have closed. */
export async function dropTestSchemas(): Promise<void> {
  if (!admin) return;
  const pool = admin;
  admin = undefined;
  try {
    for (const schema of schemas.splice(0)) {
      // A process killed mid-test may leave a session behind for a moment; the schema then stays in the throw-away cluster.
      await pool.query(`set lock_timeout = '5s'; drop schema if exists ${schema} cascade`).catch(() => undefined);
    }
  } finally {
    await pool.end();
  }
}
