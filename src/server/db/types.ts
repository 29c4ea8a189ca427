// The one database interface the endpoints and the map server use. Two implementations:
// the embedded PGlite+PostGIS (default) and a pg pool on an external PostgreSQL/PostGIS.

export interface QueryOptions {
  /** statement timeout for this query, in milliseconds */
  timeoutMs?: number;
  /** run inside a read-only transaction */
  readOnly?: boolean;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs fn on one connection inside BEGIN/COMMIT; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: QueryOptions): Promise<T>;
  close(): Promise<void>;
}

/** Raised when the database cannot be reached (as opposed to a query that fails). */
export class DbUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DbUnavailableError';
  }
}

/** The site database (sites, sketch tables) and the type database (type lists); may be one. */
export interface Databases {
  site: Db;
  types: Db;
  close(): Promise<void>;
}
