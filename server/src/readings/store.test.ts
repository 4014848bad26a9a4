/*
 * Runs batches of readings through `ingestReadings` against a migrated database and checks what
 * ends up stored. Each case may seed a device first, then sends a batch and compares the returned
 * counts, the raw rows and the day rollups with the set of distinct minutes. The cases share one
 * database, opened before them and destroyed after, and stay apart by using a device each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../../test/database.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { decodeFigures } from './day-figures.ts';
import { LocalTime } from './local-time.ts';
import { readingsDb } from './schema.ts';
import { ingestReadings } from './store.ts';
import type { Reading } from './validate.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-store-'));
const local = new LocalTime('America/Sao_Paulo');
const base = Date.parse('2024-05-01T12:00:00Z');
let db: Db;
let devices = 0;

/** Readings at the given minutes after the base instant, each minute's power its own number. */
const at = (minutes: number[]): Reading[] =>
  minutes.map((m) => ({ instant: base + m * 60_000, power: m, energy: 0.001 }));
/**
 * The second argument is a length, not an end: `range(150, 100)` gives 150 to 249.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

async function storedOf(device: string) {
  const rdb = readingsDb(db);
  const rows = await rdb
    .selectFrom('readings')
    .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
    .select(['readings.at', 'readings.power'])
    .where('reading_series.device_id', '=', device)
    .orderBy('readings.at')
    .execute();
  const days = await rdb
    .selectFrom('reading_days')
    .innerJoin('reading_series', 'reading_series.id', 'reading_days.series_id')
    .select('reading_days.figures')
    .where('reading_series.device_id', '=', device)
    .execute();
  // Sums over slots and then over days, since a device's readings can cross local midnight: the
  // base instant is 09:00 in São Paulo, so minute 1001 falls at 01:41 the next day, in another day
  // row.
  const samples = days.reduce((n, d) => n + decodeFigures(d.figures).samples.reduce((a, b) => a + b, 0), 0);
  return { minutes: rows.map((r) => (Number(r.at) - base) / 60_000), powers: rows.map((r) => r.power), samples };
}

beforeAll(async () => {
  db = openDatabase({ dataDir: dir, databaseUrl: await freshDatabaseUrl() }).db;
  await migrateToLatest(db);
});
afterAll(async () => {
  // Closed before the directory is removed, so no open connection still holds files in it.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    const device = `d${++devices}`;
    await db.insertInto('devices').values({ id: device, secret: 'x', created_at: 0 }).execute();
    // Seeded through the same call, so the rollups already count these readings when the batch
    // arrives.
    if (before.length) await ingestReadings(db, device, at(before), local);
    const sent = at(batch);
    // A repeated instant within the batch: its second copy carries another power, which must not be kept.
    for (let i = 1; i < sent.length; i++) if (sent[i].instant === sent[i - 1].instant) sent[i].power = -1;
    // `received` counts repeats too: the batch with minute 149 twice reports 251 received and 250
    // inserted.
    expect(await ingestReadings(db, device, sent, local)).toEqual({ received: batch.length, inserted: novas });
    const expected = [...new Set([...before, ...batch])].sort((a, b) => a - b);
    const st = await storedOf(device);
    expect(st.minutes).toEqual(expected);
    // Power equals the minute, so one list checks both columns; a kept second copy would show up
    // as -1.
    expect(st.powers).toEqual(expected);
    // Catches double counting in the rollups: the batch sent again whole must leave 250 samples,
    // not 500.
    expect(st.samples).toBe(expected.length);
  });
});
