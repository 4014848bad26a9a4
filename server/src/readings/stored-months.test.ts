import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAndRemove, openMigratedDatabase } from '../../test/database.ts';
import { type Db, engineOf, writeTransaction } from '../db/database.ts';
import { sessions } from '../repos/sessions.ts';
import { encodeDoubles } from './day-figures.ts';
import {
  type HourFold,
  MONTH_FIGURES,
  MONTH_HOUR_DAYS_AT,
  MONTH_HOUR_MEANS,
  foldHourMeans,
  monthHourFolds,
} from './month-figures.ts';
import { readingsDb } from './schema.ts';
import { monthFiguresValue } from './ingest.ts';
import { MonthCache } from './month-cache.ts';
import { type EdgeMeans, figuresOfMonth, storedMonths } from './stored-months.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-stored-months-'));
let db: Db;

beforeAll(async () => {
  db = await openMigratedDatabase(dir);
});
afterAll(() => closeAndRemove(db, dir));

/** Figures whose bytes are what a text conversion would trip on: NULs, 0xFF, lone UTF-8 continuation bytes. */
function awkward(length: number, seed: number): Float64Array {
  const special = [0, -0, 5e-324, Number.MAX_VALUE, -Number.MAX_VALUE, NaN, 1 / 3, 2 ** -1074 * 0x80, 0.1];
  return Float64Array.from({ length }, (_, i) => special[(i + seed) % special.length] * (i % 2 ? 1 : -1));
}

/** Month figures of awkward doubles, their counts (hours a day, days an hour) the whole numbers they always are. */
function awkwardFigures(seed: number): Float64Array {
  const f = awkward(MONTH_FIGURES, seed);
  for (let j = 0; j < 31; j++) f[3 * j + 2] = (seed + j) % 25;
  for (let h = 0; h < 24; h++) f[MONTH_HOUR_DAYS_AT + h] = (seed + h) % 32;
  return f;
}

const sameBits = (a: Float64Array, b: Float64Array) =>
  a.length === b.length &&
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** What days `from`..`to` of a month add to a range's hours, from all its means. */
function foldOf(means: Float64Array, from: number, to: number): HourFold {
  const fold = { sums: new Float64Array(24), days: new Uint8Array(24) };
  foldHourMeans(means, 0, from, to, fold.sums, fold.days);
  return fold;
}

const isFold = (edge: EdgeMeans | HourFold | undefined): edge is HourFold => edge !== undefined && 'sums' in edge;

