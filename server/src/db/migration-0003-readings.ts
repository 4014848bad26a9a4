import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from './database.ts';

// Raw readings and their per-device-day rollup, written in one transaction.

const readings: Migration = {
  async up(db: Kysely<any>) {
    const pg = engineOf(db) === 'postgres';
    const real = pg ? ('double precision' as const) : ('real' as const);

    await db.schema
      .createTable('reading_series')
      .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('device_id', 'text', (c) => c.notNull().unique().references('devices.id').onDelete('cascade'))
      .execute();

    // Keyed by (series, instant) and nothing else: on SQLite without a rowid, so the
    // key is the table and each reading costs one b-tree entry.
    let raw = db.schema
      .createTable('readings')
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('power', real, (c) => c.notNull())
      .addColumn('energy', real, (c) => c.notNull())
      .addPrimaryKeyConstraint('readings_pk', ['series_id', 'at']);
    if (!pg) raw = raw.modifyEnd(sql`without rowid`);
    await raw.execute();

    await db.schema
      .createTable('reading_days')
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('figures', pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('reading_days_pk', ['series_id', 'day'])
      .execute();
  },
};

export default readings;
