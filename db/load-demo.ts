// Loads a size of the generated data into an opened database (embedded or PostgreSQL), for the
// demo-data command, the benchmarks and the tests: the schema first (as at start), then in one
// transaction the size's statements, a record of the data files as loaded (so that a start
// does not load the demo set over the size), and fresh planner statistics.
import { analyzeTables, loadDatabaseIn, lockKey, sqlFiles } from '../src/server/db/load.js';
import type { Db, Transaction } from '../src/server/db/types.js';
import { demoScript, type DemoSize } from './demo-sizes.js';

export interface LoadDemoOptions {
  log?: (msg: string) => void;
  /** folder holding schema/ and data/; defaults to the project's db/ */
  folder?: string;
  /** stops between two statements; everything is rolled back */
  signal?: AbortSignal;
}

/** Replaces the data of the database with the size's; everything or nothing. */
export async function loadDemoSize(db: Db, size: DemoSize, options: LoadDemoOptions = {}): Promise<{ statements: number; ms: number }> {
  return db.transaction(async (tx) => {
    await loadDatabaseIn(tx, { withData: false, log: options.log, folder: options.folder });
    return loadDemoSizeIn(tx, size, options);
  }, { timeoutMs: 30 * 60_000 });
}

/** The same inside a transaction of the caller's (who may roll it back), the schema loaded. */
export async function loadDemoSizeIn(tx: Transaction, size: DemoSize, options: LoadDemoOptions = {}): Promise<{ statements: number; ms: number }> {
  const log = options.log ?? (() => {});
  const started = Date.now();
  await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
  const script = demoScript(size, options.folder);
  log(`loading ${script.summary()}`);
  let statements = 0;
  let lastReport = started;
  for (const sql of script.statements()) {
    if (options.signal?.aborted) throw new Error(`loading ${size} was interrupted`);
    await tx.exec(sql);
    statements++;
    if (Date.now() - lastReport > 2000) {
      lastReport = Date.now();
      log(`  ${statements} statements (${Math.round((lastReport - started) / 1000)} s)`);
    }
  }
  for (const f of sqlFiles('data', options.folder)) {
    await tx.query(
      `INSERT INTO loaded_files (kind, name, sha256) VALUES ('data', $1, $2)
       ON CONFLICT (kind, name) DO UPDATE SET sha256 = EXCLUDED.sha256, loaded_at = now()`,
      [f.name, f.sha256],
    );
  }
  await analyzeTables(tx);
  const ms = Date.now() - started;
  log(`${size} loaded in ${Math.round(ms / 100) / 10} s (${statements} statements)`);
  return { statements, ms };
}
