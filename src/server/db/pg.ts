// An external PostgreSQL/PostGIS through a pg pool.
import pg from 'pg';
import type { DbSettings } from '../globalInfo.js';
import { DbCancelledError, DbTimeoutError, DbUnavailableError, type Db, type QueryOptions, type Transaction } from './types.js';
import { turns } from './inTurn.js';

export interface PgDbOptions {
  /** statement timeout of every statement that sets none of its own, in milliseconds */
  defaultTimeoutMs?: number;
  /** pool size */
  max?: number;
  /** how long to wait for a connection, in milliseconds */
  connectTimeoutMs?: number;
  log?: (msg: string) => void;
}

// Errors that mean the server cannot be reached or refuses us, rather than a failing statement.
const unavailableCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  '57P01', '57P02', '57P03', // shut down, crash, cannot connect now
  '53300', // too many connections
  '28000', '28P01', // authentication
  '3D000', // no such database
  '08000', '08001', '08003', '08004', '08006',
]);

function isUnavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | undefined;
  if (err?.code && unavailableCodes.has(err.code)) return true;
  const msg = err?.message ?? '';
  return /timeout exceeded when trying to connect|Connection terminated|connection terminated|Client has encountered a connection error/.test(msg);
}

function translate(e: unknown): unknown {
  if (isUnavailable(e)) return new DbUnavailableError(`database unavailable: ${(e as Error).message}`, { cause: e });
  if ((e as { code?: string }).code === '57014') return new DbTimeoutError(undefined, { cause: e });
  return e;
}

const timeoutValue = (ms: number) => Math.max(1, Math.floor(ms));

function timeoutSql(ms: number): string {
  return `SET LOCAL statement_timeout = ${timeoutValue(ms)}`;
}

/** How long a connection handed out by the pool vouches that the server can be reached. */
const vouchMs = 1_000;

export class PgDb implements Db {
  readonly kind = 'pg' as const;
  readonly pool: pg.Pool;
  private readonly defaultTimeoutMs: number;
  /** Until when (Date.now()) the last connection vouches for the server; 0 after a failure. */
  private reachableUntil = 0;
  /** The statement timeout of each pooled connection's session, where it is not the default. */
  private readonly sessionTimeout = new WeakMap<pg.PoolClient, number>();
  private readonly settings: DbSettings;

  constructor(settings: DbSettings, options: PgDbOptions = {}) {
    this.settings = settings;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
    this.pool = new pg.Pool({
      host: settings.host,
      port: settings.port,
      database: settings.databaseName,
      user: settings.user,
      password: settings.password,
      max: options.max ?? 10,
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      statement_timeout: this.defaultTimeoutMs,
      application_name: 'natura-map-client',
    });
    // An idle client whose server goes away emits 'error' on the pool; unhandled, that would end
    // the process. The pool drops that client by itself.
    const log = options.log ?? (() => {});
    this.pool.on('error', (e) => {
      this.reachableUntil = 0;
      log(`database connection lost: ${e.message}`);
    });
  }

  /** Notes a failure that means the server is gone (rather than a failing statement). */
  private lost(e: unknown): e is Error {
    if (!isUnavailable(e)) return false;
    this.reachableUntil = 0;
    return true;
  }

