/*
 * Checks the version stamps by building the current schema, storing fixture readings, taking the
 * layout back to before 0013 and migrating again. Replies taken before that step are the reference
 * the later ones must equal byte for byte. Afterwards a late reading is stored, and a month cache
 * carried over from before the write must give the same replies as a read without it. The steps
 * share one database and depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { expectRepliesAsBefore, rollupReplies, storeRollupFixture, storeSimulated } from '../../test/month-rollups.ts';
import { LocalTime } from '../readings/local-time.ts';
import { MonthCache } from '../readings/month-cache.ts';
import { readingsDb } from '../readings/schema.ts';
import { openDatabase } from './database.ts';
import { appliedMigrations, migrateToLatest } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-month-versions-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('stamps every month row with its series’ version, every reply the same to the byte, kept months too', async () => {
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  try {
    await migrateToLatest(db);
    const local = new LocalTime('America/Sao_Paulo');
    await storeRollupFixture(db, local);
    const replies = (kept?: MonthCache) => rollupReplies(db, kept);
    const before = await replies();

    // The layout before: no versions on the month rows.
    await sql`drop index reading_months_versions`.execute(db);
    // The index went first because SQLite refuses to drop a column that an index still uses.
    for (const table of ['reading_months', 'reading_month_hours'])
      await sql`alter table ${sql.table(table)} drop column version`.execute(db);
    // 0014 runs again too and adds hour_folds without looking for it, so the column has to be
    // gone.
    await sql`alter table reading_month_hours drop column hour_folds`.execute(db);
    await sql`delete from kysely_migration where name >= '0013_month_versions'`.execute(db);

    await migrateToLatest(db);
    expect(await appliedMigrations(db)).toContain('0013_month_versions');
    const rdb = readingsDb(db);
    // True means the row's stamp equals its series' current version and is above the column
    // default of 0. Number evens out bigints, which a driver may return as strings.
    const stamps = async (table: 'reading_months' | 'reading_month_hours') =>
      (
        await rdb
          .selectFrom(table)
          .innerJoin('reading_series', 'reading_series.id', `${table}.series_id`)
          .select(['reading_series.device_id as device', `${table}.version as stamp`, 'reading_series.version'])
          .execute()
      ).map((r) => [r.device, Number(r.stamp) === Number(r.version) && Number(r.stamp) > 0]);
    // Rows written before take their series' version.
    for (const table of ['reading_months', 'reading_month_hours'] as const)
      expect((await stamps(table)).sort()).toEqual([...Array(4).fill(['a', true]), ...Array(2).fill(['b', true])]);
    const kept = await expectRepliesAsBefore(db, before);
    expect(await replies(kept)).toEqual(before);

    // A late reading into a past month, kept already, shows at once; the months kept elsewhere still serve.
    await storeSimulated(db, local, 'a', 'televisao', '2024-02-12T00:00:00Z', '2024-02-12T02:00:00Z');
    // Midnight UTC on 12 February is 21:00 on the 11th in São Paulo, so the write stays within
    // February. It raises the version of a and restamps one of its four month rows, leaving three
    // behind.
    const after = await replies();
    expect(after).not.toEqual(before);
    expect(await replies(kept)).toEqual(after);
    expect(after[3]).toBe(before[3]);
    // Written from then on with the version of the store that wrote them.
    expect((await stamps('reading_months')).filter(([device]) => device === 'a').sort()).toEqual([
      ...Array(3).fill(['a', false]),
      ['a', true],
    ]);
  } finally {
    await db.destroy();
  }
});
