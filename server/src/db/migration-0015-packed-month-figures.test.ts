/*
 * Checks that 0015 turns month rows of plain doubles into the same packed bytes the store writes.
 * The fixture's rows are the reference; on PostgreSQL they are unpacked and written back as
 * doubles before the migration runs again. On SQLite no row is rewritten, and the same
 * expectations show that the migration leaves its blobs alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { expectRepliesAsBefore, rollupReplies, storeRollupFixture } from '../../test/month-rollups.ts';
import { encodeDoubles } from '../readings/day-figures.ts';
import { LocalTime } from '../readings/local-time.ts';
import { PACKED_FIGURES_BYTES, unpackMonthFigures } from '../readings/month-figures.ts';
import { readingsDb } from '../readings/schema.ts';
import { engineOf, openDatabase } from './database.ts';
import { appliedMigrations, migrateToLatest } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-packed-figures-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('packs the month rows written as 141 doubles on PostgreSQL, every reply the same to the byte, kept months too', async () => {
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  try {
    await migrateToLatest(db);
    await storeRollupFixture(db, new LocalTime('America/Sao_Paulo'));
    const pg = engineOf(db) === 'postgres';
    const rdb = readingsDb(db);
    // PostgreSQL holds the figures as base64 text and SQLite as a blob; both become a Buffer, so
    // lengths and contents compare alike.
    const bytesOf = (figures: Uint8Array | string) =>
      typeof figures === 'string' ? Buffer.from(figures, 'base64') : Buffer.from(figures);
    const rows = async () =>
      (
        await rdb
          .selectFrom('reading_months')
          .select(['series_id', 'month', 'figures'])
          .orderBy('series_id')
          .orderBy('month')
          .execute()
      ).map((r) => ({ series: r.series_id, month: r.month, bytes: bytesOf(r.figures) }));
    const written = await rows();
    // 141 doubles of 8 bytes are 1,128 bytes; the packed form takes 744.
    expect(written).toHaveLength(6);
    // SQLite keeps its rows as 141 doubles; the migration leaves them so.
    expect(written.every((r) => r.bytes.byteLength === (pg ? PACKED_FIGURES_BYTES : 1128))).toBe(true);
    const before = await rollupReplies(db);

    // The layout before: every row's figures as 141 little-endian doubles.
    for (const r of pg ? written : []) {
      // Reached on PostgreSQL alone, as the list is empty on SQLite. Here 1,128 bytes become 1,504
      // base64 characters.
      const doubles = Buffer.from(encodeDoubles(unpackMonthFigures(r.bytes, 1)));
      await rdb
        .updateTable('reading_months')
        .set({ figures: pg ? doubles.toString('base64') : doubles })
        .where('series_id', '=', r.series)
        .where('month', '=', r.month)
        .execute();
    }
    // Without this check the test could pass with nothing done, since the migration skips a row
    // whose length is already the packed one.
    expect((await rows()).every((r) => r.bytes.byteLength === 1128)).toBe(true);
    await db
      .deleteFrom('kysely_migration' as any)
      .where('name', '>=', '0015_packed_month_figures')
      .execute();

    await migrateToLatest(db);
    expect(await appliedMigrations(db)).toContain('0015_packed_month_figures');
    // Equal bytes show that unpacking and packing again loses nothing, and that rows from the
    // migration and from the store look the same.
    expect(await rows()).toEqual(written);
    await expectRepliesAsBefore(db, before);
  } finally {
    // Runs after a failed expectation too, so the connection is closed before afterAll removes the
    // directory.
    await db.destroy();
  }
});
