import { type Kysely, type Migration, sql } from 'kysely';

// Each month row, and its row of hourly means, carries the version its series had
// when the row was last written: the store writes both in the transaction that
// bumps the series' version. A process may then keep decoded month figures across
// requests and tell from a read of (series, month, version) alone, a few bytes a
// row, which of them still hold, whichever process wrote; the index answers that
// read without visiting the rows of figures. Rows written before take their
// series' version now, which no later write reuses.

const monthVersions: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['reading_months', 'reading_month_hours']) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update ${sql.table(table)} set version = coalesce(
        (select s.version from reading_series s where s.id = ${sql.ref(`${table}.series_id`)}), 0)`.execute(db);
    }
    await db.schema
      .createIndex('reading_months_versions')
      .on('reading_months')
      .columns(['series_id', 'month', 'version'])
      .execute();
  },
};

export default monthVersions;