/** A device with its readings key, as its first reading makes them. */
async function newSeries(device: string): Promise<number> {
  await db.insertInto('devices').values({ id: device, secret: 'x', created_at: 0 }).execute();
  const { id } = await readingsDb(db)
    .insertInto('reading_series')
    .values({ device_id: device })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** One month of a series: its figures and its days' hourly means, each in its own table. */
async function storeMonth(series: number, month: number, figures: Float64Array, means: Float64Array): Promise<void> {
  const rdb = readingsDb(db);
  await rdb
    .insertInto('reading_months')
    .values({ series_id: series, month, figures: monthFiguresValue(db, figures) })
    .execute();
  await rdb
    .insertInto('reading_month_hours')
    .values({ series_id: series, month, hour_means: encodeDoubles(means), hour_folds: monthHourFolds(month, means) })
    .execute();
}

describe('storedMonths', () => {
  it('gives every series its months in order, every figure bit for bit, and the means of the months asked for', async () => {
    const rdb = readingsDb(db);
    const written = new Map<string, { figures: Float64Array; means: Float64Array }>();
    for (const device of ['m1', 'm2']) {
      const id = await newSeries(device);
      // Written out of order, and with a month missing.
      for (const month of [650, 647, 648, 646]) {
        const figures = awkwardFigures(month + id);
        const means = awkward(MONTH_HOUR_MEANS, month * 7 + id);
        written.set(`${id}:${month}`, { figures, means });
        await storeMonth(id, month, figures, means);
      }
    }
    const series = (await rdb.selectFrom('reading_series').select('id').orderBy('id').execute()).map((r) => r.id);

    // The last days of one month and the first of another, as a range's edges.
    const edges = [
      { month: 647, from: 20, to: 30 },
      { month: 650, from: 0, to: 4 },
    ];
    const read = await storedMonths(db, [...series].reverse(), 647, 650, edges);
    expect(read.map((r) => r.series)).toEqual(series);
    // On PostgreSQL the figures are read in place, as stored.
    expect(read.every((r) => (r.packed !== undefined) === (engineOf(db) === 'postgres'))).toBe(true);
    for (const r of read) {
      expect(r.months).toEqual([647, 648, 650]);
      r.months.forEach((month, i) => {
        const mine = figuresOfMonth(r, i);
        expect(sameBits(mine, written.get(`${r.series}:${month}`)!.figures)).toBe(true);
      });
      expect([...r.means.keys()].sort()).toEqual([647, 650]);
      // On PostgreSQL a range that starts or ends in a month reads the fold of its days there, not their means.
      for (const { month, from, to } of edges) {
        const edge = r.means.get(month);
        const all = written.get(`${r.series}:${month}`)!.means;
        expect(isFold(edge)).toBe(engineOf(db) === 'postgres');
        if (isFold(edge)) {
          const want = foldOf(all, from, to);
          expect(sameBits(edge.sums, want.sums)).toBe(true);
          expect([...edge.days]).toEqual([...want.days]);
        } else {
          expect(edge?.from).toBe(from);
          expect(sameBits(edge!.values, all.subarray(from * 24, (to + 1) * 24))).toBe(true);
        }
      }
    }

    // A range over whole months but its last, cut short: that month's days alone.
    const [end] = edges.slice(1);
    for (const r of await storedMonths(db, series, 647, 650, [end])) {
      expect([...r.means.keys()]).toEqual([650]);
      const edge = r.means.get(650);
      const all = written.get(`${r.series}:650`)!.means;
      expect(isFold(edge)).toBe(engineOf(db) === 'postgres');
      if (isFold(edge)) expect(sameBits(edge.sums, foldOf(all, end.from, end.to).sums)).toBe(true);
      else expect(sameBits(edge!.values, all.subarray(0, (end.to + 1) * 24))).toBe(true);
    }

    // One month alone, cut at both ends: its days' means.
    const inside = await storedMonths(db, series, 648, 648, [{ month: 648, from: 3, to: 4 }]);
    for (const r of inside) {
      const means = r.means.get(648) as EdgeMeans;
      expect(r.months).toEqual([648]);
      expect(means.from).toBe(3);
      expect(sameBits(means.values, written.get(`${r.series}:648`)!.means.subarray(3 * 24, 5 * 24))).toBe(true);
    }
    expect(inside).toHaveLength(2);
    const none = await storedMonths(db, series, 648, 648);
    expect(none.map((r) => [r.months, r.means.size])).toEqual([
      [[648], 0],
      [[648], 0],
    ]);
    expect(await storedMonths(db, series, 651, 700)).toEqual([]);
  });
});

describe('storedMonths over many series', () => {
  it('gives the same as reading each series alone, however the read is split', async () => {
    const series: number[] = [];
    for (let k = 0; k < 77; k++) {
      const device = `many-${k}`;
      const id = await newSeries(device);
      series.push(id);
      // Some series have no month in the span, some only one, some every month.
      const months = k % 5 === 0 ? [700] : k % 3 === 0 ? [661] : [660, 661, 662];
      for (const month of months.reverse()) {
        await storeMonth(id, month, awkwardFigures(k * 13 + month), awkward(MONTH_HOUR_MEANS, k + month));
      }
    }
    const edges = [
      { month: 660, from: 9, to: 30 },
      { month: 662, from: 0, to: 17 },
    ];
    // Each asked for twice: read once.
    const together = await storedMonths(db, [...series, ...series].reverse(), 660, 662, edges);
    const alone = (await Promise.all(series.map((s) => storedMonths(db, [s], 660, 662, edges)))).flat();
    expect(together.map((r) => r.series)).toEqual(alone.map((r) => r.series));
    expect(together).toHaveLength(series.length - 16);
    together.forEach((r, i) => {
      const o = alone[i];
      expect(r.months).toEqual(o.months);
      expect(r.months.every((_, k) => sameBits(figuresOfMonth(r, k), figuresOfMonth(o, k)))).toBe(true);
      expect([...r.means.keys()].sort()).toEqual([...o.means.keys()].sort());
      for (const [month, m] of r.means) {
        const other = o.means.get(month)!;
        if (isFold(m) && isFold(other)) {
          expect(sameBits(m.sums, other.sums)).toBe(true);
          expect([...m.days]).toEqual([...other.days]);
        } else if (!isFold(m) && !isFold(other)) {
          expect(m.from).toBe(other.from);
          expect(sameBits(m.values, other.values)).toBe(true);
        } else throw new Error(`month ${month} read two ways`);
      }
    });
  });
});

describe('reads beside a write transaction', () => {
  it('never see what the transaction has not committed', async () => {
    const user = await db
      .insertInto('users')
      .values({ name: 'N', email: 'n@x.br', email_key: 'n@x.br', phone: null, password_hash: 'h', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    let seen: ReturnType<typeof sessions.withUserByTokenHash> | undefined;
    const rolledBack = writeTransaction(db, async (trx) => {
      await trx
        .insertInto('sessions')
        .values({
          user_id: user.id,
          token_hash: 'uncommitted',
          created_at: 0,
          last_used_at: 0,
          expires_at: 1,
          reauth_at: null,
        })
        .execute();
      // Made from outside while the transaction is open, and not waited for inside it.
      seen = sessions.withUserByTokenHash(db, 'uncommitted');
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await seen).toBeUndefined();
  });
});

describe('storedMonths with kept figures', () => {
  /** A series of four months at version 1, the last one rewritten at version 2. */
  async function rewrittenSeries(device: string) {
    const id = await newSeries(device);
    const rdb = readingsDb(db);
    await rdb.updateTable('reading_series').set({ version: 1 }).where('id', '=', id).execute();
    for (const month of [640, 641, 642, 643]) {
      await storeMonth(id, month, awkwardFigures(month), awkward(MONTH_HOUR_MEANS, month));
      await rdb.updateTable('reading_months').set({ version: 1 }).where('series_id', '=', id).execute();
    }
    const rewrite = async () => {
      await rdb.updateTable('reading_series').set({ version: 2 }).where('id', '=', id).execute();
      await rdb
        .updateTable('reading_months')
        .set({ version: 2, figures: monthFiguresValue(db, awkwardFigures(9)) })
        .where('series_id', '=', id)
        .where('month', '=', 643)
        .execute();
    };
    return { id, rewrite };
  }

  it('reads a series it knows nothing of as the read without a cache does, and keeps it at its versions', async () => {
    const cache = new MonthCache(2 ** 20);
    const { id, rewrite } = await rewrittenSeries('kept-whole');
    // Means written with their figures, as the store writes them.
    await readingsDb(db).updateTable('reading_month_hours').set({ version: 1 }).where('series_id', '=', id).execute();
    // Kept from before, and no longer stored: forgotten by the read.
    cache.keepFigures(id, 639, 1, awkwardFigures(1));
    const edges = [
      { month: 640, from: 3, to: 30 },
      { month: 643, from: 0, to: 9 },
    ];
    const read = await storedMonths(db, [id], 639, 643, edges, cache, new Map());
    const cold = await storedMonths(db, [id], 639, 643, edges);
    expect(read.map((r) => r.months)).toEqual([[640, 641, 642, 643]]);
    expect(cold.map((r) => r.months)).toEqual([[640, 641, 642, 643]]);
    expect(read[0].months.every((_, i) => sameBits(figuresOfMonth(read[0], i), figuresOfMonth(cold[0], i)))).toBe(true);
    for (const { month, from, to } of edges) {
      const means = read[0].means.get(month);
      if (means === undefined || isFold(means)) throw new Error(`no means of month ${month}`);
      expect(means.from).toBe(from);
      const fold = { sums: new Float64Array(24), days: new Uint8Array(24) };
      foldHourMeans(means.values, from, from, to, fold.sums, fold.days);
      const other = cold[0].means.get(month);
      // Without a cache the edge months' folds are read as stored where there are any.
      const expected = isFold(other) ? other : foldOf(awkward(MONTH_HOUR_MEANS, month), from, to);
      expect(sameBits(fold.sums, expected.sums)).toBe(true);
      expect([...fold.days]).toEqual([...expected.days]);
    }
    const k = cache.series(id)!;
    expect([k.seenAt, k.first, k.last]).toEqual([1, 639, 643]);
    expect([...k.months].map(([m, v]) => [m, v.version, v.meansVersion])).toEqual([
      [640, 1, 1],
      [641, 1, -1],
      [642, 1, -1],
      [643, 1, 1],
    ]);

    await rewrite();
    const again = await storedMonths(db, [id], 639, 643, edges, cache, new Map([[id, 2]]));
    expect(sameBits(figuresOfMonth(again[0], 3), awkwardFigures(9))).toBe(true);
    expect(cache.series(id)!.seenAt).toBe(2);
  });

  it('keeps no claim on months that another request dropped while it read the changes', async () => {
    const monthBytes = MONTH_FIGURES * 8 + 200;
    const cache = new MonthCache(6 * monthBytes);
    const { id, rewrite } = await rewrittenSeries('kept-dropped');
    const months = (read: Awaited<ReturnType<typeof storedMonths>>) => read.flatMap((r) => r.months);
    expect(months(await storedMonths(db, [id], 640, 643, [], cache, new Map([[id, 1]])))).toEqual([640, 641, 642, 643]);

    await rewrite();
    const reading = storedMonths(db, [id], 640, 643, [], cache, new Map([[id, 2]]));
    // What another request ends with while this one waits for its read: its own figures kept, and the
    // least recently used series dropped to stay within the budget.
    cache.keepFigures(id + 1000, 640, 1, new Float64Array(3 * MONTH_FIGURES));
    cache.trim();
    expect(cache.series(id)).toBeUndefined();
    expect(months(await reading)).toEqual([640, 641, 642, 643]);

    const again = await storedMonths(db, [id], 640, 643, [], cache, new Map([[id, 2]]));
    const uncached = await storedMonths(db, [id], 640, 643);
    expect(months(again)).toEqual([640, 641, 642, 643]);
    expect(again[0].months.every((_, i) => sameBits(figuresOfMonth(again[0], i), figuresOfMonth(uncached[0], i)))).toBe(
      true,
    );
  });
});
