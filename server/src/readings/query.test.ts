/*
 * Compares replies made with a MonthCache to replies made from the database alone, which serve as
 * the reference. The tests share one migrated database in a temporary directory, filled once,
 * while each has a cache of its own. A database that throws on use shows when a reply needed no
 * read. One test ingests a reading, so series versions are read afresh in each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAndRemove, openMigratedDatabase } from '../../test/database.ts';
import { rollupDevices, rollupRanges, storeRollupFixture } from '../../test/month-rollups.ts';
import type { Db } from '../db/database.ts';
import { type AskedDevice, blocksToJson } from './aggregate.ts';
import { ingestReadings } from './ingest.ts';
import { LocalTime, parseDayText } from './local-time.ts';
import { MonthCache } from './month-cache.ts';
import { measurementBlocks } from './query.ts';
import { readingsDb } from './schema.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-query-'));
const local = new LocalTime('America/Sao_Paulo');
let db: Db;

beforeAll(async () => {
  db = await openMigratedDatabase(dir);
  await storeRollupFixture(db, local);
});
afterAll(() => closeAndRemove(db, dir));

/** The devices as the measurement route asks for them: with each one's series and version as read just now. */
async function asked(): Promise<AskedDevice[]> {
  const rows = await readingsDb(db).selectFrom('reading_series').select(['id', 'device_id', 'version']).execute();
  return rollupDevices.map((d) => {
    // A device without a series row is still asked for, with null as its series and version.
    const row = rows.find((r) => r.device_id === d.id);
    return { ...d, series: row?.id ?? null, version: row?.version ?? null };
  });
}

/** A database that must not be asked anything. */
const noDatabase = new Proxy({} as Db, {
  // The trap fires on any property access, so even starting to build a query fails.
  get() {
    throw new Error('the database was read');
  },
});

const reply = async (from: string, to: string, devices: AskedDevice[], kept?: MonthCache, on: Db = db) =>
  blocksToJson(await measurementBlocks(on, devices, parseDayText(from)!, parseDayText(to)!, kept));

describe('measurementBlocks with kept month figures', () => {
  it('answers from the kept months without a read while every series is at its kept version, as from the rows', async () => {
    const kept = new MonthCache(2 ** 20);
    const devices = await asked();
    for (const [from, to] of rollupRanges) {
      const fromRows = await reply(from, to, devices);
      // This call fills the cache and the next must find all it needs there. The cache is shared
      // by all ranges, so later ones also meet months kept for earlier ones.
      expect(await reply(from, to, devices, kept)).toBe(fromRows);
      expect(await reply(from, to, devices, kept, noDatabase)).toBe(fromRows);
    }
    // The same edge month with other days of it: folded anew, not taken from the days folded before.
    expect(await reply('2024-01-27', '2024-04-02', devices, kept)).toBe(
      await reply('2024-01-27', '2024-04-02', devices),
    );
  });

  it('reads again what changed in an edge month and folds its new means', async () => {
    const kept = new MonthCache(2 ** 20);
    const [from, to] = ['2024-01-25', '2024-04-05'];
    const before = await reply(from, to, await asked(), kept);
    // Versions still come from the real database; only the reply itself is denied one.
    expect(await reply(from, to, await asked(), kept, noDatabase)).toBe(before);
    // A reading at an hour of an edge day that had none: the month's means change, and with them its version.
    await ingestReadings(
      db,
      'a',
      [{ instant: Date.parse('2024-04-03T05:30:17.321Z'), power: 4321, energy: 0.5 }],
      local,
    );
    // Read after the write on purpose: with the earlier versions the kept months would still pass
    // as current.
    const devices = await asked();
    await expect(reply(from, to, devices, kept, noDatabase)).rejects.toThrow('the database was read');
    // Uses the cache the failed attempt has just gone through, which must not have left it
    // claiming the new version for old figures.
    const after = await reply(from, to, devices, kept);
    // Rules out that both ways of answering agree only because neither took in the new reading.
    expect(after).not.toBe(before);
    expect(after).toBe(await reply(from, to, devices));
    expect(await reply(from, to, devices, kept, noDatabase)).toBe(after);
  });

  it('reads the span a series has not been looked at over', async () => {
    const kept = new MonthCache(2 ** 20);
    const devices = await asked();
    // Looks at February alone. The next range adds January, March and April at unchanged versions,
    // so a matching version is not enough: the span looked at must cover the months asked for.
    await reply('2024-02-05', '2024-02-25', devices, kept);
    await expect(reply('2024-01-25', '2024-04-05', devices, kept, noDatabase)).rejects.toThrow('the database was read');
    expect(await reply('2024-01-25', '2024-04-05', devices, kept)).toBe(
      await reply('2024-01-25', '2024-04-05', devices),
    );
  });
});
