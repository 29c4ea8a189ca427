// The embedded PGlite+PostGIS database, run in a worker thread (pgliteWorker.mjs).
//
// PGlite has one connection: statements are queued and sent one at a time; a transaction holds
// the queue from BEGIN to COMMIT. PGlite ignores statement_timeout (WebAssembly has no signals),
// so a watchdog enforces timeouts: a statement that runs past its time fails with DbTimeoutError,
// the worker is terminated and the database reopened (about 3 s), and the queue goes on.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DbCancelledError, DbTimeoutError, DbUnavailableError, type Db, type QueryOptions, type Transaction } from './types.js';
import { turns } from './inTurn.js';
import { workerYoungGenerationMb } from '../threadHeap.js';

export interface PgliteDbOptions {
  /** timeout of every statement that sets none of its own, in milliseconds */
  defaultTimeoutMs?: number;
  log?: (msg: string) => void;
  /** how long a cancelled statement may go on before the database is restarted to stop it */
  cancelGraceMs?: number;
  /** restarts for a cancel, at most one in this long; a later cancelled statement runs to its end (its timeout still holds) */
  cancelRestartIntervalMs?: number;
  /** the database already holds PostGIS: its install script is not loaded (less memory) */
  postgisInstalled?: boolean;
}

interface Reply {
  id: number;
  ok: boolean;
  rows?: unknown[];
  error?: { message: string; code?: string; severity?: string; detail?: string; hint?: string; position?: string };
}

interface Message {
  op: 'query' | 'exec' | 'close';
  sql?: string;
  params?: unknown[];
  readOnly?: boolean;
}

/** A database error as the worker reported it, with PostgreSQL's fields (code, detail, ...). */
export class PgliteError extends Error {
  code?: string;
  severity?: string;
  detail?: string;
  hint?: string;
  position?: string;
  constructor(e: NonNullable<Reply['error']>) {
    super(e.message);
    this.name = 'PgliteError';
    Object.assign(this, { code: e.code, severity: e.severity, detail: e.detail, hint: e.hint, position: e.position });
  }
}

const workerUrl = new URL('./pgliteWorker.mjs', import.meta.url);

/**
 * PostgreSQL's WebAssembly, compiled once per process: each instance's worker gets the same
 * compiled module, so the machine code is held once however many instances are open.
 */
let pgliteModule: Promise<WebAssembly.Module> | undefined;
function compiledPglite(): Promise<WebAssembly.Module> {
  pgliteModule ??= readFile(join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), 'pglite.wasm'))
    .then((bytes) => WebAssembly.compile(bytes))
    .catch((e: Error) => {
      pgliteModule = undefined; // the next open tries again
      throw new DbUnavailableError(`the embedded database did not open: ${e.message}`, { cause: e });
    });
  return pgliteModule;
}
const retryOpenMs = 5_000;

