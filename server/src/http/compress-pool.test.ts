import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { blockFigures, emptySums } from '../readings/aggregate.ts';
import { type Encoding, type ReplyText, packReplies, textOf, unpackReplies } from './compress.ts';
import { CompressPool } from './compress-pool.ts';

const texts = Array.from(
  { length: 12 },
  (_, i) => `{"dia":"${i}","valores":[${Array.from({ length: 400 }, (_, k) => (k * 31 + i) / 3).join(',')}]}`,
);
// Two devices' month, every day with readings.
const sums = emptySums(2, 19_800, 19_829);
sums.forEach((s, i) => {
  s.dayEnergy.fill(1.25 + i / 3);
  s.dayHours.fill(24);
  s.dayMeanSum.fill(2_400.5 * (i + 1));
  s.hourDays.fill(30);
  s.hourMeanSum.fill(3_001 / 7);
});
const decode = (encoding: 'gzip' | 'br', bytes: Buffer) =>
  (encoding === 'gzip' ? zlib.gunzipSync(bytes) : zlib.brotliDecompressSync(bytes)).toString('utf8');

const pools: CompressPool[] = [];
const pool = (...args: ConstructorParameters<typeof CompressPool>) => {
  const p = new CompressPool(...args);
  pools.push(p);
  return p;
};
/** A thread that says it is ready, then does `onMessage` with each batch. */
const threadScript = (onMessage: string) =>
  new URL(
    `data:text/javascript,${encodeURIComponent(
      `import { parentPort } from 'node:worker_threads'; parentPort.on('message', ${onMessage}); parentPort.postMessage('ready');`,
    )}`,
  );
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('packReplies', () => {
  it('packs texts and replies written from figures as one message, and unpacks them as they were', () => {
    const devices = [
      { id: '17', tariff: 0.8 },
      { id: 'a "quoted"\\id', tariff: 0.6 },
    ];
    const month = blockFigures(devices, 19_800, 19_829, sums)!;
    const week = blockFigures(devices.slice(1), 19_823, 19_829, sums.slice(1))!;
    const replies: Array<{ encoding: Encoding; text: ReplyText }> = [
      { encoding: 'gzip', text: texts[0] },
      { encoding: 'br', text: { head: '{"valor":', blocks: month, tail: '}' } },
      { encoding: 'br', text: '' },
      { encoding: 'gzip', text: { head: '[', blocks: week, tail: ']' } },
      { encoding: 'gzip', text: { head: '', blocks: month, tail: '' } },
    ];
    const back = unpackReplies(structuredClone(packReplies(replies)));
    expect(back.map((r) => [r.encoding, textOf(r.text)])).toEqual(replies.map((r) => [r.encoding, textOf(r.text)]));
    expect(unpackReplies(packReplies([]))).toEqual([]);
  });
});

