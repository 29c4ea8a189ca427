// The one database interface the endpoints and the map server use. Two implementations:
// the embedded PGlite+PostGIS (default) and a pg pool on an external PostgreSQL/PostGIS.
// Both return rows alike: text as strings, int2/int4/float4/float8 as numbers, int8 and numeric
// as strings (pg's defaults), geometry as hex EWKB text; cast in SQL when another form is wanted.
import { ServerError } from '../errors.js';

export interface QueryOptions {
  /** statement timeout for this query (in a transaction: for each of its statements), in milliseconds */
  timeoutMs?: number;
  /** run inside a read-only transaction */
  readOnly?: boolean;
  /** (transactions) stops the statement running when it fires; the transaction fails with DbCancelledError */
  signal?: AbortSignal;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<{ rows: T[] }>;
}

/** The connection handed to a transaction's body. */
export interface Transaction extends Queryable {
  /** Runs a script of one or more statements without parameters (schema and data files). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs fn on one connection inside BEGIN/COMMIT; rolls back when fn throws. With options the
   * transaction is read-only and/or every statement in it has the timeout. `SET LOCAL ...`
   * (e.g. `SET LOCAL ROLE`) inside fn lasts until the transaction ends.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: QueryOptions): Promise<T>;
  /** Runs a script of statements without parameters, outside any transaction of ours. */
  exec(sql: string, options?: QueryOptions): Promise<void>;
  /** Resolves when the database can be reached, else rejects with DbUnavailableError. Runs no query on a warm pool. */
  checkAvailable(): Promise<void>;
  close(): Promise<void>;
}

/** Raised when the database cannot be reached (as opposed to a query that fails). */
export class DbUnavailableError extends ServerError<'unavailable'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('unavailable', message, options);
  }
}

/** Raised when a statement ran past its timeout (SQLSTATE 57014 on both implementations, or a watchdog). */
export class DbTimeoutError extends ServerError<'timeout'> {
  constructor(message = 'canceling statement due to statement timeout', options?: { cause?: unknown }) {
    super('timeout', message, options);
  }
}

/** Raised when a transaction was stopped through its signal. */
export class DbCancelledError extends ServerError<'cancelled'> {
  constructor(message = 'the statement was cancelled') {
    super('cancelled', message);
  }
}

/**
 * The site database (sites, sketch tables) and the type database (type lists); may be one.
 * `views` runs the sketch views: on the embedded database a second instance on a copy of the
 * site data, so that a slow view does not hold up the one connection of `site`; elsewhere `site`.
 */
export interface Databases {
  site: Db;
  types: Db;
  views: Db;
  close(): Promise<void>;
}
