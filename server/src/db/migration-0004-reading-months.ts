/*
 * Creates reading_months and fills it one series at a time: the day rows are decoded and grouped
 * by month in memory, then monthFrom folds each group into the figures of one inserted row.
 */
import type { Kysely, Migration } from 'kysely';
import { engineOf } from './database.ts';
import { decodeFigures, encodeDoubles } from '../readings/day-figures.ts';
import { monthFrom, monthOf } from '../readings/month-figures.ts';

// Per-device-month summaries of the day rollups, filled here from the day rows
// already stored and kept in step by ingestion from then on.

const readingMonths: Migration = {
  async up(db: Kysely<any>) {
    const pg = engineOf(db) === 'postgres';
    await db.schema
      .createTable('reading_months')
      .addColumn('series_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('figures', pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('reading_months_pk', ['series_id', 'month'])
      .execute();

    const series = await db.selectFrom('reading_series').select('id').execute();
    for (const { id } of series) {
      const rows = await db.selectFrom('reading_days').select(['day', 'figures']).where('series_id', '=', id).execute();
      // Days 31 January and 1 February of one series land in two lists, and so in two month rows.
      const byMonth = new Map<number, Array<{ day: number; figures: ReturnType<typeof decodeFigures> }>>();
      for (const r of rows) {
        const day = Number(r.day);
        const m = monthOf(day);
        if (!byMonth.has(m)) byMonth.set(m, []);
        byMonth.get(m)!.push({ day, figures: decodeFigures(r.figures) });
      }
      // Only months with at least one day row get an entry; a series without day rows gets none.
      // Each month is a map key once, so the plain insert cannot repeat a (series_id, month) key
      // in the new table.
      for (const [month, days] of byMonth) {
        await db
          .insertInto('reading_months')
          .values({ series_id: id, month, figures: encodeDoubles(monthFrom(month, days).all) })
          .execute();
      }
    }
  },
};

export default readingMonths;
