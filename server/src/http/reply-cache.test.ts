/*
 * Exercises the cache's bookkeeping with limits small enough to add up by hand. A reply weighs its
 * key, its text and the compressed forms made of it, so one-letter keys and four-letter texts cost
 * 5. Each test builds its own cache, and nothing is shared but the fake compressor.
 */
import { describe, expect, it } from 'vitest';
import { type ReplyText, textOf } from './compress.ts';
import { ReplyCache } from './reply-cache.ts';

/**
 * Stands in for a compressor: the first two characters, so a form of these ASCII texts weighs
 * exactly 2.
 */
const squash = (text: ReplyText) => Buffer.from(textOf(text).slice(0, 2));

describe('ReplyCache', () => {
  it('drops the least recently used reply past the count', () => {
    const cache = new ReplyCache({ entries: 2, bytes: 1_000 });
    cache.keep('a', 'aaaa');
    cache.keep('b', 'bbbb');
    // The read moves a behind b, so b is the one dropped when c makes three.
    expect(cache.get('a')?.text).toBe('aaaa'); // now the most recent
    cache.keep('c', 'cccc');
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a')?.text, cache.get('c')?.text]).toEqual(['aaaa', 'cccc']);
    expect(cache.storedBytes).toBe(10);
  });

  it('counts compressed forms once each and drops replies past the bytes', () => {
    const cache = new ReplyCache({ entries: 10, bytes: 12 });
    const a = cache.keep('a', 'aaaa');
    let made = 0;
    const compress = (t: ReplyText) => (made++, squash(t));
    expect(a.encode('gzip', compress)).toEqual(Buffer.from('aa'));
    expect(a.encode('gzip', compress)).toEqual(Buffer.from('aa'));
    expect(made).toBe(1);
    // 1 for the key, 4 for the text, 2 for the form; the second encode added nothing.
    expect(cache.storedBytes).toBe(7);
    cache.keep('b', 'bbbb'); // 12 bytes: both fit
    expect(cache.size).toBe(2);
    cache.get('b')!.encode('gzip', squash); // 14: the oldest goes
    expect(cache.get('a')).toBeUndefined();
    expect(cache.storedBytes).toBe(7);
  });

  it('keeps no reply larger than the bytes, and forgets what it replaced', () => {
    const cache = new ReplyCache({ entries: 10, bytes: 5 });
    // 3 + 6 is over 5: the caller still gets its reply, only the cache goes without.
    expect(cache.keep('big', 'x'.repeat(6)).text).toBe('xxxxxx');
    expect(cache.size).toBe(0);
    const old = cache.keep('k', 'one');
    cache.keep('k', 'two');
    old.encode('gzip', squash); // no longer kept: not counted
    expect([cache.get('k')?.text, cache.storedBytes]).toEqual(['two', 4]);
  });

  it('counts the keys: a long key of a short reply leaves room for fewer', () => {
    const cache = new ReplyCache({ entries: 10, bytes: 100 });
    cache.keep('k'.repeat(60), 'x');
    cache.keep('j'.repeat(60), 'y');
    // Two replies of 61 make 122, over 100, so the older one goes.
    expect([cache.size, cache.storedBytes, cache.get('k'.repeat(60))]).toEqual([1, 61, undefined]);
    expect(cache.keep('z'.repeat(100), 'w').text).toBe('w');
    expect(cache.get('z'.repeat(100))).toBeUndefined();
  });

  it('keeps nothing with no room', () => {
    const cache = new ReplyCache({ entries: 0, bytes: 0 });
    cache.keep('a', 'aaaa');
    expect([cache.get('a'), cache.size, cache.storedBytes]).toEqual([undefined, 0, 0]);
    expect([
      cache.keeps,
      new ReplyCache({ entries: 1, bytes: 0 }).keeps,
      new ReplyCache({ entries: 1, bytes: 1 }).keeps,
    ]).toEqual([false, false, true]);
  });
});
