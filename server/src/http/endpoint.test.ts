/*
 * Checks which encoding an Accept-Encoding header leads to, quality zero, the wildcard and
 * capitals included, and that asking again gives the same answer.
 */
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
    // The second time from what the first one noted.
    expect(pickEncoding(accept)).toBe(expected);
  });

  it('still reads each header once more distinct ones have come than it notes', () => {
    // Choices are noted for at most 64 headers, so the later ones here are parsed at every call.
    for (let i = 0; i < 200; i++) expect(pickEncoding(`x-${i}, br`)).toBe('br');
    expect(pickEncoding('gzip;q=0, br')).toBe('br');
    expect(pickEncoding('gzip;q=0, br;q=0')).toBeUndefined();
  });
});
