// The embedded test database, built once as a template and copied for every test run and every
// test file that wants its own. Several test runs may start at once in one checkout: templates
// are named by a digest of db/ (a changed schema or data file gives a new one), built under a
// lock file, moved into place only when complete, and never changed after.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lock } from '../src/server/db/folderLock.js';
import { loadDatabase, sqlFilesDigest } from '../src/server/db/load.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import type { DbSettings } from '../src/server/globalInfo.js';

const root = resolve(import.meta.dirname, '..');
export const templateRoot = resolve(root, '.data/test-template');

/** Templates of other digests older than this are removed when a new one is built. */
const keepOldMs = 30 * 60_000;

/** The db/ files and the versions of PGlite and PostGIS that a template was built from. */
function templateDigest(): string {
  const versions = ['@electric-sql/pglite', '@electric-sql/pglite-postgis'].map(
    (p) => (JSON.parse(readFileSync(resolve(root, 'node_modules', p, 'package.json'), 'utf8')) as { version: string }).version,
  );
  return createHash('sha256').update(`${sqlFilesDigest()} ${versions.join(' ')}`).digest('hex').slice(0, 16);
}

/** The folder of the template for the current db/ files; builds it when missing. */
export async function ensureTestTemplate(log: (msg: string) => void = () => {}): Promise<string> {
  const digest = templateDigest();
  const dir = join(templateRoot, digest);
  if (existsSync(join(dir, 'PG_VERSION'))) return dir;
  mkdirSync(templateRoot, { recursive: true });
  const held = await lock(join(templateRoot, 'build.lock'), 10 * 60_000);
  try {
    if (existsSync(join(dir, 'PG_VERSION'))) return dir; // another run built it meanwhile
    const scratch = join(templateRoot, `${digest}.building-${process.pid}`);
    rmSync(scratch, { recursive: true, force: true });
    log(`building the embedded test database (${digest}) ...`);
    try {
      const db = await PgliteDb.open(scratch, { log });
      try {
        await loadDatabase(db, { withData: true, log });
      } finally {
        await db.close();
      }
      renameSync(scratch, dir);
    } catch (e) {
      rmSync(scratch, { recursive: true, force: true });
      throw e;
    }
    for (const name of readdirSync(templateRoot)) {
      const p = join(templateRoot, name);
      if (name === digest || name === 'build.lock') continue;
      if (Date.now() - statSync(p).mtimeMs > keepOldMs) rmSync(p, { recursive: true, force: true });
    }
    return dir;
  } finally {
    held.release();
  }
}

/**
 * A fresh copy of the template in a new temporary folder; the caller removes `root`. The folder
 * is named after this process, so that a later run removes it if this process is killed first.
 */
export function copyTemplate(template: string): { root: string; dataDir: string } {
  const dirRoot = mkdtempSync(join(tmpdir(), `natura-test-${process.pid}-`));
  const dataDir = join(dirRoot, 'pglite');
  cpSync(template, dataDir, { recursive: true });
  return { root: dirRoot, dataDir };
}

/** The external test database of TEST_DATABASE_URL, or undefined. */
export function externalTestDb(env = process.env): DbSettings | undefined {
  const url = env.TEST_DATABASE_URL;
  if (!url) return undefined;
  const u = new URL(url);
  return {
    host: decodeURIComponent(u.hostname),
    port: Number(u.port || 5432),
    databaseName: decodeURIComponent(u.pathname.slice(1)),
    user: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
  };
}
