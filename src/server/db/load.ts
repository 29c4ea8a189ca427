// Loads the schema (db/schema/*.sql) and the demo data (db/data/*.sql) into a database, each
// folder in file-name order, and records what it loaded in the table loaded_files:
// - a schema file runs when it is new or has changed (schema files are idempotent);
// - a data file runs when it has not been loaded yet; a data file that changed after it was
//   loaded runs again only with reloadChangedData (a data file first empties the tables it fills,
//   which would also remove data imported since). Once a data file has run, the data files after
//   it run again too: they may derive from it (so every data file must be safe to run again).
// Everything runs in one transaction under an advisory lock, so two processes loading the same
// database at once wait for each other instead of colliding. When anything ran, the planner's
// statistics are refreshed before the commit, so the first queries after a load are planned on
// the data as it now is.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../projectRoot.js';
import type { Db, Queryable, Transaction } from './types.js';

export const dbFolder = join(projectRoot, 'db');

export interface LoadOptions {
  /** load the data files too (else only the schema) */
  withData: boolean;
  reloadChangedData?: boolean;
  log?: (msg: string) => void;
  /** folder holding schema/ and data/; defaults to the project's db/ */
  folder?: string;
}

export interface SqlFile {
  kind: 'schema' | 'data';
  name: string;
  sql: string;
  sha256: string;
}

export function sqlFiles(kind: 'schema' | 'data', folder = dbFolder): SqlFile[] {
  const dir = join(folder, kind);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      return { kind, name, sql, sha256: createHash('sha256').update(sql).digest('hex') };
    });
}

/** A digest of every schema and data file: changes when any of them does. */
export function sqlFilesDigest(folder = dbFolder): string {
  const h = createHash('sha256');
  for (const f of [...sqlFiles('schema', folder), ...sqlFiles('data', folder)]) h.update(`${f.kind}/${f.name}\0${f.sha256}\0`);
  return h.digest('hex');
}

export const lockKey = 7_311_240_101; // any constant; shared by every loader of this schema

export async function loadDatabase(db: Db, options: LoadOptions): Promise<{ ran: string[] }> {
  return db.transaction((tx) => loadDatabaseIn(tx, options), { timeoutMs: 15 * 60_000 });
}

/** The same inside a transaction of the caller's. */
export async function loadDatabaseIn(tx: Transaction, options: LoadOptions): Promise<{ ran: string[] }> {
  const log = options.log ?? (() => {});
  const files = [...sqlFiles('schema', options.folder), ...(options.withData ? sqlFiles('data', options.folder) : [])];
  const ran: string[] = [];
  await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
  await tx.exec(`CREATE TABLE IF NOT EXISTS loaded_files (
    kind text NOT NULL,
    name text NOT NULL,
    sha256 text NOT NULL,
    loaded_at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (kind, name)
  )`);
  const { rows } = await tx.query<{ kind: string; name: string; sha256: string }>('SELECT kind, name, sha256 FROM loaded_files');
  const loaded = new Map(rows.map((r) => [`${r.kind}/${r.name}`, r.sha256]));
  let dataRan = false;
  for (const f of files) {
    const was = loaded.get(`${f.kind}/${f.name}`);
    if (was === f.sha256 && !(f.kind === 'data' && dataRan)) continue;
    if (f.kind === 'data' && was !== undefined && was !== f.sha256 && !options.reloadChangedData) {
      log(`data file ${f.name} changed since it was loaded; not reloading it (it would replace the tables it fills)`);
      continue;
    }
    const started = Date.now();
    await tx.exec(f.sql);
    await tx.query(
      `INSERT INTO loaded_files (kind, name, sha256) VALUES ($1, $2, $3)
       ON CONFLICT (kind, name) DO UPDATE SET sha256 = EXCLUDED.sha256, loaded_at = now()`,
      [f.kind, f.name, f.sha256],
    );
    if (f.kind === 'data') dataRan = true;
    ran.push(`${f.kind}/${f.name}`);
    log(`  ${f.kind === 'schema' ? 'schema' : 'data'} ${f.name} (${Date.now() - started} ms)`);
  }
  if (ran.length) await analyzeTables(tx);
  return { ran };
}

/**
 * Fresh planner statistics for every table of the schema that the loader writes to (that of
 * loaded_files), taken inside the caller's transaction so they are committed with the data.
 */
export async function analyzeTables(tx: Queryable): Promise<void> {
  const { rows } = await tx.query<{ name: string }>(
    `SELECT c.oid::regclass::text AS name FROM pg_class c
     WHERE c.relkind IN ('r', 'p') AND c.relnamespace = (SELECT relnamespace FROM pg_class WHERE oid = to_regclass('loaded_files'))
     ORDER BY 1`,
  );
  // regclass text is the catalogue's own quoted name
  for (const r of rows) await tx.query(`ANALYZE ${r.name}`);
}
