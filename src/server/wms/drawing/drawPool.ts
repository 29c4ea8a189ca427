// A few threads for the map server's heavy work (decoding view results, drawing and encoding
// tiles and error images), so that a heavy tile never holds up the endpoints, the static files
// or the other tiles on the main thread. A task goes to the thread with the fewest in hand; a
// thread that dies fails its tasks and is replaced. With no threads, tasks run here. Heavy tasks
// (decoding results, tiles of kept view results, large images) keep off the last thread, so the
// tiles of the site layers and small images always find one free. One thread starts with the
// pool; more start when every one has work in hand, up to the pool's size, and a thread beyond
// the first that has had nothing to do for a while ends (each holds some 25 MB).
import { Worker } from 'node:worker_threads';
import { runTask, type Decoded, type DrawTask } from './drawTasks.js';
import { WmsError, type FailureReason, type WmsCode } from '../errors.js';
import { workerYoungGenerationMb } from '../../threadHeap.js';

const workerUrl = new URL('./drawWorker.mjs', import.meta.url);

/** Images past this many pixels count as heavy work. */
const heavyPixels = 1024 * 1024;

function isHeavy(task: DrawTask): boolean {
  if (task.op === 'decode') return true;
  if (task.op === 'legend' || task.op === 'pick') return false;
  if (task.op === 'message') return task.width * task.height > heavyPixels;
  return task.frame.width * task.frame.height > heavyPixels || task.layers.some((l) => l.packed !== undefined);
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  idle?: NodeJS.Timeout;
  /** ended for want of work: its exit is no failure */
  retired?: boolean;
}

export interface DrawPoolOptions {
  /** a thread beyond the first with nothing in hand for this long ends (ms) */
  idleMs?: number;
}

export class DrawPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;
  private readonly idleMs: number;

  constructor(
    private readonly size: number,
    options: DrawPoolOptions = {},
  ) {
    this.idleMs = options.idleMs ?? 60_000;
    if (size > 0) this.threads.push(this.spawn());
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  private spawn(): Thread {
    // a thread that runs out of its heap ends alone, failing its tasks, and is replaced
    const worker = new Worker(workerUrl, { resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: workerYoungGenerationMb } });
    // the threads never keep the process alive on their own
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (m: { id?: number; ok?: boolean; result?: unknown; message?: string; wms?: { code: WmsCode; locator?: string; reason?: FailureReason } }) => {
      if (m.id === undefined) return;
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (thread.pending.size === 0) this.idleLater(thread);
      if (m.ok) p.resolve(m.result);
      else p.reject(m.wms ? new WmsError(m.wms.code, m.message ?? '', m.wms.locator, m.wms.reason) : new Error(m.message));
    });
    const fail = (why: string) => {
      clearTimeout(thread.idle);
      if (thread.retired) return;
      for (const p of thread.pending.values()) p.reject(new Error(`the drawing thread ${why}`));
      thread.pending.clear();
      const i = this.threads.indexOf(thread);
      if (i >= 0 && !this.closed) this.threads[i] = this.spawn();
    };
    worker.on('error', (e) => fail(`failed: ${e.message}`));
    worker.on('exit', (code) => fail(`ended (${code})`));
    return thread;
  }

  private idleLater(thread: Thread): void {
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.pending.size > 0 || this.threads.length <= 1 || this.closed) return;
      const i = this.threads.indexOf(thread);
      if (i < 0) return;
      this.threads.splice(i, 1);
      thread.retired = true;
      void thread.worker.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }

  private send<T>(task: DrawTask): Promise<T> {
    if (this.size === 0 || this.closed) return runTask(task) as Promise<T>;
    // light work looks from the last thread first, so ties go to the one heavy work leaves alone
    const lane = isHeavy(task) && this.threads.length > 1 ? this.threads.slice(0, -1) : [...this.threads].reverse();
    let thread = lane[0]!;
    for (const t of lane) if (t.pending.size < thread.pending.size) thread = t;
    if (thread.pending.size > 0 && this.threads.length < this.size) {
      thread = this.spawn();
      this.threads.push(thread);
    }
    clearTimeout(thread.idle);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      thread.worker.postMessage({ id, task });
    });
  }

  decode(task: Extract<DrawTask, { op: 'decode' }>): Promise<Decoded> {
    return this.send<Decoded>(task);
  }

  /** The features of a kept result under a click or a tap, by their positions in it. */
  pick(task: Extract<DrawTask, { op: 'pick' }>): Promise<number[]> {
    return this.send<number[]>(task);
  }

  /** An image: a map, an error image or a legend. */
  async image(task: Extract<DrawTask, { op: 'map' | 'message' | 'legend' }>): Promise<Buffer> {
    const png = await this.send<Uint8Array>(task);
    return Buffer.isBuffer(png) ? png : Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const t of threads) clearTimeout(t.idle);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
