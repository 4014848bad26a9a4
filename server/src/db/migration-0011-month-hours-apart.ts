import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from './database.ts';

// The days' hourly means of each month move out of the month rows into rows of
// their own. They are read only for a range's two edge months, yet at 5,952 bytes
// they made every month row several times its 1,128 bytes of figures: on SQLite
// each row spilled into overflow pages, and on PostgreSQL into compressed TOAST,
// which took the figures along into compression, so every month read
// decompressed them. Month rows now fit a page several times over and are stored
// as they are.

const monthHoursApart: Migration = {
  async up(db: Kysely<any>) {
    const pg = engineOf(db) === 'postgres';
    const bytes = pg ? 'bytea' : 'blob';
    await db.schema
      .createTable('reading_month_hours')
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('hour_means', bytes, (c) => c.notNull())
      .addPrimaryKeyConstraint('reading_month_hours_pk', ['series_id', 'month'])
      .execute();
    // Kept out of line uncompressed: an edge month's days are a slice of the value,
    // which PostgreSQL then reads alone instead of decompressing the whole.
    if (pg) await sql`alter table reading_month_hours alter column hour_means set storage external`.execute(db);
    await sql`insert into reading_month_hours (series_id, month, hour_means)
      select series_id, month, hour_means from reading_months where hour_means is not null`.execute(db);

    // The month rows written anew without the means (PostgreSQL's drop column would
    // leave them in every row until rewritten).
    await sql`alter table reading_months rename to reading_months_old`.execute(db);
    if (pg)
      await sql`alter table reading_months_old rename constraint reading_months_pk to reading_months_old_pk`.execute(
        db,
      );
    await db.schema
      .createTable('reading_months')
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('figures', bytes, (c) => c.notNull())
      .addPrimaryKeyConstraint('reading_months_pk', ['series_id', 'month'])
      .execute();
    // Copied as they are, PostgreSQL's compressed values would stay compressed: the
    // concatenation makes each a plain value again, and a row this small is never compressed.
    await sql`insert into reading_months (series_id, month, figures)
      select series_id, month, ${pg ? sql`figures || ''::bytea` : sql`figures`} from reading_months_old`.execute(db);
    await sql`drop table reading_months_old`.execute(db);
  },
};

export default monthHoursApart;
