import type { Kysely, Migration } from 'kysely';
import { type DayFigures, decodeFigures, encodeDoubles } from '../readings/day-figures.ts';
import { monthFrom, monthOf } from '../readings/month-figures.ts';
import { engineOf } from './database.ts';

// Month rows gain each day's 24 hourly mean powers, in a value of their own, so
// that a range starting or ending mid-month reads no day rows.

/** Every month row written again from its day rows. */
export async function rebuildMonthRows(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('reading_months').execute();
  const series = (await db.selectFrom('reading_series').select('id').execute()) as Array<{ id: number }>;
  for (const { id } of series) {
    const rows = (await db
      .selectFrom('reading_days')
      .select(['day', 'figures'])
      .where('series_id', '=', id)
      .execute()) as Array<{ day: number; figures: Uint8Array }>;
    const byMonth = new Map<number, Array<{ day: number; figures: DayFigures }>>();
    for (const r of rows) {
      const day = Number(r.day);
      const month = monthOf(day);
      if (!byMonth.has(month)) byMonth.set(month, []);
      byMonth.get(month)!.push({ day, figures: decodeFigures(r.figures) });
    }
    for (const [month, days] of byMonth) {
      const f = monthFrom(month, days);
      await db
        .insertInto('reading_months')
        .values({ series_id: id, month, figures: encodeDoubles(f.all), hour_means: encodeDoubles(f.means!) })
        .execute();
    }
  }
}

const monthHourMeans: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('reading_months')
      .addColumn('hour_means', engineOf(db) === 'postgres' ? 'bytea' : 'blob')
      .execute();
    await rebuildMonthRows(db);
  },
};

export default monthHourMeans;
