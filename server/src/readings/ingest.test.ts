/*
 * Runs the storing of readings against a real migrated database, one batch at a time and then in
 * groups handed over together. Tests compare the counts returned with what `storedOf` reads back,
 * both the single readings and the sample counts in the day rollups, so the two cannot drift apart
 * unnoticed. The database is shared by the whole file and is not emptied between tests; each test
 * makes devices of its own instead.
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../db/database.ts';
import { closeAndRemove, openMigratedDatabase } from '../../test/database.ts';
import { type Db, engineOf } from '../db/database.ts';
import { decodeFigures } from './day-figures.ts';
import { LocalTime } from './local-time.ts';
import { readingsDb } from './schema.ts';
import { GROUP_BATCHES, ingestReadings, ingestReadingsGrouped } from './ingest.ts';
import type { Reading } from './validate.ts';

/**
 * The database is opened in this directory, and the grouped test opens the same file again by its
 * path, so both must use this one value.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-store-'));
const local = new LocalTime('America/Sao_Paulo');
const base = Date.parse('2024-05-01T12:00:00Z');
let db: Db;
let devices = 0;

/** Readings at the given minutes after the base instant, each minute's power its own number. */
const at = (minutes: number[]): Reading[] =>
  minutes.map((m) => ({ instant: base + m * 60_000, power: m, energy: 0.001 }));
/**
 * `count` is a length, not an end: `range(250, 10)` gives 250 to 259.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Reads a device back in the terms the tests are written in: minutes after `base`, the powers in
 * the same order, and the number of samples its rollups claim.
 */
async function storedOf(device: string) {
  const rdb = readingsDb(db);
  const rows = await rdb
    .selectFrom('readings')
    .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
    .select(['readings.at', 'readings.power'])
    .where('reading_series.device_id', '=', device)
    .orderBy('readings.at')
    .execute();
  // A device may have several day rows: `base` is 09:00 in São Paulo, so minute 1001 already falls
  // on the next local day.
  const days = await rdb
    .selectFrom('reading_days')
    .innerJoin('reading_series', 'reading_series.id', 'reading_days.series_id')
    .select('reading_days.figures')
    .where('reading_series.device_id', '=', device)
    .execute();
  // Adds up the 24 hourly sample counts of each day, then the days.
  const samples = days.reduce((n, d) => n + decodeFigures(d.figures).samples.reduce((a, b) => a + b, 0), 0);
  return { minutes: rows.map((r) => (Number(r.at) - base) / 60_000), powers: rows.map((r) => r.power), samples };
}

beforeAll(async () => {
  db = await openMigratedDatabase(dir);
});
afterAll(() => closeAndRemove(db, dir));

/**
 * The row must exist before any reading is stored, since a series refers to its device by foreign
 * key. The counter keeps identifiers distinct within the file.
 */
async function newDevice(): Promise<string> {
  const device = `d${++devices}`;
  await db.insertInto('devices').values({ id: device, secret: 'x', created_at: 0 }).execute();
  return device;
}

describe('ingestReadings', () => {
  // Batches of a few hundred readings, past the size sent in one multi-row statement, and a tail.
  it.each<[string, number[], number[], number]>([
    ['a new batch in order', [], range(0, 250), 250],
    ['a batch whose span holds a stored reading it does not repeat', [1001], range(0, 250).map((m) => 2 * m), 250],
    ['a batch repeating one stored reading amid new ones', [120], range(0, 250), 249],
    ['a batch sent again whole', range(0, 250), range(0, 250), 0],
    ['a batch in reverse order', [], range(0, 250).reverse(), 250],
    ['a batch holding one instant twice', [], [...range(0, 150), 149, ...range(150, 100)], 250],
    ['a batch just before the stored ones', range(250, 10), range(0, 250), 250],
  ])('%s: stores each instant once, the first one sent', async (_case, before, batch, novas) => {
    const device = await newDevice();
    if (before.length) await ingestReadings(db, device, at(before), local);
    const sent = at(batch);
    // A repeated instant within the batch: its second copy carries another power, which must not be kept.
    for (let i = 1; i < sent.length; i++) if (sent[i].instant === sent[i - 1].instant) sent[i].power = -1;
    // `received` counts repeats and `inserted` does not: the batch with minute 149 twice has 251
    // readings and stores 250.
    expect(await ingestReadings(db, device, sent, local)).toEqual({ received: batch.length, inserted: novas });
    // One list serves for minutes and powers because `at` gives each reading its minute as power.
    // Had the second copy of minute 149 won, a -1 would stand in its place.
    const expected = [...new Set([...before, ...batch])].sort((a, b) => a - b);
    const st = await storedOf(device);
    expect(st.minutes).toEqual(expected);
    expect(st.powers).toEqual(expected);
    // A repeated reading must not be added to the rollup either: the batch sent again whole leaves
    // 250 samples, not 500.
    expect(st.samples).toBe(expected.length);
  });
});

