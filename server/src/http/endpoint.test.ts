import { describe, expect, it } from 'vitest';
import { pickEncoding } from './endpoint.ts';

describe('pickEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['BR;q=1.0, GZIP;q=0', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'gzip'],
    ['*;q=0, br', 'br'],
    ['deflate', undefined],
  ])('%j -> %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});
