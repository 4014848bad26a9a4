import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { engineOf } from './database.ts';
import readings from './migration-0003-readings.ts';
import readingMonths from './migration-0004-reading-months.ts';
import sessionRenewal from './migration-0005-session-renewal.ts';
import mqttBindings from './migration-0006-mqtt-bindings.ts';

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

export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_devices': devices,
  '0003_readings': readings,
  '0004_reading_months': readingMonths,
  '0005_session_renewal': sessionRenewal,
  '0006_mqtt_bindings': mqttBindings,
};

const firstMigration = Object.keys(migrations)[0];

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/**
 * Applies every pending migration; `fresh` is true when this call made the
 * database (it applied the first migration), so that exactly one of several
 * processes starting together on an empty database seeds it. On SQLite a busy
 * write lock is retried briefly; on PostgreSQL the migrator takes an advisory
 * lock, and its bookkeeping tables live in the connection's current schema.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<{ fresh: boolean }> {
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  for (let attempt = 0; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error)
      return { fresh: (results ?? []).some((r) => r.migrationName === firstMigration && r.status === 'Success') };
    const busy =
      error instanceof Error &&
      /SQLITE_BUSY|database is locked/i.test(`${(error as { code?: string }).code} ${error.message}`);
    if (!busy || attempt >= 20) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
    await new Promise((r) => setTimeout(r, 100 + attempt * 50));
  }
}

/** Applied migration names, for diagnostics and tests. */
export async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}
