import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import {
  rollupDevices,
  rollupRanges,
  rollupReplies,
  storeRollupFixture,
  storeSimulated,
} from '../../test/month-rollups.ts';
import { LocalTime, parseDayText } from '../readings/local-time.ts';
import { measurementBlocks } from '../readings/query.ts';
import { engineOf, openDatabase } from './database.ts';
import { appliedMigrations, migrateToLatest } from './migrations.ts';
import readingMonths from './migration-0004-reading-months.ts';
import monthHourMeans from './migration-0009-month-hour-means.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-month-hours-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('moves the days’ hourly means out of the month rows, every reply the same to the byte', async () => {
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  try {
    await migrateToLatest(db);
    const local = new LocalTime('America/Sao_Paulo');
    await storeRollupFixture(db, local);
    const replies = () => rollupReplies(db);
    const before = await replies();
    expect(before.filter((r) => r.includes('"00"'))).toHaveLength(rollupRanges.length);

    // The layout migration 0009 left: month rows that hold their days' hourly means.
    await sql`drop table reading_month_hours`.execute(db);
    await sql`drop table reading_months`.execute(db);
    await readingMonths.up(db);
    await monthHourMeans.up(db);
    await sql`delete from kysely_migration where name >= '0011_month_hours_apart'`.execute(db);

    await migrateToLatest(db);
    expect(await appliedMigrations(db)).toEqual(
      expect.arrayContaining(['0011_month_hours_apart', '0012_month_figures_as_text']),
    );
    expect(await replies()).toEqual(before);
    const tables = await db.introspection.getTables();
    const columns = (name: string) =>
      tables
        .find((t) => t.name === name)
        ?.columns.map((c) => c.name)
        .sort();
    expect(columns('reading_months')).toEqual(['figures', 'month', 'series_id', 'version']);
    expect(columns('reading_month_hours')).toEqual(['hour_folds', 'hour_means', 'month', 'series_id', 'version']);
    // PostgreSQL keeps the figures as their base64 text.
    const figures = tables.find((t) => t.name === 'reading_months')!.columns.find((c) => c.name === 'figures')!;
    expect(figures.dataType.toLowerCase()).toBe(engineOf(db) === 'postgres' ? 'text' : 'blob');

    // Stored from then on into both tables: b's first April.
    const count = async (table: string) =>
      Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n);
    expect([await count('reading_months'), await count('reading_month_hours')]).toEqual([6, 6]);
    await storeSimulated(db, local, 'b', 'televisao', '2024-04-01T00:00:00Z', '2024-04-20T00:00:00Z');
    expect([await count('reading_months'), await count('reading_month_hours')]).toEqual([7, 7]);
    const april = await measurementBlocks(
      db,
      rollupDevices.slice(1, 2),
      parseDayText('2024-04-10')!,
      parseDayText('2024-04-30')!,
    );
    expect(april[4].some(([, mean]) => mean > 0)).toBe(true);
  } finally {
    await db.destroy();
  }
});
