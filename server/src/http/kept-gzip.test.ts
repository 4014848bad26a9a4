import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { KeptGzip } from './kept-gzip.ts';

// A figure-like text of about n characters, with a multi-byte name in it.
const figures = (n: number, seed: number) => {
  let out = '{"Geladeira da cozinha ção":[';
  for (let i = 0; out.length < n; i++) out += `${i > 0 ? ',' : ''}${((i * 7919 + seed) % 100_003) / 7}`;
  return out + ']}';
};

describe('KeptGzip', () => {
  // Drives Node's native zlib handle: an upgrade that changes it must fail here, not fall back unnoticed.
  it('opens on this Node', () => {
    const gzip = KeptGzip.open(1);
    expect(gzip).toBeDefined();
    expect(gzip!.kept).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['short', '{"ok":true}'],
    ['a month of figures', figures(3_600, 1)],
    // Larger than the kept buffers: several writes, and an input buffer of its own.
    ['figures larger than the buffers', figures(200_000, 2)],
    [
      'random bytes that do not shrink',
      Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 2654435761) >>> 24)).toString('latin1'),
    ],
  ])('gives a gzip member of the whole text, one after another: %s', (_, text) => {
    const gzip = KeptGzip.open(1)!;
    // Twice, and after another text: nothing of one text is left in the next.
    for (const t of [text, figures(5_000, 3), text]) {
      const packed = gzip.compress(t);
      expect(packed.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      expect(zlib.gunzipSync(packed).toString('utf8')).toBe(t);
    }
    expect(gzip.kept).toBe(true);
  });

  it('packs as tightly as gzipSync at the same level', () => {
    const text = figures(3_600, 4);
    const gzip = KeptGzip.open(1)!;
    expect(gzip.compress(text).length).toBe(zlib.gzipSync(text, { level: 1 }).length);
  });

  it('falls back to gzipSync once its stream is gone', () => {
    const gzip = KeptGzip.open(1)!;
    (gzip as unknown as { stream: zlib.Gzip }).stream.destroy();
    const text = figures(3_600, 5);
    expect(gzip.kept).toBe(false);
    expect(zlib.gunzipSync(gzip.compress(text)).toString('utf8')).toBe(text);
  });
});
