import { constants, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DbSettings, ServerSettings } from '../globalInfo.js';
import { tryLock } from './folderLock.js';
import { loadDatabase } from './load.js';
import { OnDemandDb } from './onDemand.js';
import { PgDb } from './pg.js';
import { PgliteDb } from './pglite.js';
import type { Databases, Db } from './types.js';
import { limitsOf } from '../limits.js';

export { DbCancelledError, DbTimeoutError, DbUnavailableError } from './types.js';
export type { Databases, Db, QueryOptions, Queryable, Transaction } from './types.js';

function sameDb(a: DbSettings, b: DbSettings): boolean {
  return a.host === b.host && a.port === b.port && a.databaseName === b.databaseName && a.user === b.user && a.password === b.password;
}

/** Where a database is, as it may be logged (no password). */
function describeDb(d: DbSettings): string {
  return `${d.user}@${d.host}:${d.port}/${d.databaseName}`;
}

interface OpenOptions {
  /**
   * Run the sketch views apart (the server): on the embedded database on a second instance
   * opened on a copy of the data folder, on PostgreSQL on a pool of their own; else they share
   * the site database (the import command).
   */
  separateViews?: boolean;
  /** the sketch views' instance closes after this long without use (ms); it opens again with the next view */
  viewsIdleMs?: number;
}

/** How long the sketch views' embedded instance stays open without use. */
const defaultViewsIdleMs = 5 * 60_000;

/** Opens the site and type databases: pg pools when set, else the embedded database. */
export async function openDatabases(settings: ServerSettings, log: (msg: string) => void, options: OpenOptions = {}): Promise<Databases> {
  const opened: Db[] = [];
  try {
    let site: Db;
    let views: Db;
    if (settings.site) {
      const limits = limitsOf(settings);
      site = new PgDb(settings.site, { log, max: limits.dbPoolSize });
      opened.push(site);
      // the sketch views on a pool of their own: however many run, the endpoints and site
      // tiles keep their connections
      views = options.separateViews ? new PgDb(settings.site, { log: (m) => log(`sketch views: ${m}`), max: limits.viewPoolSize }) : site;
      if (views !== site) opened.push(views);
      log(`site database: ${describeDb(settings.site)}`);
      probe(site, 'site', log, options.separateViews ? () => createSchemaIfEmpty(site, log) : undefined);
    } else {
      const embedded = await openEmbedded(settings.dataDir, log, { views: options.separateViews, viewsIdleMs: options.viewsIdleMs });
      site = embedded.site;
      views = embedded.views ?? site;
      // closed in reverse: the copy before the folder (and its lock) it was made from
      opened.push(site);
      if (embedded.views) opened.push(embedded.views);
    }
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
      views,
      async close() {
        for (const db of opened.reverse()) await db.close();
      },
    };
  } catch (e) {
    for (const db of opened.reverse()) await db.close().catch(() => {});
    throw e;
  }
}

/** Says in the log, without holding up the start, whether an external database answers; then runs `then`. */
function probe(db: Db, which: string, log: (msg: string) => void, then?: () => Promise<unknown>): void {
  db.checkAvailable().then(
    () => {
      log(`${which} database reachable`);
      return then?.().catch((e: Error) => log(`${which} database: ${e.message}`));
    },
    (e: Error) => log(`${which} database not reachable yet: ${e.message}`),
  );
}

/** The line the server logs when it has given an empty database the schema. */
export const schemaCreatedLine =
  'site database: it held none of this system\'s tables, so the schema was created in it, with empty tables ' +
  '(load the register with npm run import -- natura <file>, or the demo data with npm run demo-data -- demo)';

/**
 * A new PostGIS database holds none of this system's tables: the server creates the schema in it
 * (empty tables, the type lists, the views' role), so that it answers rightly from the start and
 * the import has tables to fill, and says so in one line. A database with the schema is left as
 * it is. Returns whether the schema was created.
 */
export async function createSchemaIfEmpty(db: Db, log: (msg: string) => void): Promise<boolean> {
  const { rows } = await db.query<{ empty: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename IN ('loaded_files', 'natura')) AS empty`,
  );
  if (!rows[0]?.empty) return false;
  try {
    await loadDatabase(db, { withData: false });
  } catch (e) {
    throw new Error(`it holds none of this system's tables, and the schema could not be created in it: ${(e as Error).message}`, { cause: e });
  }
  log(schemaCreatedLine);
  return true;
}

