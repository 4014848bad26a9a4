import zlib from 'node:zlib';
import { type BlockFigures, blocksJsonMinLength, blocksJsonOf } from '../readings/aggregate.ts';
import { KeptGzip } from './kept-gzip.ts';

export type Encoding = 'gzip' | 'br';

/**
 * A reply's JSON text, or what it is written from: the measurement blocks' figures between a head and a tail.
 * Written where it is needed, which for a compressed reply is the compression thread: writing its numbers
 * and joining the text took the event loop more than working the figures out.
 */
export type ReplyText = string | { head: string; blocks: BlockFigures; tail: string };

export const textOf = (reply: ReplyText): string =>
  typeof reply === 'string' ? reply : reply.head + blocksJsonOf(reply.blocks) + reply.tail;

/** At most the length of the reply's text, found without writing it. */
export const minLengthOf = (reply: ReplyText): number =>
  typeof reply === 'string' ? reply.length : reply.head.length + blocksJsonMinLength(reply.blocks) + reply.tail.length;

// Level 1: these replies are a few KB of figures, which it packs within a few per cent
// of the default level 6 (1,307 against 1,232 bytes for a month) for half the CPU.
const GZIP_LEVEL = 1;
let gzip: KeptGzip | undefined | null = null;

/** A reply's text compressed on this thread, as a buffer of its own (never a slice of a shared one). */
export function compressText(encoding: Encoding, reply: ReplyText): Buffer {
  const text = textOf(reply);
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
