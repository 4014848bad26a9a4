import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from './database.ts';

// PostgreSQL: the month rows' figures are kept as base64 text instead of bytea. The
// query reads a hundred devices' year of them at once, and bytea goes out as text
// anyway: PostgreSQL spent about 1.4 ms encoding each quarter of that read as
// base64 (its hex would cost Node three times as much to decode). Kept already
// encoded, the read only joins texts. 1,128 bytes are 1,504 characters without
// padding, so joined values are the base64 of the joined bytes. SQLite keeps
// blobs, which it hands over as they are.

const monthFiguresAsText: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    // encode() breaks lines every 76 characters; stored values carry none.
    await sql`alter table reading_months alter column figures type text
      using translate(encode(figures, 'base64'), E'\n', '')`.execute(db);
  },
};

export default monthFiguresAsText;
