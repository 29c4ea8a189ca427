// A database opened when first used and closed again after a while without use. The sketch
// views' embedded instance costs some 350 MB of memory while open, and most of the time no
// sketch search is running: it opens with the first view (about 2 s) and closes when idle.
import { DbUnavailableError, type Db, type QueryOptions, type Transaction } from './types.js';

interface OnDemandOptions {
  /** closes the database after this long without a statement (ms) */
  idleMs: number;
  log?: (msg: string) => void;
}

export class OnDemandDb implements Db {
  readonly kind: Db['kind'];
  private db?: Promise<Db>;
  private closing: Promise<void> = Promise.resolve();
  private active = 0;
  private idleTimer?: NodeJS.Timeout;
  private closed = false;

  constructor(
    kind: Db['kind'],
    private readonly open: () => Promise<Db>,
    private readonly options: OnDemandOptions,
  ) {
    this.kind = kind;
  }

  /** Whether the database is open (or opening) now. */
  get isOpen(): boolean {
    return this.db !== undefined;
  }

  private async use<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.closed) throw new DbUnavailableError('the database is closed');
    this.active++;
    clearTimeout(this.idleTimer);
    try {
      if (!this.db) {
        const opening = this.closing.then(() => this.open());
        this.db = opening;
        opening.catch(() => {
          if (this.db === opening) this.db = undefined; // the next statement tries again
        });
      }
      return await fn(await this.db);
    } finally {
      if (--this.active === 0 && !this.closed) {
        this.idleTimer = setTimeout(() => this.closeIdle(), this.options.idleMs);
        this.idleTimer.unref();
      }
    }
  }

  private closeIdle(): void {
    const db = this.db;
    if (!db || this.active > 0) return;
    this.db = undefined;
    this.options.log?.(`closed after ${Math.round(this.options.idleMs / 1000)} s without use`);
    this.closing = db.then((d) => d.close()).catch(() => {});
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<{ rows: T[] }> {
    return this.use((db) => db.query<T>(sql, params, options));
  }

  exec(sql: string, options?: QueryOptions): Promise<void> {
    return this.use((db) => db.exec(sql, options));
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: QueryOptions): Promise<T> {
    return this.use((db) => db.transaction(fn, options));
  }

  checkAvailable(): Promise<void> {
    // an instance that is not open yet is available: opening it is the next statement's work
    if (!this.db) return this.closed ? Promise.reject(new DbUnavailableError('the database is closed')) : Promise.resolve();
    return this.use((db) => db.checkAvailable());
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    const db = this.db;
    this.db = undefined;
    await this.closing;
    if (db) await (await db.catch(() => undefined))?.close();
  }
}
