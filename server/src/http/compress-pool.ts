import type { Worker } from 'node:worker_threads';
import { type PoolThread, WorkerPool } from '../worker-pool.ts';
import { type Encoding, type ReplyText, compressText, packReplies } from './compress.ts';

/** Batches a thread is given before its first answer. */
const BATCHES_AT_ONCE = 2;

interface Job {
  encoding: Encoding;
  text: ReplyText;
  resolve: (bytes: Buffer) => void;
}

interface Thread extends PoolThread {
  /**
   * Batches sent and not wholly answered, in the order sent, less the replies answered: a thread answers them
   * in that order, a few replies at a time.
   */
  batches: Job[][];
}

/**
 * Threads that compress replies. A measurement reply of a few KB costs the event loop
 * 20-60 µs to gzip, more than working it out; a thread does it beside the event loop,
 * which only hands the text over and takes the bytes back (moved, not copied), a few at a time. The
 * replies asked for in one turn of the event loop go as one message, so that the
 * hand-over costs little per reply under load. Threads start on first use; until one
 * is ready, or should one fail, replies are compressed on the event loop, and a
 * thread that stops has its unanswered replies compressed there: none is lost.
 */
export class CompressPool extends WorkerPool<Thread, Array<Uint8Array | null>> {
  private pending: Job[] = [];
  private flushing = false;
  /** Replies a thread compressed: tells the tests the threads took them. */
  answered = 0;
  /** Batches handed to threads. */
  batchesSent = 0;

  constructor(size = 1, script = new URL('./compress-worker.mjs', import.meta.url)) {
    super(size, script, 'compression');
  }

  /** The text compressed with `encoding`, on a thread when one is ready. */
  compress(encoding: Encoding, text: ReplyText): Buffer | Promise<Buffer> {
    if (this.closed || this.broken) return compressText(encoding, text);
    if (this.threads.length === 0) this.startAll();
    if (!this.threads.some((t) => t.ready)) return compressText(encoding, text);
    return new Promise((resolve) => {
      this.pending.push({ encoding, text, resolve });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await super.close();
  }

  private flush(): void {
    this.flushing = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.ready && (!thread || t.batches.length < thread.batches.length)) thread = t;
    if (!thread || this.closed) {
      this.pending = [];
      for (const job of batch) job.resolve(compressText(job.encoding, job.text));
      return;
    }
    // Every thread with two batches to do: what is asked meanwhile goes with the first answer, as one batch.
    // Under load the batches grow instead of the messages, each of which costs the event loop several
    // microseconds. One batch at a time was too few: the event loop then sat idle a fifth of the time under
    // load, every request waiting on the thread's answer to the batch before.
    if (thread.batches.length >= BATCHES_AT_ONCE) return;
    this.pending = [];
    this.batchesSent++;
    thread.batches.push(batch);
    thread.worker.postMessage(packReplies(batch));
  }

  protected made(worker: Worker): Thread {
    return { worker, ready: false, batches: [] };
  }

  protected receive(thread: Thread, answer: Array<Uint8Array | null>): void {
    const first = thread.batches[0] ?? [];
    const batch = first.splice(0, answer.length);
    for (let i = 0; i < batch.length; i++) {
      const bytes = answer[i];
      const job = batch[i];
      if (bytes) {
        this.answered++;
        job.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } else job.resolve(compressText(job.encoding, job.text));
    }
    if (first.length > 0) return;
    thread.batches.shift();
    this.flush();
  }

  /** What a stopping thread had not answered is compressed here. */
  protected handBack(thread: Thread): void {
    for (const batch of thread.batches.splice(0))
      for (const job of batch) job.resolve(compressText(job.encoding, job.text));
  }

  /** What waited for a thread that went goes to another thread, or is compressed here. */
  protected override threadGone(): void {
    this.flush();
  }
}
