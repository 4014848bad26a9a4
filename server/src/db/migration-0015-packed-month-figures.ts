import type { Kysely, Migration } from 'kysely';
import { decodeDoubles } from '../readings/day-figures.ts';
import { MONTH_FIGURES, PACKED_FIGURES_BYTES, packMonthFigures } from '../readings/month-figures.ts';
import { engineOf } from './database.ts';

// The month rows' figures packed (see `packMonthFigures`): the counts among them as
// bytes, 744 bytes a row instead of 1,128, on PostgreSQL. A range over whole months
// reads every row's figures, and the bytes PostgreSQL sends (as text) and this
// process decodes were most of a hundred devices' year read cold. SQLite hands
// blobs over as they are: there unpacking would only add work, and its rows stay.
// Rows are rewritten a page at a time; a row already packed (its length tells) is
// left as it is.

const PAGE = 500;

const packedMonthFigures: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    let after = { series: -1, month: -1 };
    for (;;) {
      const rows = await db
        .selectFrom('reading_months')
        .select(['series_id', 'month', 'figures'])
        .where((eb) =>
          eb.or([
            eb('series_id', '>', after.series),
            eb.and([eb('series_id', '=', after.series), eb('month', '>', after.month)]),
          ]),
        )
        .orderBy('series_id')
        .orderBy('month')
        .limit(PAGE)
        .execute();
      for (const r of rows) {
        const bytes = Buffer.from(r.figures as string, 'base64');
        if (bytes.byteLength === PACKED_FIGURES_BYTES) continue;
        const packed = packMonthFigures(decodeDoubles(bytes, MONTH_FIGURES));
        await db
          .updateTable('reading_months')
          .set({ figures: Buffer.from(packed).toString('base64') })
          .where('series_id', '=', r.series_id)
          .where('month', '=', r.month)
          .execute();
      }
      if (rows.length < PAGE) break;
      const last = rows[rows.length - 1];
      after = { series: Number(last.series_id), month: Number(last.month) };
    }
  },
};

export default packedMonthFigures;