export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly dataDir: string;
  private readonly defaultTimeoutMs: number;
  private readonly log: (msg: string) => void;
  private worker?: Worker;
  /** bumps each time a worker is started; a transaction dies with the worker it began on */
  private generation = 0;
  private ready!: Promise<Worker>;
  private openedAt = 0;
  private nextId = 1;
  private current?: { id: number; resolve: (r: Reply) => void; reject: (e: Error) => void; timer?: NodeJS.Timeout };
  private readonly queue = turns();
  private closed = false;
  private readonly cancelGraceMs: number;
  private readonly cancelRestartIntervalMs: number;
  private readonly postgisInstalled: boolean;
  private lastCancelRestart = -Infinity;
  /** statements and transactions waiting for the queue: a restart for a cancel helps only them */
  private queued = 0;

  private constructor(dataDir: string, options: PgliteDbOptions) {
    this.dataDir = dataDir;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
    this.log = options.log ?? (() => {});
    this.cancelGraceMs = options.cancelGraceMs ?? 300;
    this.cancelRestartIntervalMs = options.cancelRestartIntervalMs ?? 10_000;
    this.postgisInstalled = options.postgisInstalled ?? false;
  }

  /** Opens (or creates, when the folder is empty or missing) the database in dataDir. */
  static async open(dataDir: string, options: PgliteDbOptions = {}): Promise<PgliteDb> {
    const db = new PgliteDb(dataDir, options);
    db.start();
    await db.ready;
    return db;
  }

  private start(): void {
    const generation = ++this.generation;
    this.openedAt = Date.now();
    this.ready = compiledPglite().then((pgliteWasmModule) => new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(workerUrl, { resourceLimits: { maxYoungGenerationSizeMb: workerYoungGenerationMb }, workerData: { dataDir: this.dataDir, pgliteWasmModule, postgisInstalled: this.postgisInstalled } });
      this.worker = worker;
      let opened = false;
      worker.on('message', (m: { op?: string; message?: string } & Partial<Reply>) => {
        if (m.op === 'ready') {
          opened = true;
          resolve(worker);
        } else if (m.op === 'failed') {
          reject(new DbUnavailableError(`the embedded database did not open: ${m.message}`));
          void worker.terminate();
        } else if (this.current && m.id === this.current.id) {
          const c = this.current;
          this.current = undefined;
          clearTimeout(c.timer);
          c.resolve(m as Reply);
        }
      });
      worker.on('error', (e) => {
        if (!opened) reject(new DbUnavailableError(`the embedded database did not open: ${e.message}`, { cause: e }));
        else this.log(`embedded database worker failed: ${e.message}`);
      });
      worker.on('exit', (code) => {
        if (!opened) reject(new DbUnavailableError(`the embedded database did not open (worker exit ${code})`));
        if (this.worker !== worker) return;
        this.worker = undefined;
        if (this.current) {
          const c = this.current;
          this.current = undefined;
          clearTimeout(c.timer);
          c.reject(new DbUnavailableError('the embedded database stopped'));
        }
        if (opened && !this.closed && generation === this.generation) {
          this.log('embedded database stopped unexpectedly; reopening it');
          this.start();
        }
      });
    }));
    // Kept from being an unhandled rejection; callers see the failure through send().
    this.ready.catch(() => {});
  }

  private async workerFor(): Promise<Worker> {
    if (this.closed) throw new DbUnavailableError('the embedded database is closed');
    try {
      return await this.ready;
    } catch (e) {
      if (Date.now() - this.openedAt < retryOpenMs) throw e;
      this.start();
      return await this.ready;
    }
  }

  /** Sends one message and waits for its reply, with the watchdog; the caller holds the queue. */
  private async send(msg: Message, timeoutMs: number, generation?: number): Promise<unknown[]> {
    const worker = await this.workerFor();
    if (generation !== undefined && generation !== this.generation) {
      throw new DbUnavailableError('the transaction ended: the embedded database was restarted');
    }
    // One statement at a time: a second one would take the watchdog's place and the first
    // would wait for ever.
    if (this.current) throw new Error('the embedded database is already running a statement');
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.current?.id !== id) return;
        this.current = undefined;
        reject(new DbTimeoutError());
        this.log(`embedded database: a statement ran past ${timeoutMs} ms; restarting the database`);
        this.restart();
      }, timeoutMs);
      this.current = { id, resolve, reject, timer };
      worker.postMessage({ id, ...msg });
    });
    if (!reply.ok) {
      const error = new PgliteError(reply.error ?? { message: 'unknown error' });
      // a statement_timeout of PostgreSQL's own (where it fires) is a timeout like the watchdog's
      throw error.code === '57014' ? new DbTimeoutError(undefined, { cause: error }) : error;
    }
    return reply.rows ?? [];
  }

  private restart(): void {
    const old = this.worker;
    this.worker = undefined;
    this.start();
    void old?.terminate();
  }

  /** Runs fn when the statements queued before it are done; nothing else runs meanwhile. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    return this.queue.run(() => {
      this.queued--;
      return fn();
    });
  }

  /**
   * A cancelled transaction's statement: most end within moments, after which the transaction
   * stops at its next statement. Only one that is still running after a grace, while others wait
   * for the database, is stopped by a restart, and restarts for cancels are rationed, so that no
   * client can make the database restart again and again by starting and cancelling searches.
   */
  private cancelRunning(generation: number): void {
    const c = this.current;
    if (!c || generation !== this.generation) return;
    const timer = setTimeout(() => {
      if (this.current !== c || generation !== this.generation) return;
      const now = Date.now();
      if (this.queued === 0 || now - this.lastCancelRestart < this.cancelRestartIntervalMs) return;
      this.lastCancelRestart = now;
      this.current = undefined;
      clearTimeout(c.timer);
      c.reject(new DbCancelledError());
      this.log('embedded database: a cancelled statement went on running while others waited; restarting the database');
      this.restart();
    }, this.cancelGraceMs);
    timer.unref();
  }

  async checkAvailable(): Promise<void> {
    await this.workerFor();
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = [], options: QueryOptions = {}): Promise<{ rows: T[] }> {
    return this.exclusive(async () => {
      const rows = await this.send({ op: 'query', sql, params, readOnly: options.readOnly }, options.timeoutMs ?? this.defaultTimeoutMs);
      return { rows: rows as T[] };
    });
  }

  exec(sql: string, options: QueryOptions = {}): Promise<void> {
    return this.exclusive(async () => {
      await this.send({ op: 'exec', sql, readOnly: options.readOnly }, options.timeoutMs ?? this.defaultTimeoutMs);
    });
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>, options: QueryOptions = {}): Promise<T> {
    const signal = options.signal;
    return this.exclusive(async () => {
      // cancelled while it waited for its turn: it never starts
      if (signal?.aborted) throw new DbCancelledError();
      const timeout = options.timeoutMs ?? this.defaultTimeoutMs;
      await this.workerFor();
      const generation = this.generation;
      // PGlite cannot stop a statement: the transaction stops at its next one, or a restart stops it
      const onAbort = () => this.cancelRunning(generation);
      signal?.addEventListener('abort', onAbort, { once: true });
      const send = (msg: Message, ms: number) => {
        if (signal?.aborted) return Promise.reject(new DbCancelledError());
        return this.send(msg, ms, generation);
      };
      await send({ op: 'exec', sql: options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN' }, timeout);
      let active = true;
      // The body may start statements without awaiting each (Promise.all): they still go to the
      // worker one at a time, in the order they were started, as they would on one pg client.
      const statements = turns();
      const inTurn = <R>(work: () => Promise<R>): Promise<R> => statements.run(work);
      const tx: Transaction = {
        query: <R = Record<string, unknown>>(sql: string, params: unknown[] = [], qo: QueryOptions = {}) => {
          if (!active) return Promise.reject(new Error('the transaction has ended'));
          return inTurn(async () => {
            const rows = await send({ op: 'query', sql, params }, qo.timeoutMs ?? timeout);
            return { rows: rows as R[] };
          });
        },
        exec: (sql: string) => {
          if (!active) return Promise.reject(new Error('the transaction has ended'));
          return inTurn(async () => {
            await send({ op: 'exec', sql }, timeout);
          });
        },
      };
      try {
        const result = await fn(tx);
        active = false;
        await inTurn(() => send({ op: 'exec', sql: 'COMMIT' }, timeout));
        return result;
      } catch (e) {
        active = false;
        if (generation === this.generation) {
          await inTurn(() => this.send({ op: 'exec', sql: 'ROLLBACK' }, timeout, generation)).catch(() => {});
        }
        throw e;
      } finally {
        active = false;
        signal?.removeEventListener('abort', onAbort);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let what is queued finish, then close PostgreSQL cleanly so the folder needs no recovery.
    await this.queue.idle();
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.generation++;
    if (!worker) return;
    try {
      const id = this.nextId++;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 10_000);
        this.current = { id, resolve: () => resolve(), reject: () => resolve(), timer };
        worker.postMessage({ id, op: 'close' });
      });
    } finally {
      this.current = undefined;
      await worker.terminate();
    }
  }
}
