/*
 * Checks that 0014 computes from the stored hourly means the same folds the store writes directly.
 * The fixture is stored after all migrations have run, so its folds come from the store and serve
 * as the reference. The column is then dropped, the migration runs again over the filled table,
 * and both the folds and the replies must match what was there before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { rollupRanges, expectRepliesAsBefore, rollupReplies, storeRollupFixture } from '../../test/month-rollups.ts';
import { LocalTime } from '../readings/local-time.ts';
import { readingsDb } from '../readings/schema.ts';
import { engineOf, openDatabase } from './database.ts';
import { appliedMigrations, migrateToLatest } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-edge-folds-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('gives every month row on PostgreSQL the folds the store writes, every reply the same to the byte, kept months too', async () => {
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  try {
    await migrateToLatest(db);
    await storeRollupFixture(db, new LocalTime('America/Sao_Paulo'));
    // Hex text lets toEqual compare folds by value, and a null column stays null. The order by
    // series and month keeps two readings of the table comparable row by row.
    const folds = async () =>
      (
        await readingsDb(db)
          .selectFrom('reading_month_hours')
          .select(['series_id', 'month', 'hour_folds'])
          .orderBy('series_id')
          .orderBy('month')
          .execute()
      ).map((r) => [r.series_id, r.month, r.hour_folds && Buffer.from(r.hour_folds).toString('hex')]);
    const written = await folds();
    // Checked before the every below, which would also pass on an empty list.
    expect(written).toHaveLength(6);
    // Only PostgreSQL reads folds, and only it keeps them.
    const pg = engineOf(db) === 'postgres';
    // The pattern asks for a nonzero digit, so folds of nothing but zero bytes fail here instead
    // of matching each other later.
    expect(written.every(([, , hex]) => (pg ? typeof hex === 'string' && /[1-9a-f]/.test(hex) : hex === null))).toBe(
      true,
    );
    const before = await rollupReplies(db);
    // Ranges that start or end inside a month read its folds, one inside a month its means.
    expect(rollupRanges.some(([a, b]) => a.slice(0, 7) === b.slice(0, 7) && !a.endsWith('-01'))).toBe(true);

    // The layout before: no folds beside the means.
    await sql`alter table reading_month_hours drop column hour_folds`.execute(db);
    // 0015 and 0016 are forgotten as well and run again: 0015 skips rows already packed, and 0016
    // returns when its column exists.
    await sql`delete from kysely_migration where name >= '0014_edge_hour_folds'`.execute(db);

    await migrateToLatest(db);
    expect(await appliedMigrations(db)).toContain('0014_edge_hour_folds');
    expect(await folds()).toEqual(written);
    await expectRepliesAsBefore(db, before);
  } finally {
    await db.destroy();
  }
});
