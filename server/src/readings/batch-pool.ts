import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type PoolThread, WorkerPool } from '../worker-pool.ts';
import type { PreparedBatch } from './batch-text.ts';

interface Thread extends PoolThread {
  jobs: Map<number, (prepared: PreparedBatch | undefined) => void>;
}

type Answer = { job: number; prepared: PreparedBatch | undefined };

/**
 * Worker threads that read reading batches from their bytes: parsing and checking
 * 5,000 readings costs about as much as storing them, and the event loop that
 * stores every device's batches need not spend it. Threads start on first use;
 * until one is ready, or should one fail, `prepare` answers undefined and the
 * caller reads the body itself. A thread that reads a body answers for it whatever
 * it holds, refusals included: a hostile body costs the event loop no parse.
 */
export class BatchTextPool extends WorkerPool<Thread, Answer> {
  private nextJob = 0;
  /** Bodies a thread has answered for, refusals included: tells the tests the threads took them. */
  answered = 0;
  /** Bodies handed back unread, by a thread or with one that stopped, for the event loop to read. */
  handedBack = 0;

  constructor(
    size = Math.min(4, Math.max(1, os.availableParallelism() - 1)),
    script = new URL('./batch-worker.mjs', import.meta.url),
  ) {
    super(size, script, 'reading');
  }

  /** A body's UTF-8 bytes, read on a thread (copied there: the caller keeps its own). */
  prepare(bytes: Uint8Array, now: number): Promise<PreparedBatch | undefined> {
    if (this.closed || this.broken) return Promise.resolve(undefined);
    // All threads at the first call, as batches seldom come alone; afterwards one
    // more, should one have failed, when every other is busy.
    if (this.threads.length === 0) this.startAll();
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

  protected made(worker: Worker): Thread {
    return { worker, ready: false, jobs: new Map() };
  }

  protected receive(thread: Thread, { job, prepared }: Answer): void {
    if (prepared) this.answered++;
    else this.handedBack++;
    thread.jobs.get(job)?.(prepared);
    thread.jobs.delete(job);
  }

  /** A thread that stops hands its jobs back undone; another starts when needed. */
  protected handBack(thread: Thread): void {
    for (const resolve of thread.jobs.values()) resolve(undefined);
    this.handedBack += thread.jobs.size;
    thread.jobs.clear();
  }
}
