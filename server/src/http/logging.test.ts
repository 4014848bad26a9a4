/*
 * Checks when gathered log lines are handed to their stream, and in what order. A fake stream
 * records writes and flushes and throws once ended, so a late call that reached it would fail the
 * test. Fake timers make the wait exact, and real ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LineBlocks } from './logging.ts';

/** What a stream given the blocks saw: each text written, and whether it was flushed or ended. */
function fakeOut() {
  const seen = { writes: [] as string[], flushedSync: 0, destroyed: false };
  const out = {
    write: (text: string) => {
      if (seen.destroyed) throw new Error('SonicBoom destroyed');
      seen.writes.push(text);
      return true;
    },
    flushSync: () => {
      if (seen.destroyed) throw new Error('SonicBoom destroyed');
      seen.flushedSync++;
    },
    flush: (done?: () => void) => done?.(),
    end: () => (seen.destroyed = true),
    get destroyed() {
      return seen.destroyed;
    },
  };
  return { out: out as unknown as ConstructorParameters<typeof LineBlocks>[0], seen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LineBlocks', () => {
  it('hands lines on in order as one text once they reach the block length, and the rest a tick later', () => {
    vi.useFakeTimers();
    const { out, seen } = fakeOut();
    const blocks = new LineBlocks(out, 20, 100);
    blocks.write('{"a":1}\n');
    blocks.write('{"b":2}\n');
    expect(seen.writes).toEqual([]);
    // Each line is 8 characters: two make 16, below the block length of 20, and the third brings
    // 24, written at once without the timer.
    blocks.write('{"c":3}\n');
    expect(seen.writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n']);
    blocks.write('{"d":4}\n');
    // These 8 characters stay below 20, so only the 100 ms tick sends them: nothing at 99, the
    // write at 100.
    vi.advanceTimersByTime(99);
    expect(seen.writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen.writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n', '{"d":4}\n']);
    blocks.end();
  });

  it('writes what waits when flushed, and never throws once its stream has ended', () => {
    const { out, seen } = fakeOut();
    const blocks = new LineBlocks(out, 4096, 100);
    blocks.write('{"e":5}\n');
    blocks.flushSync();
    expect(seen).toMatchObject({ writes: ['{"e":5}\n'], flushedSync: 1 });
    blocks.end();
    expect(() => {
      blocks.write('{"f":6}\n');
      blocks.flushSync();
    }).not.toThrow();
    // The line given after the end is dropped.
    expect(seen.writes).toEqual(['{"e":5}\n']);
  });
});
