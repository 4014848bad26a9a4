import type { Kysely } from 'kysely';

/** Rows read at a time by a migration that rewrites the month rows. */
const PAGE = 500;

/**
 * Every row of a month table, in (series, month) order, a page at a time: for a
 * migration that rewrites each row from what it holds, without the whole table in memory.
 */
export async function forEachMonthRow<C extends string>(
  db: Kysely<any>,
  table: 'reading_months' | 'reading_month_hours',
  columns: readonly C[],
  visit: (row: Record<'series_id' | 'month' | C, unknown>) => Promise<void>,
): Promise<void> {
  let after = { series: -1, month: -1 };
  for (;;) {
    const rows = (await db
      .selectFrom(table)
      .select(['series_id', 'month', ...columns])
      .where((eb) =>
        eb.or([
          eb('series_id', '>', after.series),
          eb.and([eb('series_id', '=', after.series), eb('month', '>', after.month)]),
        ]),
      )
      .orderBy('series_id')
      .orderBy('month')
      .limit(PAGE)
      .execute()) as Array<Record<'series_id' | 'month' | C, unknown>>;
    for (const r of rows) await visit(r);
    if (rows.length < PAGE) return;
    const last = rows[rows.length - 1];
    after = { series: Number(last.series_id), month: Number(last.month) };
  }
}
