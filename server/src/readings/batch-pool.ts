import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PreparedBatch } from './batch-text.ts';

interface Thread {
  worker: Worker;
  ready: boolean;
  jobs: Map<number, (prepared: PreparedBatch | undefined) => void>;
}

/**
 * Worker threads that read reading batches from their bytes: parsing and checking
 * 5,000 readings costs about as much as storing them, and the event loop that
 * stores every device's batches need not spend it. Threads start on first use;
 * until one is ready, or should one fail, `prepare` answers undefined and the
 * caller reads the body itself. A thread that reads a body answers for it whatever
 * it holds, refusals included: a hostile body costs the event loop no parse.
 */
export class BatchTextPool {
  private readonly threads: Thread[] = [];
  private nextJob = 0;
  private closed = false;
  private waiting: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  /** A thread that failed before it was ready: none is started again, everything is read on the event loop. */
  private broken = false;
  /** Bodies a thread has answered for, refusals included: tells the tests the threads took them. */
  answered = 0;
  /** Bodies handed back unread, by a thread or with one that stopped, for the event loop to read. */
  handedBack = 0;

  constructor(
    readonly size = Math.min(4, Math.max(1, os.availableParallelism() - 1)),
    private readonly script = new URL('./batch-worker.mjs', import.meta.url),
  ) {}

  /** A body's UTF-8 bytes, read on a thread (copied there: the caller keeps its own). */
  prepare(bytes: Uint8Array, now: number): Promise<PreparedBatch | undefined> {
    if (this.closed || this.broken) return Promise.resolve(undefined);
    // All threads at the first call, as batches seldom come alone; afterwards one
    // more, should one have failed, when every other is busy.
    if (this.threads.length === 0) for (let i = 0; i < this.size; i++) this.start();
    else if (this.threads.length < this.size && this.threads.every((t) => t.ready && t.jobs.size > 0)) this.start();
    let thread: Thread | undefined;
    for (const t of this.threads) if (t.ready && (!thread || t.jobs.size < thread.jobs.size)) thread = t;
    if (!thread) return Promise.resolve(undefined);
    const job = this.nextJob++;
    const { jobs, worker } = thread;
    return new Promise((resolve) => {
      jobs.set(job, resolve);
      worker.postMessage({ job, bytes, now });
    });
  }

  /** Resolves once a thread is ready to take work. */
  ready(): Promise<void> {
    if (this.threads.some((t) => t.ready)) return Promise.resolve();
    if (this.broken) return Promise.reject(new Error('reading threads failed to start'));
    if (this.threads.length === 0) this.start();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => this.stop(t)));
  }

  private start(): void {
    const worker = new Worker(this.script, { execArgv: [] });
    const thread: Thread = { worker, ready: false, jobs: new Map() };
    this.threads.push(thread);
    worker.unref();
    worker.on('message', (msg: 'ready' | { job: number; prepared: PreparedBatch | undefined }) => {
      if (msg === 'ready') {
        thread.ready = true;
        for (const w of this.waiting.splice(0)) w.resolve();
      } else {
        if (msg.prepared) this.answered++;
        else this.handedBack++;
        thread.jobs.get(msg.job)?.(msg.prepared);
        thread.jobs.delete(msg.job);
      }
    });
    // A thread that fails hands its jobs back undone; another starts when needed.
    let ended = false;
    const gone = () => {
      if (ended) return;
      ended = true;
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      if (!thread.ready && !this.closed) {
        this.broken = true;
        for (const w of this.waiting.splice(0)) w.reject(new Error('reading threads failed to start'));
      }
      void this.stop(thread);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  private async stop(thread: Thread): Promise<void> {
    for (const resolve of thread.jobs.values()) resolve(undefined);
    this.handedBack += thread.jobs.size;
    thread.jobs.clear();
    thread.ready = false;
    await thread.worker.terminate();
  }
}
