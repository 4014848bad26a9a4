// A thread that compresses replies (see compress-pool.ts).
import { parentPort } from 'node:worker_threads';
import { type PackedReplies, compressText, unpackReplies } from './compress.ts';

/**
 * Replies answered at a time: the first few of a batch go back while the rest are at
 * work, so that the event loop writes them, and their clients ask again, meanwhile.
 * Answering a whole batch at once left the event loop waiting on it.
 */
const ANSWER_EVERY = 4;

const port = parentPort!;
const answer = (out: Array<Uint8Array | null>) =>
  // Each buffer is one of its own: moved, not copied.
  port.postMessage(
    out,
    out.flatMap((b) => (b ? [b.buffer as ArrayBuffer] : [])),
  );
port.on('message', (packed: PackedReplies) => {
  const replies = unpackReplies(packed);
  let out: Array<Uint8Array | null> = [];
  for (let i = 0; i < replies.length; i++) {
    try {
      out.push(compressText(replies[i].encoding, replies[i].text));
    } catch {
      // Compressed on the event loop instead.
      out.push(null);
    }
    if (out.length === ANSWER_EVERY && i < replies.length - 1) {
      answer(out);
      out = [];
    }
  }
  answer(out);
});
port.postMessage('ready');
