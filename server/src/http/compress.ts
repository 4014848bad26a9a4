import zlib from 'node:zlib';
import { KeptGzip } from './kept-gzip.ts';

export type Encoding = 'gzip' | 'br';

// Level 1: these replies are a few KB of figures, which it packs within a few per cent
// of the default level 6 (1,307 against 1,232 bytes for a month) for half the CPU.
const GZIP_LEVEL = 1;
let gzip: KeptGzip | undefined | null = null;

/** A reply's text compressed on this thread, as a buffer of its own (never a slice of a shared one). */
export function compressText(encoding: Encoding, text: string): Buffer {
  if (encoding === 'gzip') {
    if (gzip === null) gzip = KeptGzip.open(GZIP_LEVEL);
    if (gzip) return gzip.compress(text);
    return ownBuffer(zlib.gzipSync(text, { level: GZIP_LEVEL }));
  }
  return ownBuffer(
    zlib.brotliCompressSync(text, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    }),
  );
}

function ownBuffer(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.length === b.buffer.byteLength) return b;
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}
