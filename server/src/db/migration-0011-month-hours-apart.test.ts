import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { blocksToJson } from '../readings/aggregate.ts';
import { LocalTime, parseDayText } from '../readings/local-time.ts';
import { measurementBlocks } from '../readings/query.ts';
import { ApplianceSimulator } from '../readings/simulated.ts';
import { ingestReadings } from '../readings/ingest.ts';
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
    const devices = [
      { id: 'a', tariff: 0.8 },
      { id: 'b', tariff: 0.65 },
      { id: 'sem-leituras', tariff: 0.7 },
    ];
    for (const { id } of devices) await db.insertInto('devices').values({ id, secret: 'x', created_at: 0 }).execute();
    // Part months at both ends, and a gap of days inside one.
    const spans = [
      ['a', 'chuveiro', '2024-01-20T10:00:00Z', '2024-02-10T00:00:00Z'],
      ['a', 'chuveiro', '2024-02-20T00:00:00Z', '2024-04-12T07:00:00Z'],
      ['b', 'geladeira', '2024-02-03T00:00:00Z', '2024-03-28T00:00:00Z'],
    ] as const;
    for (const [id, kind, from, to] of spans) {
      const sim = new ApplianceSimulator(kind, id, local);
      for (const batch of sim.batches(Date.parse(from), Date.parse(to), 20_000))
        await ingestReadings(db, id, batch, local);
    }
    const ranges = [
      ['2024-01-01', '2024-04-30'],
      ['2024-01-25', '2024-04-05'],
      ['2024-02-05', '2024-02-25'],
      ['2024-03-31', '2024-03-31'],
      ['2024-02-01', '2024-02-29'],
    ];
    const replies = () =>
      Promise.all(
        ranges.map(async ([a, b]) =>
          blocksToJson(await measurementBlocks(db, devices, parseDayText(a)!, parseDayText(b)!)),
        ),
      );
    const before = await replies();
    expect(before.filter((r) => r.includes('"00"'))).toHaveLength(ranges.length);

    // The layout migration 0009 left: month rows that hold their days' hourly means.
    await sql`drop table reading_month_hours`.execute(db);
    await sql`drop table reading_months`.execute(db);
    await readingMonths.up(db);
    await monthHourMeans.up(db);
    await sql`delete from kysely_migration
      where name in ('0011_month_hours_apart', '0012_month_figures_as_text', '0013_month_versions')`.execute(db);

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
    expect(columns('reading_month_hours')).toEqual(['hour_means', 'month', 'series_id', 'version']);
    // PostgreSQL keeps the figures as their base64 text.
    const figures = tables.find((t) => t.name === 'reading_months')!.columns.find((c) => c.name === 'figures')!;
    expect(figures.dataType.toLowerCase()).toBe(engineOf(db) === 'postgres' ? 'text' : 'blob');

    // Stored from then on into both tables: b's first April.
    const count = async (table: string) =>
      Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n);
    expect([await count('reading_months'), await count('reading_month_hours')]).toEqual([6, 6]);
    const sim = new ApplianceSimulator('televisao', 'b', local);
    for (const batch of sim.batches(Date.parse('2024-04-01T00:00:00Z'), Date.parse('2024-04-20T00:00:00Z'), 20_000))
      await ingestReadings(db, 'b', batch, local);
    expect([await count('reading_months'), await count('reading_month_hours')]).toEqual([7, 7]);
    const april = await measurementBlocks(
      db,
      devices.slice(1, 2),
      parseDayText('2024-04-10')!,
      parseDayText('2024-04-30')!,
    );
    expect(april[4].some(([, mean]) => mean > 0)).toBe(true);
  } finally {
    await db.destroy();
  }
});