  private async connect(): Promise<pg.PoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      this.reachableUntil = 0;
      throw new DbUnavailableError(`database unavailable: ${(e as Error).message}`, { cause: e });
    }
    this.reachableUntil = Date.now() + vouchMs;
    // A checked-out client whose connection drops between two statements emits 'error'; without
    // a listener that would end the process. The next statement on it fails and it is discarded.
    const onError = () => {};
    client.on('error', onError);
    const release = client.release.bind(client);
    client.release = (err?: Error | boolean) => {
      client.removeListener('error', onError);
      client.release = release;
      release(err);
    };
    return client;
  }

  /**
   * Called before every request of the endpoints, so it costs next to nothing under load: a
   * connection handed out within the last second vouches for the server; otherwise one is taken
   * from the pool (made when none is idle) and given back. Any failure that means the server is
   * gone ends the vouching at once.
   */
  async checkAvailable(): Promise<void> {
    if (Date.now() < this.reachableUntil) return;
    (await this.connect()).release();
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = [], options: QueryOptions = {}): Promise<{ rows: T[] }> {
    if (options.readOnly) return this.transaction((tx) => tx.query<T>(sql, params), options);
    // One statement with a timeout of its own: the session's timeout is set on the connection
    // when it differs from what that connection has now (endpoints all ask for the same one, so
    // that is rare), rather than wrapping the statement in a transaction of four round trips.
    const want = timeoutValue(options.timeoutMs ?? this.defaultTimeoutMs);
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      if ((this.sessionTimeout.get(client) ?? this.defaultTimeoutMs) !== want) {
        this.sessionTimeout.delete(client);
        await client.query(`SET statement_timeout = ${want}`);
        this.sessionTimeout.set(client, want);
      }
      const r = await client.query(sql, params);
      return { rows: r.rows as T[] };
    } catch (e) {
      if (this.lost(e)) broken = e;
      throw translate(e);
    } finally {
      client.release(broken);
    }
  }

  async exec(sql: string, options: QueryOptions = {}): Promise<void> {
    if (options.readOnly || options.timeoutMs !== undefined) return this.transaction((tx) => tx.exec(sql), options);
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      // a script runs under the pool's default timeout
      if (this.sessionTimeout.has(client)) {
        await client.query(`SET statement_timeout = ${timeoutValue(this.defaultTimeoutMs)}`);
        this.sessionTimeout.delete(client);
      }
      await client.query(sql);
    } catch (e) {
      if (this.lost(e)) broken = e;
      throw translate(e);
    } finally {
      client.release(broken);
    }
  }

  /** Stops what a connection of ours runs, from a connection of its own (the pool may be full). */
  private async cancelBackend(pid: number): Promise<void> {
    const s = this.settings;
    const c = new pg.Client({ host: s.host, port: s.port, database: s.databaseName, user: s.user, password: s.password, connectionTimeoutMillis: 5_000 });
    c.on('error', () => {});
    try {
      await c.connect();
      await c.query('SELECT pg_cancel_backend($1)', [pid]);
    } catch {
      /* the statement then ends at its timeout */
    } finally {
      await c.end().catch(() => {});
    }
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, options: QueryOptions = {}): Promise<T> {
    const signal = options.signal;
    if (signal?.aborted) throw new DbCancelledError();
    const client = await this.connect();
    let broken: Error | undefined;
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      const pid = (client as unknown as { processID?: number }).processID;
      if (pid) void this.cancelBackend(pid);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const run = async (text: string, values?: unknown[]) => {
      // a cancel that came between two statements stops the next one
      if (cancelled && text !== 'ROLLBACK') throw new DbCancelledError();
      try {
        return await client.query(text, values);
      } catch (e) {
        if (cancelled) throw new DbCancelledError();
        if (this.lost(e)) broken = e;
        throw translate(e);
      }
    };
    // Statements the body starts together (Promise.all) go to the client one after another, in
    // the order they were started: a pg client takes no query while it runs one, and a
    // statement's own timeout must not leak into its neighbour's.
    const statements = turns();
    const inTurn = <R>(work: () => Promise<R>): Promise<R> => statements.run(work);
    try {
      await run(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      // without a timeout of its own, the transaction has the default, whatever the session has
      const txTimeout = options.timeoutMs ?? (this.sessionTimeout.has(client) ? this.defaultTimeoutMs : undefined);
      if (txTimeout !== undefined) await run(timeoutSql(txTimeout));
      const tx: Transaction = {
        query: <R = Record<string, unknown>>(text: string, values: unknown[] = [], qo: QueryOptions = {}) =>
          inTurn(async () => {
            // A statement's own timeout holds for that statement; the transaction's comes back after.
            if (qo.timeoutMs !== undefined) await run(timeoutSql(qo.timeoutMs));
            const r = await run(text, values);
            if (qo.timeoutMs !== undefined) await run(timeoutSql(options.timeoutMs ?? this.defaultTimeoutMs));
            return { rows: r.rows as R[] };
          }),
        exec: (text: string) =>
          inTurn(async () => {
            await run(text);
          }),
      };
      const result = await fn(tx);
      await inTurn(() => run('COMMIT'));
      return result;
    } catch (e) {
      await statements.idle();
      if (!broken) {
        try {
          await client.query('ROLLBACK');
        } catch (re) {
          broken = re as Error;
        }
      }
      throw cancelled ? new DbCancelledError() : e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
