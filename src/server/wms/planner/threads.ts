// Threads for the planner's shared part (core.ts and the search over its pairs, solve.ts): the
// weighing of pairs and the search for combinations are seconds of arithmetic at the region's
// size, which on the main thread would hold up every other request. A thread plans the text
// again and solves it; each statement it needs comes back here and runs in the view's own
// transaction (role, read-only, timeout, cancellation), so the database sees what it saw before.
// A task goes to the thread with the fewest in hand; a cancelled task that is alone on its
// thread ends the thread (its arithmetic stops at once). Threads start when a task finds none
// free, up to the pool's size, and end after a while with nothing to do: most of the time no
// search is being planned, and each thread holds some 30 MB.
import { Worker } from 'node:worker_threads';
import { DbCancelledError, DbTimeoutError, type Queryable } from '../../db/types.js';
import type { Core } from './core.js';
import { workerYoungGenerationMb } from '../../threadHeap.js';

const workerUrl = new URL('./coreWorker.mjs', import.meta.url);

interface Task {
  tx: Queryable;
  resolve(core: Core): void;
  reject(e: Error): void;
  /** the last failure of a statement run for it: handed on as it is (its class tells its reason) */
  failure?: unknown;
  cancelled: boolean;
}

interface Thread {
  worker: Worker;
  tasks: Map<number, Task>;
  idle?: NodeJS.Timeout;
  /** ended on purpose (idle, or a cancelled task): its exit fails nothing */
  retired?: boolean;
}

interface Reply {
  op: 'query' | 'done' | 'ready';
  id: number;
  q?: number;
  sql?: string;
  params?: unknown[];
  ok?: boolean;
  core?: Core;
  error?: { name: string; message: string; code?: string };
  relayed?: boolean;
}

export class PlannerThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    /** a thread with nothing in hand for this long ends (ms) */
    private readonly idleMs = 60_000,
  ) {}

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  private spawn(): Thread {
    const worker = new Worker(workerUrl, { resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: workerYoungGenerationMb } });
    worker.unref();
    const thread: Thread = { worker, tasks: new Map() };
    worker.on('message', (m: Reply) => {
      const task = thread.tasks.get(m.id);
      if (!task) return;
      if (m.op === 'query') {
        const answer = (msg: object) => {
          if (thread.tasks.has(m.id)) worker.postMessage({ op: 'answer', q: m.q, ...msg });
        };
        const run = task.cancelled ? Promise.reject(new DbCancelledError()) : task.tx.query(m.sql!, m.params);
        run.then(
          (r) => answer({ ok: true, rows: r.rows }),
          (e: unknown) => {
            task.failure = e;
            const err = e as { name?: string; message?: string; code?: string };
            answer({ ok: false, error: { name: err?.name ?? 'Error', message: err?.message ?? String(e), code: err?.code } });
          },
        );
        return;
      }
      if (m.op !== 'done') return;
      thread.tasks.delete(m.id);
      if (thread.tasks.size === 0) this.idleLater(thread);
      if (m.ok) task.resolve(m.core!);
      else if (m.relayed && task.failure !== undefined) task.reject(task.failure as Error);
      else if (m.error?.name === 'DbTimeoutError') task.reject(new DbTimeoutError(m.error.message));
      else task.reject(new Error(m.error?.message ?? 'the planner thread failed'));
    });
    const fail = (why: string) => {
      clearTimeout(thread.idle);
      if (thread.retired) return;
      for (const t of thread.tasks.values()) t.reject(new Error(`the planner thread ${why}`));
      thread.tasks.clear();
      this.retire(thread);
    };
    worker.on('error', (e) => fail(`failed: ${e.message}`));
    worker.on('exit', (code) => fail(`ended (${code})`));
    return thread;
  }

  /** Takes the thread out of the pool and ends it; the next task that finds no thread starts one. */
  private retire(thread: Thread): void {
    clearTimeout(thread.idle);
    thread.retired = true;
    const i = this.threads.indexOf(thread);
    if (i >= 0) this.threads.splice(i, 1);
    void thread.worker.terminate();
  }

  private idleLater(thread: Thread): void {
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.tasks.size === 0) this.retire(thread);
    }, this.idleMs);
    thread.idle.unref();
  }

  /** The shared part of the plan of `sql`, solved on a thread; its statements run in `tx`. */
  runCore(tx: Queryable, sql: string, deadline: number, signal?: AbortSignal): Promise<Core> {
    if (this.closed) return Promise.reject(new Error('the planner threads are closed'));
    if (signal?.aborted) return Promise.reject(new DbCancelledError());
    let thread = this.threads[0];
    for (const t of this.threads) if (t.tasks.size < thread!.tasks.size) thread = t;
    if (!thread || (thread.tasks.size > 0 && this.threads.length < this.size)) {
      thread = this.spawn();
      this.threads.push(thread);
    }
    clearTimeout(thread.idle);
    const id = this.nextId++;
    return new Promise<Core>((resolve, reject) => {
      const onAbort = () => {
        const task = thread.tasks.get(id);
        if (!task) return;
        task.cancelled = true;
        if (thread.tasks.size === 1) {
          thread.tasks.delete(id);
          this.retire(thread);
        }
        reject(new DbCancelledError());
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      thread.tasks.set(id, {
        tx,
        cancelled: false,
        resolve: (c) => {
          done();
          resolve(c);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      thread.worker.postMessage({ op: 'core', id, sql, deadline });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const t of threads) clearTimeout(t.idle);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