describe('ingestReadingsGrouped', () => {
  it('stores batches handed over together, each counted as if alone, and settles once they are committed', async () => {
    const [a, b] = [await newDevice(), await newDevice()];
    // Read through a connection of its own: what it sees is committed.
    const committed = (device: string) => {
      // The file can be opened separately only under SQLite; on another engine the count goes
      // through `db` itself.
      if (engineOf(db) !== 'sqlite') return storedOf(device).then((st) => st.minutes.length);
      const other = new BetterSqlite3(path.join(dir, databaseFileName), { readonly: true });
      try {
        const row = other
          .prepare('select count(*) as n from readings join reading_series s on s.id = series_id where s.device_id = ?')
          .get(device) as { n: number };
        return Promise.resolve(row.n);
      } finally {
        other.close();
      }
    };
    // The three calls are made without awaiting between them, so they are pending together. The
    // first counts the stored rows the moment it settles, before the others are awaited.
    const results = await Promise.all([
      ingestReadingsGrouped(db, a, at(range(0, 100)), local).then(async (r) => ({ ...r, seen: await committed(a) })),
      ingestReadingsGrouped(db, b, at(range(0, 300)), local),
      // The same device again in the same turn: the second batch sees the first.
      ingestReadingsGrouped(db, a, at(range(50, 100)), local),
    ]);
    if (engineOf(db) === 'sqlite') {
      // One transaction for the three: the first settles with the third committed too.
      expect(results).toEqual([
        { received: 100, inserted: 100, seen: 150 },
        { received: 300, inserted: 300 },
        { received: 100, inserted: 50 },
      ]);
    } else {
      // Each on its own transaction, in whichever order the pool runs them.
      expect(results[0].seen).toBeGreaterThanOrEqual(100);
      // Minutes 0 to 99 and 50 to 149 share fifty, so whichever batch runs first stores 100 and
      // the other 50; only the sum is certain.
      expect(results[0].inserted + results[2].inserted).toBe(150);
      expect(results[1]).toEqual({ received: 300, inserted: 300 });
    }
    expect((await storedOf(a)).samples).toBe(150);
    expect((await storedOf(b)).samples).toBe(300);
  });

  it("fails only the batch that cannot be stored, and keeps the others' readings", async () => {
    const [a, b] = [await newDevice(), await newDevice()];
    // `allSettled` rather than `all`, as the expected rejection would otherwise hide how the other
    // two ended.
    const settled = await Promise.allSettled([
      ingestReadingsGrouped(db, a, at(range(0, 120)), local),
      // No such device: its series row breaks the foreign key.
      ingestReadingsGrouped(db, 'not-a-device', at(range(0, 120)), local),
      ingestReadingsGrouped(db, b, at(range(0, 120)), local),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The first batch came before the failing one and the other after it, so both sides of the
    // failure are checked.
    expect((await storedOf(a)).minutes).toEqual(range(0, 120));
    expect((await storedOf(b)).samples).toBe(120);
  });

  it(`takes more than ${GROUP_BATCHES} batches at once, in several transactions`, async () => {
    const device = await newDevice();
    // Batch i covers minutes 10i to 10i + 9, so none overlap and each must insert all ten. One
    // batch more than two full groups also leaves a remainder to be stored.
    const results = await Promise.all(
      Array.from({ length: 2 * GROUP_BATCHES + 1 }, (_, i) =>
        ingestReadingsGrouped(db, device, at(range(i * 10, 10)), local),
      ),
    );
    expect(results.every((r) => r.inserted === 10)).toBe(true);
    // The batches all add to the same device's rollups, so an update lost between transactions
    // would show as a smaller sum.
    expect((await storedOf(device)).samples).toBe((2 * GROUP_BATCHES + 1) * 10);
  });
});
