import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DbSettings, ServerSettings } from '../globalInfo.js';
import { tryLock } from './folderLock.js';
import { loadDatabase } from './load.js';
import { PgDb } from './pg.js';
import { PgliteDb } from './pglite.js';
import type { Databases, Db } from './types.js';

export { DbTimeoutError, DbUnavailableError } from './types.js';
export type { Databases, Db, QueryOptions, Queryable, Transaction } from './types.js';

function sameDb(a: DbSettings, b: DbSettings): boolean {
  return a.host === b.host && a.port === b.port && a.databaseName === b.databaseName && a.user === b.user && a.password === b.password;
}

/** Where a database is, as it may be logged (no password). */
export function describeDb(d: DbSettings): string {
  return `${d.user}@${d.host}:${d.port}/${d.databaseName}`;
}

/** Opens the site and type databases: pg pools when set, else the embedded database. */
export async function openDatabases(settings: ServerSettings, log: (msg: string) => void): Promise<Databases> {
  const opened: Db[] = [];
  try {
    let site: Db;
    if (settings.site) {
      site = new PgDb(settings.site, { log });
      log(`site database: ${describeDb(settings.site)}`);
      probe(site, 'site', log);
    } else {
      site = await openEmbedded(settings.dataDir, log);
    }
    opened.push(site);
    let types = site;
    if (settings.types && !(settings.site && sameDb(settings.types, settings.site))) {
      types = new PgDb(settings.types, { log });
      opened.push(types);
      log(`type database: ${describeDb(settings.types)}`);
      probe(types, 'type', log);
    }
    return {
      site,
      types,
      async close() {
        for (const db of opened.reverse()) await db.close();
      },
    };
  } catch (e) {
    for (const db of opened) await db.close().catch(() => {});
    throw e;
  }
}

/** Says in the log, without holding up the start, whether an external database answers. */
function probe(db: Db, which: string, log: (msg: string) => void): void {
  db.checkAvailable().then(
    () => log(`${which} database reachable`),
    (e: Error) => log(`${which} database not reachable yet: ${e.message}`),
  );
}

/**
 * The embedded database in dataDir. A first start creates it in a scratch folder beside dataDir,
 * loads the schema and the demo data and then moves it into place, so that a start interrupted
 * halfway leaves no half-made database behind. Later starts reopen it and load only schema and
 * data files that are new.
 */
export async function openEmbedded(dataDir: string, log: (msg: string) => void): Promise<PgliteDb> {
  mkdirSync(dirname(dataDir), { recursive: true });
  const held = tryLock(`${dataDir}.lock`);
  if (!('release' in held)) {
    throw new Error(`the embedded database in ${dataDir} is in use by process ${held.heldBy}; stop it or set DATA_DIR to another folder`);
  }
  try {
    const started = Date.now();
    if (!existsSync(join(dataDir, 'PG_VERSION'))) {
      await createEmbedded(dataDir, log);
      log(`embedded database created in ${Math.round((Date.now() - started) / 1000)} s`);
    }
    log(`opening the embedded database in ${dataDir}`);
    const db = await PgliteDb.open(dataDir, { log });
    const wrapped = releaseOnClose(db, held.release);
    try {
      const { ran } = await loadDatabase(db, { withData: true, log });
      if (ran.length) log(`embedded database updated: ${ran.join(', ')}`);
    } catch (e) {
      await wrapped.close();
      throw e;
    }
    log(`embedded database ready (${Math.round((Date.now() - started) / 100) / 10} s)`);
    return wrapped;
  } catch (e) {
    held.release();
    throw e;
  }
}

function releaseOnClose(db: PgliteDb, release: () => void): PgliteDb {
  const close = db.close.bind(db);
  db.close = async () => {
    try {
      await close();
    } finally {
      release();
    }
  };
  return db;
}

async function createEmbedded(dataDir: string, log: (msg: string) => void): Promise<void> {
  const parent = dirname(dataDir);
  const prefix = `${basename(dataDir)}.creating-`;
  // Scratch folders of earlier starts that were interrupted (this folder's lock is ours now).
  for (const name of readdirSync(parent)) if (name.startsWith(prefix)) rmSync(join(parent, name), { recursive: true, force: true });
  if (existsSync(dataDir)) {
    if (readdirSync(dataDir).length > 0) throw new Error(`${dataDir} exists but holds no database; empty it or set DATA_DIR to another folder`);
    rmSync(dataDir, { recursive: true });
  }
  const scratch = join(parent, `${prefix}${process.pid}`);
  log(`creating the embedded database in ${dataDir} (first start, about 20 s)`);
  log('  starting PostgreSQL with PostGIS');
  try {
    const db = await PgliteDb.open(scratch, { log });
    try {
      log('  loading the schema and the demo data');
      await loadDatabase(db, { withData: true, log });
    } finally {
      await db.close();
    }
    renameSync(scratch, dataDir);
  } catch (e) {
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
}
