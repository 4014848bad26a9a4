import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { blocksToJson } from '../readings/aggregate.ts';
import { LocalTime, parseDayText } from '../readings/local-time.ts';
import { MonthCache } from '../readings/month-cache.ts';
import { measurementBlocks } from '../readings/query.ts';
import { readingsDb } from '../readings/schema.ts';
import { ApplianceSimulator } from '../readings/simulated.ts';
import { ingestReadings } from '../readings/ingest.ts';
import { openDatabase } from './database.ts';
import { appliedMigrations, migrateToLatest } from './migrations.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-month-versions-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('stamps every month row with its series’ version, every reply the same to the byte, kept months too', async () => {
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
    const replies = (kept?: MonthCache) =>
      Promise.all(
        ranges.map(async ([a, b]) =>
          blocksToJson(await measurementBlocks(db, devices, parseDayText(a)!, parseDayText(b)!, kept)),
        ),
      );
    const before = await replies();

    // The layout before: no versions on the month rows.
    await sql`drop index reading_months_versions`.execute(db);
    for (const table of ['reading_months', 'reading_month_hours'])
      await sql`alter table ${sql.table(table)} drop column version`.execute(db);
    await sql`delete from kysely_migration where name = '0013_month_versions'`.execute(db);

    await migrateToLatest(db);
    expect(await appliedMigrations(db)).toContain('0013_month_versions');
    const rdb = readingsDb(db);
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
    expect(await replies()).toEqual(before);
    const kept = new MonthCache(2 ** 20);
    expect(await replies(kept)).toEqual(before);
    expect(kept.bytes).toBeGreaterThan(0);
    expect(await replies(kept)).toEqual(before);

    // A late reading into a past month, kept already, shows at once; the months kept elsewhere still serve.
    const sim = new ApplianceSimulator('televisao', 'a', local);
    for (const batch of sim.batches(Date.parse('2024-02-12T00:00:00Z'), Date.parse('2024-02-12T02:00:00Z'), 20_000))
      await ingestReadings(db, 'a', batch, local);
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
