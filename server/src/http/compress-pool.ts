import { Worker } from 'node:worker_threads';
import { type Encoding, compressText } from './compress.ts';

interface Job {
  encoding: Encoding;
  text: string;
  resolve: (bytes: Buffer) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Batches sent and not yet answered, in the order sent: a thread answers them in that order. */
  batches: Job[][];
}

/**
 * Threads that compress replies. A measurement reply of a few KB costs the event loop
 * 20-60 µs to gzip, more than working it out; a thread does it beside the event loop,
 * which only hands the text over and takes the bytes back (moved, not copied). The
 * replies asked for in one turn of the event loop go as one message, so that the
 * hand-over costs little per reply under load. Threads start on first use; until one
 * is ready, or should one fail, replies are compressed on the event loop, and a
 * thread that stops has its unanswered replies compressed there: none is lost.
 */
export class CompressPool {
  private readonly threads: Thread[] = [];
  private pending: Job[] = [];
  private flushing = false;
  private closed = false;
  /** A thread that failed before it was ready: none is started again. */
  private broken = false;
  private waiting: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  /** Replies a thread compressed: tells the tests the threads took them. */
  answered = 0;
  /** Batches handed to threads. */
  batchesSent = 0;

  constructor(
    readonly size = 1,
    private readonly script = new URL('./compress-worker.mjs', import.meta.url),
  ) {}

  /** The text compressed with `encoding`, on a thread when one is ready. */
  compress(encoding: Encoding, text: string): Buffer | Promise<Buffer> {
    if (this.closed || this.broken) return compressText(encoding, text);
    if (this.threads.length === 0) for (let i = 0; i < this.size; i++) this.start();
    if (!this.threads.some((t) => t.ready)) return compressText(encoding, text);
    return new Promise((resolve) => {
      this.pending.push({ encoding, text, resolve });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once a thread is ready to take work. */
  ready(): Promise<void> {
    if (this.threads.some((t) => t.ready)) return Promise.resolve();
    if (this.broken || this.closed) return Promise.reject(new Error('compression threads not running'));
    if (this.threads.length === 0) for (let i = 0; i < this.size; i++) this.start();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await Promise.all(this.threads.splice(0).map((t) => this.stop(t)));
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
    // Every thread still at work: what is asked meanwhile goes with the first answer, as one batch. Under load
    // the batches grow instead of the messages, each of which costs the event loop several microseconds.
    if (thread.batches.length > 0) return;
    this.pending = [];
    this.batchesSent++;
    thread.batches.push(batch);
    thread.worker.postMessage({ encodings: batch.map((j) => j.encoding), texts: batch.map((j) => j.text) });
  }

  private start(): void {
    const worker = new Worker(this.script, { execArgv: [] });
    const thread: Thread = { worker, ready: false, batches: [] };
    this.threads.push(thread);
    worker.unref();
    worker.on('message', (msg: 'ready' | Array<Uint8Array | null>) => {
      if (msg === 'ready') {
        thread.ready = true;
        for (const w of this.waiting.splice(0)) w.resolve();
        return;
      }
      const batch = thread.batches.shift() ?? [];
      for (let i = 0; i < batch.length; i++) {
        const bytes = msg[i];
        const job = batch[i];
        if (bytes) {
          this.answered++;
          job.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        } else job.resolve(compressText(job.encoding, job.text));
      }
      this.flush();
    });
    let ended = false;
    const gone = () => {
      if (ended) return;
      ended = true;
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      if (!thread.ready && !this.closed) {
        this.broken = true;
        for (const w of this.waiting.splice(0)) w.reject(new Error('compression threads failed to start'));
      }
      void this.stop(thread);
      // What waited for it goes to another thread, or is compressed here.
      this.flush();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  /** Stops a thread; what it had not answered is compressed here. */
  private async stop(thread: Thread): Promise<void> {
    for (const batch of thread.batches.splice(0))
      for (const job of batch) job.resolve(compressText(job.encoding, job.text));
    thread.ready = false;
    await thread.worker.terminate();
  }
}
