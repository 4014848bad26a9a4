/*
 * Checks that a pool of worker threads gives the same answer for a body as `prepareBatch` called
 * directly, and that it answers undefined once closed or when its worker script cannot be loaded.
 * The comparison cases share one pool of two threads, started before the first of them and closed
 * after the last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BatchTextPool } from './batch-pool.ts';
import { fastifyJsonText, prepareBatch } from './batch-text.ts';

const now = Date.parse('2024-06-01T00:00:00Z');
const body = (leituras: unknown[]) => JSON.stringify({ id: 'a', senha: 'b', leituras });
/**
 * Reading 0 is at 23:59, one minute before `now`, and later ones go further back, so none is in
 * the future.
 */
const reading = (i: number) => ({ instante: new Date(now - (i + 1) * 60_000).toISOString(), potencia: i, energia: 0 });
const pool = new BatchTextPool(2);

// Until a thread is ready `prepare` answers undefined, which would fail the first comparison.
beforeAll(() => pool.ready());
afterAll(() => pool.close());

it.each([
  ['a good batch', body(Array.from({ length: 300 }, (_, i) => reading(i)))],
  ['a batch with a bad reading', body([reading(0), { ...reading(1), potencia: -1 }])],
  ['a NUL in an escape', '{"id":"a\\u0000","senha":"b","leituras":[]}'],
  ['broken JSON', '{"id":"a","senha":"b","leituras":['],
  ['a body without a password', JSON.stringify({ id: 'a', leituras: [] })],
])('reads %s on a thread as the event loop would', async (_case, text) => {
  const before = pool.answered;
  expect(await pool.prepare(Buffer.from(text), now)).toEqual(prepareBatch(Buffer.from(text), now, fastifyJsonText()));
  // An undefined answer raises `handedBack` instead, so this shows a thread did the reading.
  expect(pool.answered).toBe(before + 1);
});

it('answers undefined once closed, for the caller to read the text itself', async () => {
  const closed = new BatchTextPool(1);
  await closed.ready();
  await closed.close();
  expect(await closed.prepare(Buffer.from(body([reading(0)])), now)).toBeUndefined();
  // Nor does waiting for it start a thread that nothing would stop.
  await expect(closed.ready()).rejects.toThrow(/not running/);
});

it('reads on the event loop for good when a thread cannot start', async () => {
  const failing = new BatchTextPool(1, new URL('./no-such-worker.mjs', import.meta.url));
  await expect(failing.ready()).rejects.toThrow(/failed to start/);
  expect(await failing.prepare(Buffer.from(body([reading(0)])), now)).toBeUndefined();
  await failing.close();
});
