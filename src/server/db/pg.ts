// An external PostgreSQL/PostGIS through a pg pool.
import pg from 'pg';
import type { DbSettings } from '../globalInfo.js';
import { DbTimeoutError, DbUnavailableError, type Db, type QueryOptions, type Transaction } from './types.js';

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

function timeoutSql(ms: number): string {
  return `SET LOCAL statement_timeout = ${Math.max(1, Math.floor(ms))}`;
}

export class PgDb implements Db {
  readonly kind = 'pg' as const;
  readonly pool: pg.Pool;
  private readonly defaultTimeoutMs: number;

  constructor(settings: DbSettings, options: PgDbOptions = {}) {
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
    this.pool.on('error', (e) => log(`database connection lost: ${e.message}`));
  }

  private async connect(): Promise<pg.PoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw new DbUnavailableError(`database unavailable: ${(e as Error).message}`, { cause: e });
    }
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

  async checkAvailable(): Promise<void> {
    (await this.connect()).release();
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = [], options: QueryOptions = {}): Promise<{ rows: T[] }> {
    const plain = !options.readOnly && (options.timeoutMs === undefined || options.timeoutMs === this.defaultTimeoutMs);
    if (plain) {
      const client = await this.connect();
      let broken: Error | undefined;
      try {
        const r = await client.query(sql, params);
        return { rows: r.rows as T[] };
      } catch (e) {
        if (isUnavailable(e)) broken = e as Error;
        throw translate(e);
      } finally {
        client.release(broken);
      }
    }
    return this.transaction((tx) => tx.query<T>(sql, params), options);
  }

  async exec(sql: string, options: QueryOptions = {}): Promise<void> {
    if (options.readOnly || options.timeoutMs !== undefined) return this.transaction((tx) => tx.exec(sql), options);
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      await client.query(sql);
    } catch (e) {
      if (isUnavailable(e)) broken = e as Error;
      throw translate(e);
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, options: QueryOptions = {}): Promise<T> {
    const client = await this.connect();
    let broken: Error | undefined;
    const run = async (text: string, values?: unknown[]) => {
      try {
        return await client.query(text, values);
      } catch (e) {
        if (isUnavailable(e)) broken = e as Error;
        throw translate(e);
      }
    };
    // Statements the body starts together (Promise.all) go to the client one after another, in
    // the order they were started: a pg client takes no query while it runs one, and a
    // statement's own timeout must not leak into its neighbour's.
    let chain: Promise<unknown> = Promise.resolve();
    const inTurn = <R>(work: () => Promise<R>): Promise<R> => {
      const next = chain.then(work, work);
      chain = next.catch(() => {});
      return next;
    };
    try {
      await run(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      if (options.timeoutMs !== undefined) await run(timeoutSql(options.timeoutMs));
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
      await chain;
      if (!broken) {
        try {
          await client.query('ROLLBACK');
        } catch (re) {
          broken = re as Error;
        }
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
