// A thread that compresses replies (see compress-pool.ts).
import { parentPort } from 'node:worker_threads';
import { type Encoding, type ReplyText, compressText } from './compress.ts';

const port = parentPort!;
port.on('message', ({ encodings, texts }: { encodings: Encoding[]; texts: ReplyText[] }) => {
  const out: Array<Uint8Array | null> = [];
  for (let i = 0; i < texts.length; i++) {
    try {
      out.push(compressText(encodings[i], texts[i]));
    } catch {
      // Compressed on the event loop instead.
      out.push(null);
    }
  }
  // Each buffer is one of its own: moved, not copied.
  port.postMessage(
    out,
    out.flatMap((b) => (b ? [b.buffer as ArrayBuffer] : [])),
  );
});
port.postMessage('ready');
