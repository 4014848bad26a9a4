import { type Kysely, type Migration, sql } from 'kysely';
import { decodeDoubles } from '../readings/day-figures.ts';
import { MONTH_HOUR_MEANS, monthHourFolds } from '../readings/month-figures.ts';
import { engineOf } from './database.ts';
import { forEachMonthRow } from './migration-month-rows.ts';

// Beside each month's days' hourly means, their folds (see `monthHourFolds`): what
// the month adds to the hours of the day of a range that starts or ends in it. A
// range's edge month then reads 216 bytes instead of up to 5,952 of means. Rows
// written before get theirs from their means, a page of rows at a time, with the
// same function the store uses, so every reply stays the same to the bit. Only
// PostgreSQL fills them: SQLite reads a value whole, and there the means cost
// less to read than a slice of the folds stored after them; its column stays empty.

const edgeHourFolds: Migration = {
  async up(db: Kysely<any>) {
    const pg = engineOf(db) === 'postgres';
    await db.schema
      .alterTable('reading_month_hours')
      .addColumn('hour_folds', pg ? 'bytea' : 'blob')
      .execute();
    if (!pg) return;
    // Out of line uncompressed, as the means: a fold is a slice of the value, read alone.
    await sql`alter table reading_month_hours alter column hour_folds set storage external`.execute(db);
    await forEachMonthRow(db, 'reading_month_hours', ['hour_means'], async (r) => {
      const folds = monthHourFolds(Number(r.month), decodeDoubles(r.hour_means as Uint8Array, MONTH_HOUR_MEANS));
      await db
        .updateTable('reading_month_hours')
        .set({ hour_folds: folds })
        .where('series_id', '=', r.series_id)
        .where('month', '=', r.month)
        .execute();
    });
  },
};

export default edgeHourFolds;
