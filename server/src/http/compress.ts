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

/**
 * Replies on their way to the compression thread, packed as one message: a list of
 * objects costs the structured clone a property look-up per field, several
 * microseconds a batch, where one text, a list of texts and one array of numbers cost little.
 */
export interface PackedReplies {
  /** Per reply its encoding, 'g' (gzip) or 'b' (brotli), in capitals for a reply written from figures. */
  kinds: string;
  /** Per reply its text; for one written from figures its head, its tail, then its device ids. */
  strings: string[];
  /** Per reply written from figures: its first day, days, device count, the devices' order, figures count, figures. */
  numbers: Float64Array;
}

export function packReplies(replies: ReadonlyArray<{ encoding: Encoding; text: ReplyText }>): PackedReplies {
  let kinds = '';
  let size = 0;
  for (const { text } of replies)
    if (typeof text !== 'string') size += 4 + text.blocks.order.length + text.blocks.figures.length;
  const strings: string[] = [];
  const numbers = new Float64Array(size);
  let at = 0;
  for (const { encoding, text } of replies) {
    const kind = encoding === 'gzip' ? 'g' : 'b';
    if (typeof text === 'string') {
      kinds += kind;
      strings.push(text);
      continue;
    }
    kinds += kind.toUpperCase();
    const { ids, order, first, days, figures } = text.blocks;
    strings.push(text.head, text.tail, ...ids);
    numbers[at++] = first;
    numbers[at++] = days;
    numbers[at++] = ids.length;
    for (const i of order) numbers[at++] = i;
    numbers[at++] = figures.length;
    numbers.set(figures, at);
    at += figures.length;
  }
  return { kinds, strings, numbers };
}

/** The replies as packed by `packReplies`; figures are read in place. */
export function unpackReplies({
  kinds,
  strings,
  numbers,
}: PackedReplies): Array<{ encoding: Encoding; text: ReplyText }> {
  const replies: Array<{ encoding: Encoding; text: ReplyText }> = [];
  let s = 0;
  let at = 0;
  for (const kind of kinds) {
    const encoding: Encoding = kind === 'g' || kind === 'G' ? 'gzip' : 'br';
    if (kind === 'g' || kind === 'b') {
      replies.push({ encoding, text: strings[s++] });
      continue;
    }
    const head = strings[s++];
    const tail = strings[s++];
    const first = numbers[at++];
    const days = numbers[at++];
    const count = numbers[at++];
    const ids = strings.slice(s, (s += count));
    const order = Array.from(numbers.subarray(at, (at += count)));
    const length = numbers[at++];
    const figures = numbers.subarray(at, (at += length));
    replies.push({ encoding, text: { head, blocks: { ids, order, first, days, figures }, tail } });
  }
  return replies;
}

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
