import { type Kysely, type Migration, sql } from 'kysely';
import { ensurePartitions, utcMonthStart } from '../readings/partitions.ts';
import { engineOf } from './database.ts';

// PostgreSQL: the raw readings table becomes partitioned by UTC month of the
// instant, its rows moved over, so that pruning old readings drops partitions.
// SQLite has no partitions; its table stays as it is.

const readingsByMonth: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return;
    await sql`alter table readings rename to readings_unpartitioned`.execute(db);
    await sql`alter table readings_unpartitioned rename constraint readings_pk to readings_unpartitioned_pk`.execute(
      db,
    );
    await sql`create table readings (
      series_id integer not null,
      at bigint not null,
      power double precision not null,
      energy double precision not null,
      constraint readings_pk primary key (series_id, at)
    ) partition by range (at)`.execute(db);
    const months = await sql<{ month: number }>`
      select distinct ((extract(year from t) - 1970) * 12 + extract(month from t) - 1)::integer as month
      from (select to_timestamp(at / 1000) at time zone 'UTC' as t from readings_unpartitioned) s`.execute(db);
    await ensurePartitions(
      db,
      months.rows.map((r) => utcMonthStart(r.month)),
    );
    await sql`insert into readings (series_id, at, power, energy)
      select series_id, at, power, energy from readings_unpartitioned`.execute(db);
    await sql`drop table readings_unpartitioned`.execute(db);
  },
};

export default readingsByMonth;
