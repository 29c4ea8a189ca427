// SQLite files (GeoPackages) are read with sql.js, SQLite compiled to WebAssembly, so installing
// needs no compiler. sql.js works on a copy of the whole file in its own memory.
import { createRequire } from 'node:module';
import initSqlJs, { type BindParams, type Database, type SqlJsStatic, type SqlValue } from 'sql.js';

export type { Database as SqliteDb } from 'sql.js';

const require = createRequire(import.meta.url);
let engine: Promise<SqlJsStatic> | undefined;

/** The SQLite engine, loaded once per process. */
export function sqliteEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: (name: string) => require.resolve(`sql.js/dist/${name}`) });
  return engine;
}

/** Every row of a query, as objects keyed by column name. */
export function sqliteAll<T = Record<string, SqlValue>>(db: Database, sql: string, params: BindParams = []): T[] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params);
    const rows: T[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as T);
    return rows;
  } finally {
    stmt.free();
  }
}

/** The first row of a query, or undefined. */
export function sqliteOne<T = Record<string, SqlValue>>(db: Database, sql: string, params: BindParams = []): T | undefined {
  return sqliteAll<T>(db, sql, params)[0];
}

/** The rows of a query one at a time, for tables too long to hold twice; the statement is freed at the end. */
export function* sqliteRows(db: Database, sql: string): Generator<Record<string, SqlValue>> {
  const stmt = db.prepare(sql);
  try {
    while (stmt.step()) yield stmt.getAsObject();
  } finally {
    stmt.free();
  }
}
