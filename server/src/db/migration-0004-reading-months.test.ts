/*
 * Checks that month rows rebuilt from stored day rows answer a range query as the raw readings do.
 * Each test ingests simulated readings into a fully migrated database, drops both month tables,
 * and runs the month migrations again by calling their up() directly. It then compares
 * measurementBlocks, the result under test, with measurementBlocksFromRaw, the reference, over one
 * range of days.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { LocalTime, parseDayText } from '../readings/local-time.ts';
import { measurementBlocks, measurementBlocksFromRaw } from '../readings/query.ts';
import { ApplianceSimulator } from '../readings/simulated.ts';
import { ingestReadings } from '../readings/ingest.ts';
import { freshDatabaseUrl } from '../../test/database.ts';
import { openDatabase } from './database.ts';
import { migrateToLatest } from './migrations.ts';
import readingMonths from './migration-0004-reading-months.ts';
import monthHourMeans from './migration-0009-month-hour-means.ts';
import monthHoursApart from './migration-0011-month-hours-apart.ts';
import monthFiguresAsText from './migration-0012-month-figures-as-text.ts';
import monthVersions from './migration-0013-month-versions.ts';
import edgeHourFolds from './migration-0014-edge-hour-folds.ts';
import packedMonthFigures from './migration-0015-packed-month-figures.ts';
import { encodeDoubles } from '../readings/day-figures.ts';

/**
 * The first test uses this directory itself and the second a subdirectory, so on SQLite each has
 * its own database file and one recursive removal clears both.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-months-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('fills the month rows from the day rows already stored', async () => {
  // With a URL from freshDatabaseUrl the data goes to PostgreSQL and the directory stays unused;
  // without one, openDatabase creates the SQLite file in it.
  const { db } = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  try {
    await migrateToLatest(db);
    const local = new LocalTime('America/Sao_Paulo');
    for (const [i, id] of ['a', 'b'].entries()) {
      await db.insertInto('devices').values({ id, secret: 'x', created_at: 0 }).execute();
      const sim = new ApplianceSimulator(i ? 'televisao' : 'chuveiro', id, local);
      for (const batch of sim.batches(Date.parse('2024-01-20T00:00:00Z'), Date.parse('2024-03-10T00:00:00Z'), 20_000))
        await ingestReadings(db, id, batch, local);
    }
    // As a database from before the month rows: drop them and migrate those steps again.
    await sql`drop table reading_months`.execute(db);
    await sql`drop table reading_month_hours`.execute(db);
    // The order matters: readingMonths creates the table that monthHourMeans then alters, empties
    // and refills from the day rows.
    await readingMonths.up(db);
    await monthHourMeans.up(db);
    await monthHoursApart.up(db);
    await monthFiguresAsText.up(db);
    await monthVersions.up(db);
    await edgeHourFolds.up(db);
    await packedMonthFigures.up(db);

    const devices = [
      { id: 'a', tariff: 1 },
      { id: 'b', tariff: 0.5 },
    ];
    // The range starts and ends inside a month: January and March count in part, and only February
    // is covered whole.
    const [first, last] = [parseDayText('2024-01-25')!, parseDayText('2024-03-05')!];
    const fromRollups = await measurementBlocks(db, devices, first, last);
    const fromRaw = await measurementBlocksFromRaw(db, local, devices, first, last);
    // The keys must match in order first, because the checks below pair the entries by index.
    expect(fromRollups[4].map(([k]) => k)).toEqual(fromRaw[4].map(([k]) => k));
    // Six digits allow a difference under 0.0000005: floating-point sums taken over days or months
    // can differ in the last bits from sums over single readings.
    fromRollups[4].forEach(([, v], h) => expect(v).toBeCloseTo(fromRaw[4][h][1], 6));
    fromRollups[2].forEach(([, v], j) => expect(v.energia).toBeCloseTo(fromRaw[2][j][1].energia, 9));
    expect(fromRollups[0][0][1].potencia).toBeCloseTo(fromRaw[0][0][1].potencia, 6);
  } finally {
    // Runs after a failed expectation too, so the connection is closed before afterAll deletes the
    // directory.
    await db.destroy();
  }
});

it('rebuilds month rows without the days’ hourly means', async () => {
  const { db } = openDatabase({
    dataDir: fs.mkdtempSync(path.join(dir, 'means-')),
    databaseUrl: await freshDatabaseUrl(),
  });
  try {
    await migrateToLatest(db);
    const local = new LocalTime('America/Sao_Paulo');
    await db.insertInto('devices').values({ id: 'a', secret: 'x', created_at: 0 }).execute();
    const sim = new ApplianceSimulator('geladeira', 'a', local);
    for (const batch of sim.batches(Date.parse('2024-04-10T00:00:00Z'), Date.parse('2024-06-20T00:00:00Z'), 20_000))
      await ingestReadings(db, 'a', batch, local);
    // Month rows as they were before: no hourly means (and figures to be rewritten).
    await sql`drop table reading_months`.execute(db);
    await sql`drop table reading_month_hours`.execute(db);
    await readingMonths.up(db);
    // Zeros replace the figures readingMonths has just computed. monthHourMeans deletes these rows
    // and works from reading_days, so the comparison below also shows that nothing was taken from
    // the old month rows.
    await sql`update reading_months set figures = ${encodeDoubles(new Float64Array(141))}`.execute(db);
    await monthHourMeans.up(db);
    await monthHoursApart.up(db);
    await monthFiguresAsText.up(db);
    await monthVersions.up(db);
    await edgeHourFolds.up(db);
    await packedMonthFigures.up(db);

    const devices = [{ id: 'a', tariff: 1 }];
    // Again both ends fall mid-month, with May whole between them, so April and June need figures
    // for part of a month.
    const [first, last] = [parseDayText('2024-04-15')!, parseDayText('2024-06-12')!];
    const fromRollups = await measurementBlocks(db, devices, first, last);
    const fromRaw = await measurementBlocksFromRaw(db, local, devices, first, last);
    fromRollups[4].forEach(([, v], h) => expect(v).toBeCloseTo(fromRaw[4][h][1], 6));
    fromRollups[3].forEach(([, v], w) => expect(v).toBeCloseTo(fromRaw[3][w][1], 6));
  } finally {
    await db.destroy();
  }
});
