/*
 * Checks that arrays of doubles survive encoding and decoding bit for bit in value, and that a
 * wrong length is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoubles, encodeDoubles } from './day-figures.ts';

describe('rollup values', () => {
  // On a little-endian host offsets 0 and 8 are decoded in place, while 1 and 3 are misaligned and
  // take the copy.
  it.each([0, 1, 3, 8])('read back exactly from bytes at offset %i of their buffer', (offset) => {
    const values = new Float64Array([0, -0.5, 1e-300, 123456.789, Number.MAX_VALUE, NaN]);
    const bytes = encodeDoubles(values);
    const holder = new Uint8Array(offset + bytes.length);
    holder.set(bytes, offset);
    const back = decodeDoubles(holder.subarray(offset), values.length);
    expect([...back]).toEqual([...values]);
  });

  it('refuses a value of another length', () => {
    expect(() => decodeDoubles(new Uint8Array(16), 3)).toThrow(/16 bytes/);
  });
});
