import { Worker } from 'node:worker_threads';

/** One thread of a pool: its worker, and whether it has said it can take work. */
export interface PoolThread {
  worker: Worker;
  ready: boolean;
}

/**
 * The life of a pool's worker threads. A thread posts 'ready' once it can take work,
 * then answers with messages of the pool's own. A thread that fails before it is ready
 * marks the pool broken: none is started again, and the pool's work stays on the event
 * loop. A thread that stops, or is stopped, hands back what it had not answered.
 */
export abstract class WorkerPool<T extends PoolThread, Answer> {
  protected readonly threads: T[] = [];
  protected closed = false;
  /** A thread that failed before it was ready: none is started again. */
  protected broken = false;
  private waiting: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];

  protected constructor(
    readonly size: number,
    private readonly script: URL,
    /** Names the threads in errors: "reading", "compression". */
    private readonly kind: string,
  ) {}

  /** The record of a thread just started. */
  protected abstract made(worker: Worker): T;
  /** A thread's answer to work it was given. */
  protected abstract receive(thread: T, answer: Answer): void;
  /** Takes back, to be done on the event loop, what a stopping thread had not answered. */
  protected abstract handBack(thread: T): void;
  /** After a thread has gone, of its own accord: what waited for it may go elsewhere. */
  protected threadGone(): void {}

  /** Resolves once a thread is ready to take work. */
  ready(): Promise<void> {
    if (this.threads.some((t) => t.ready)) return Promise.resolve();
    if (this.broken) return Promise.reject(new Error(`${this.kind} threads failed to start`));
    if (this.closed) return Promise.reject(new Error(`${this.kind} threads not running`));
    if (this.threads.length === 0) this.startAll();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => this.stop(t)));
  }

  protected startAll(): void {
    for (let i = 0; i < this.size; i++) this.start();
  }

  protected start(): void {
    const worker = new Worker(this.script, { execArgv: [] });
    const thread = this.made(worker);
    this.threads.push(thread);
    worker.unref();
    worker.on('message', (msg: 'ready' | Answer) => {
      if (msg !== 'ready') return this.receive(thread, msg);
      thread.ready = true;
      for (const w of this.waiting.splice(0)) w.resolve();
    });
    let ended = false;
    const gone = () => {
      if (ended) return;
      ended = true;
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      if (!thread.ready && !this.closed) {
        this.broken = true;
        for (const w of this.waiting.splice(0)) w.reject(new Error(`${this.kind} threads failed to start`));
      }
      void this.stop(thread);
      this.threadGone();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  private async stop(thread: T): Promise<void> {
    this.handBack(thread);
    thread.ready = false;
    await thread.worker.terminate();
  }
}
