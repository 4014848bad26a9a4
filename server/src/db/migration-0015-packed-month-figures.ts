import type { Kysely, Migration } from 'kysely';
import { decodeDoubles } from '../readings/day-figures.ts';
import { MONTH_FIGURES, PACKED_FIGURES_BYTES, packMonthFigures } from '../readings/month-figures.ts';
import { engineOf } from './database.ts';
import { forEachMonthRow } from './migration-month-rows.ts';

// The month rows' figures packed (see `packMonthFigures`): the counts among them as
// bytes, 744 bytes a row instead of 1,128, on PostgreSQL. A range over whole months
// reads every row's figures, and the bytes PostgreSQL sends (as text) and this
// process decodes were most of a hundred devices' year read cold. SQLite hands
// blobs over as they are: there unpacking would only add work, and its rows stay.
// Rows are rewritten a page at a time; a row already packed (its length tells) is
// left as it is.

const packedMonthFigures: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    await forEachMonthRow(db, 'reading_months', ['figures'], async (r) => {
      const bytes = Buffer.from(r.figures as string, 'base64');
      if (bytes.byteLength === PACKED_FIGURES_BYTES) return;
      const packed = packMonthFigures(decodeDoubles(bytes, MONTH_FIGURES));
      await db
        .updateTable('reading_months')
        .set({ figures: Buffer.from(packed).toString('base64') })
        .where('series_id', '=', r.series_id)
        .where('month', '=', r.month)
        .execute();
    });
  },
};

export default packedMonthFigures;
