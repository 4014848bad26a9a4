import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { engineOf } from './database.ts';
import readings from './migration-0003-readings.ts';
import readingMonths from './migration-0004-reading-months.ts';
import sessionRenewal from './migration-0005-session-renewal.ts';
import mqttBindings from './migration-0006-mqtt-bindings.ts';
import readingsByMonth from './migration-0008-readings-by-month.ts';
import monthHourMeans from './migration-0009-month-hour-means.ts';
import seriesVersions from './migration-0010-series-versions.ts';
import monthHoursApart from './migration-0011-month-hours-apart.ts';
import monthFiguresAsText from './migration-0012-month-figures-as-text.ts';
import monthVersions from './migration-0013-month-versions.ts';
import edgeHourFolds from './migration-0014-edge-hour-folds.ts';
import packedMonthFigures from './migration-0015-packed-month-figures.ts';
import sessionFamilies from './migration-0016-session-families.ts';

// Append new migrations at the end of this list; never edit one that has shipped.
// Names sort in the order they must run.

function isPostgres(db: Kysely<any>): boolean {
  return engineOf(db) === 'postgres';
}

function serialId(db: Kysely<any>) {
  return isPostgres(db) ? ('serial' as const) : ('integer' as const);
}

const accounts: Migration = {
  async up(db) {
    const pg = isPostgres(db);
    await db.schema
      .createTable('users')
      .addColumn('id', serialId(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', serialId(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('reauth_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verified_at', 'bigint')
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('codes_email').on('codes').columns(['email_key', 'created_at']).execute();
    await db.schema.createIndex('codes_client').on('codes').columns(['client', 'created_at']).execute();
    await db.schema.createIndex('codes_user').on('codes').column('user_id').execute();

    await db.schema
      .createTable('auth_failures')
      .addColumn('id', serialId(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('auth_failures_key').on('auth_failures').columns(['key', 'at']).execute();

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};

const devices: Migration = {
  async up(db) {
    await db.schema
      .createTable('devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('links')
      // The id keeps the order in which a user linked devices.
      .addColumn('id', serialId(db), (c) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('voltage', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('links_user_device', ['user_id', 'device_id'])
      .execute();
    await db.schema.createIndex('links_device').on('links').column('device_id').execute();

    await db.schema
      .createTable('device_proofs')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('proved_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('device_proofs_pk', ['user_id', 'device_id'])
      .execute();
  },
};

/**
 * The first service start on a database seeds the demo. It is marked here rather
 * than by who applied the first migration: the provisioning CLI may have made the
 * database a moment before the service's first start. A database that already has
 * accounts has had its first start.
 */
const firstStart: Migration = {
  async up(db) {
    const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    await db
      .insertInto('meta')
      .values({ key: firstStartKey, value: anyUser ? 'done' : 'pending' })
      .execute();
  },
};

export const firstStartKey = 'first_start';

export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_devices': devices,
  '0003_readings': readings,
  '0004_reading_months': readingMonths,
  '0005_session_renewal': sessionRenewal,
  '0006_mqtt_bindings': mqttBindings,
  '0007_first_start': firstStart,
  '0008_readings_by_month': readingsByMonth,
  '0009_month_hour_means': monthHourMeans,
  '0010_series_versions': seriesVersions,
  '0011_month_hours_apart': monthHoursApart,
  '0012_month_figures_as_text': monthFiguresAsText,
  '0013_month_versions': monthVersions,
  '0014_edge_hour_folds': edgeHourFolds,
  '0015_packed_month_figures': packedMonthFigures,
  '0016_session_families': sessionFamilies,
};

const firstMigration = Object.keys(migrations)[0];

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/** Key of the session-level advisory lock that serialises migrations on PostgreSQL (any fixed 64-bit number). */
const migrationLockKey = 7_361_020_451_001n;

/**
 * Applies every pending migration; `fresh` is true when this call made the
 * database (it applied the first migration). The check of what
 * is applied and the applying happen under one lock, so processes started
 * together (the service, several of them, the provisioning CLI) wait for one
 * another instead of each creating the tables: on SQLite an immediate
 * transaction around the whole run, on PostgreSQL a session advisory lock taken
 * before the migrator's own bookkeeping table is made. The bookkeeping tables
 * live in the connection's current schema.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<{ fresh: boolean }> {
  const pg = isPostgres(db);
  const migrationTableSchema = pg
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const results = await db.connection().execute(async (conn) => {
    if (pg) {
      await sql`select pg_advisory_lock(${migrationLockKey})`.execute(conn);
      try {
        return await run(new Migrator({ db: conn, provider, migrationTableSchema }));
      } finally {
        await sql`select pg_advisory_unlock(${migrationLockKey})`.execute(conn);
      }
    }
    // better-sqlite3 waits up to its busy timeout for another process's write lock.
    await beginImmediate(conn);
    try {
      const applied = await run(new Migrator({ db: conn, provider, disableTransactions: true }));
      await sql`commit`.execute(conn);
      return applied;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
  return { fresh: results.some((r) => r.migrationName === firstMigration && r.status === 'Success') };
}

async function run(migrator: Migrator) {
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  return results ?? [];
}

/** BEGIN IMMEDIATE, retried while another process holds the write lock past the busy timeout (a long seed). */
async function beginImmediate(conn: Kysely<any>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await sql`begin immediate`.execute(conn);
      return;
    } catch (err) {
      const busy = /SQLITE_BUSY|database is locked/i.test(
        `${(err as { code?: string }).code} ${(err as Error).message}`,
      );
      if (!busy || attempt >= 20) throw err;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
    }
  }
}

/**
 * True for exactly one service start per database, the first, whichever of several
 * processes started together gets here first; the demo is seeded then or never.
 */
export async function claimFirstStart(db: Kysely<any>): Promise<boolean> {
  const r = await db
    .updateTable('meta')
    .set({ value: 'done' })
    .where('key', '=', firstStartKey)
    .where('value', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Applied migration names, for diagnostics and tests. */
export async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}