describe('CompressPool', () => {
  it('compresses on its thread, each reply of a turn to its own text', async () => {
    const p = pool();
    await p.ready();
    const encodings = texts.map((_, i): 'gzip' | 'br' => (i % 3 === 2 ? 'br' : 'gzip'));
    // Asked for in one turn: they go as one batch, and each answer must match its own text.
    const made = await Promise.all(texts.map(async (t, i) => p.compress(encodings[i], t)));
    expect(made.map((b, i) => decode(encodings[i], b))).toEqual(texts);
    expect(p.answered).toBe(texts.length);
  });

  it('writes a text given as the blocks it is written from where it compresses it', async () => {
    const blocks = blockFigures(
      [
        { id: '17', tariff: 0.8 },
        { id: '4', tariff: 0.6 },
      ],
      19_800,
      19_829,
      sums,
    )!;
    const reply = { head: '{"ok":true,"valor":', blocks, tail: '}' };
    const text = textOf(reply);
    expect(JSON.parse(text).valor).toHaveLength(5);
    const early = pool();
    // Before its thread is ready: here.
    expect(decode('gzip', early.compress('gzip', reply) as Buffer)).toBe(text);
    const p = pool();
    await p.ready();
    const made = await Promise.all((['gzip', 'br'] as const).map(async (e) => decode(e, await p.compress(e, reply))));
    expect(made).toEqual([text, text]);
    expect(p.answered).toBe(2);
  });

  it('compresses on the event loop before a thread is ready and after the pool is closed', async () => {
    const p = pool();
    const early = p.compress('gzip', texts[0]);
    expect(early).toBeInstanceOf(Buffer);
    await p.close();
    const late = p.compress('gzip', texts[1]);
    expect(late).toBeInstanceOf(Buffer);
    expect([decode('gzip', early as Buffer), decode('gzip', late as Buffer)]).toEqual([texts[0], texts[1]]);
    expect(p.answered).toBe(0);
  });

  it('answers every reply it was given when its thread stops', async () => {
    // A thread that is ready and then exits on its first batch, answering nothing.
    const p = pool(1, threadScript('() => process.exit(3)'));
    await p.ready();
    const made = await Promise.all(texts.slice(0, 4).map(async (t) => p.compress('gzip', t)));
    expect(made.map((b) => decode('gzip', b))).toEqual(texts.slice(0, 4));
    expect(p.answered).toBe(0);
  });

  it('gives its thread a second batch while the first is at work, and holds the rest as one batch', async () => {
    // A thread that takes its batches and never answers: it stays at work.
    const p = pool(1, threadScript('() => {}'));
    await p.ready();
    const asked: Array<Promise<Buffer>> = [];
    const turn = async (t: string) => {
      asked.push(Promise.resolve(p.compress('gzip', t)));
      await new Promise((r) => setImmediate(r));
    };
    await turn(texts[0]);
    await turn(texts[1]);
    expect(p.batchesSent).toBe(2);
    // Asked in later turns: held, not sent.
    for (const t of texts.slice(2, 5)) await turn(t);
    expect(p.batchesSent).toBe(2);
    // Closed, the pool compresses here both what its thread holds and what waited.
    await p.close();
    const made = await Promise.all(asked);
    expect(made.map((b) => decode('gzip', b))).toEqual(texts.slice(0, 5));
    expect(p.answered).toBe(0);
  });

  it('answers batches in the order it sent them', async () => {
    // A thread that answers each batch with the byte of its first text's number, once two are at work.
    const p = pool(
      1,
      threadScript(
        `(() => { const held = []; return (m) => { held.push(m); if (held.length < 2) return; for (const b of held.splice(0)) parentPort.postMessage(b.strings.map((t) => new Uint8Array([Number(JSON.parse(t).dia)]))); }; })()`,
      ),
    );
    await p.ready();
    const first = p.compress('gzip', texts[3]);
    await new Promise((r) => setImmediate(r));
    const second = p.compress('gzip', texts[7]);
    expect([...(await first)]).toEqual([3]);
    expect([...(await second)]).toEqual([7]);
  });

  it('takes a batch answered in parts, each reply its own answer', async () => {
    // A thread that answers each batch's replies with their numbers, the first alone and then the rest.
    const p = pool(
      1,
      threadScript(
        `(b) => { const n = b.strings.map((t) => new Uint8Array([Number(JSON.parse(t).dia)])); parentPort.postMessage(n.slice(0, 1)); parentPort.postMessage(n.slice(1)); }`,
      ),
    );
    await p.ready();
    const made = await Promise.all(texts.slice(0, 6).map(async (t) => p.compress('gzip', t)));
    expect(made.map((b) => [...b])).toEqual([[0], [1], [2], [3], [4], [5]]);
    expect(p.answered).toBe(6);
    expect(p.batchesSent).toBe(1);
    // The batch, wholly answered, no longer holds the thread: the next goes at once.
    expect([...(await p.compress('gzip', texts[9]))]).toEqual([9]);
  });

  it('refuses to wait for a thread that cannot start, and keeps compressing here', async () => {
    const p = pool(1, new URL('./no-such-thread.mjs', import.meta.url));
    await expect(p.ready()).rejects.toThrow();
    const made = p.compress('br', texts[2]);
    expect(decode('br', made as Buffer)).toBe(texts[2]);
  });
});