/** Where the sketch views' copy of dataDir goes: beside it, named after this process. */
const viewsCopyPrefix = (dataDir: string) => `${basename(dataDir)}.views-`;

/**
 * The embedded database in dataDir. A first start creates it in a scratch folder beside dataDir,
 * loads the schema and the demo data and then moves it into place, so that a start interrupted
 * halfway leaves no half-made database behind. Later starts reopen it and load only schema and
 * data files that are new.
 *
 * With `views`, a copy of the folder is made beside it before it opens, and a second instance
 * (a worker of its own) runs the sketch views on the copy. The data only changes through the
 * import command, which cannot run while the folder is held, so the copy stays the same as the
 * original; both get the same schema and data files. That instance opens with the first view and
 * closes after `viewsIdleMs` without one, so an idle server holds one instance in memory, not
 * two. The copy is removed when the databases close, and copies left by a process that ended
 * without closing are removed here.
 */
async function openEmbedded(
  dataDir: string,
  log: (msg: string) => void,
  options: { views?: boolean; viewsIdleMs?: number } = {},
): Promise<{ site: PgliteDb; views?: Db }> {
  mkdirSync(dirname(dataDir), { recursive: true });
  const held = tryLock(`${dataDir}.lock`);
  if (!('release' in held)) {
    throw new Error(`the embedded database in ${dataDir} is in use by process ${held.heldBy}; stop it or set DATA_DIR to another folder`);
  }
  let viewsDir: string | undefined;
  const removeCopy = () => {
    if (viewsDir) rmSync(viewsDir, { recursive: true, force: true });
  };
  const opened: PgliteDb[] = [];
  try {
    const started = Date.now();
    // a folder this server made before holds PostGIS: its install script need not be loaded
    const existed = existsSync(join(dataDir, 'PG_VERSION'));
    if (!existed) {
      await createEmbedded(dataDir, log);
      log(`embedded database created in ${Math.round((Date.now() - started) / 1000)} s`);
    }
    // Copies of earlier runs that ended without closing (this folder's lock is ours now).
    const parent = dirname(dataDir);
    const prefix = viewsCopyPrefix(dataDir);
    for (const name of readdirSync(parent)) if (name.startsWith(prefix)) rmSync(join(parent, name), { recursive: true, force: true });
    if (options.views) {
      viewsDir = join(parent, `${prefix}${process.pid}`);
      // a copy-on-write clone where the file system offers one, else a plain copy
      cpSync(dataDir, viewsDir, { recursive: true, mode: constants.COPYFILE_FICLONE });
    }
    log(`opening the embedded database in ${dataDir}${viewsDir ? ' (and a copy for the sketch views, opened with the first view)' : ''}`);
    const site = await PgliteDb.open(dataDir, { log, postgisInstalled: existed });
    opened.push(site);
    const loaded = await loadDatabase(site, { withData: true, log });
    if (loaded.ran.length) log(`embedded database updated: ${loaded.ran.join(', ')}`);
    log(`embedded database ready (${Math.round((Date.now() - started) / 100) / 10} s)`);
    let views: Db | undefined;
    if (viewsDir) {
      const copy = viewsDir;
      const viewsLog = (m: string) => log(`sketch views: ${m}`);
      views = afterClose(
        new OnDemandDb(
          'pglite',
          async () => {
            const t = Date.now();
            // a copy of a database that has just opened with PostGIS
            const db = await PgliteDb.open(copy, { log: viewsLog, postgisInstalled: true });
            try {
              await loadDatabase(db, { withData: true });
            } catch (e) {
              await db.close().catch(() => {});
              throw e;
            }
            viewsLog(`opened in ${Math.round((Date.now() - t) / 100) / 10} s`);
            return db;
          },
          { idleMs: options.viewsIdleMs ?? defaultViewsIdleMs, log: viewsLog },
        ),
        removeCopy,
      );
    }
    return { site: afterClose(site, held.release), views };
  } catch (e) {
    for (const db of opened) await db.close().catch(() => {});
    removeCopy();
    held.release();
    throw e;
  }
}

/** Runs then() once db has closed, whether or not the close went well. */
function afterClose<T extends Db>(db: T, then: () => void): T {
  const close = db.close.bind(db);
  db.close = async () => {
    try {
      await close();
    } finally {
      then();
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
