// One server per test run, shared by every test file: one on a private copy of the embedded test
// database (see dbTemplate.ts; several runs may go on at once in this checkout, and PGlite must
// never open one folder twice) and, when TEST_DATABASE_URL is set, a second one on that external
// PostgreSQL, into which the schema and the demo data are loaded first. The pages are built
// first so browser tests see the current code. The embedded server's instance for the sketch
// views also serves the files that only read (dbRelay.ts). Temporary files live in the run's
// own folder (tempRoot.ts), removed at the end.
import type { TestProject } from 'vitest/node';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../src/server/main.js';
import { loadDatabase } from '../src/server/db/load.js';
import { PgDb } from '../src/server/db/pg.js';
import { startDbRelay, type DbRelay } from './dbRelay.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from './dbTemplate.js';
import { removeRunTempFolder } from './tempRoot.js';
import { testServerLimits } from './serverSizing.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    pgBaseUrl: string;
    serverError: string;
    /** the embedded test database's template folder ('' when NO_SERVER is set) */
    templateDir: string;
    /** the relay to the embedded database shared by files that only read ('' when NO_SERVER is set) */
    sharedDbUrl: string;
    sharedDbToken: string;
  }
}

const root = resolve(import.meta.dirname, '..');
const running: RunningServer[] = [];
const scratch: string[] = [];
let relay: DbRelay | undefined;

/** Schema and demo data into the external test database (idempotent; waits for a concurrent loader). */
export async function prepareExternalTestDb(): Promise<void> {
  const settings = externalTestDb();
  if (!settings) return;
  const db = new PgDb(settings);
  try {
    await loadDatabase(db, { withData: true, reloadChangedData: true });
  } finally {
    await db.close();
  }
}

export async function setup(project: TestProject): Promise<void> {
  // Each run builds the pages into a folder of its own, so runs going on at once in this
  // checkout never serve a half-written dist/. SKIP_BUILD serves dist/ as it stands.
  let staticDir: string | undefined;
  if (!process.env.SKIP_BUILD && !process.env.NO_SERVER) {
    const buildDir = mkdtempSync(join(tmpdir(), `natura-pages-${process.pid}-`));
    scratch.push(buildDir);
    const r = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', buildDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
    staticDir = buildDir;
  }
  let baseUrl = '';
  let pgBaseUrl = '';
  let serverError = '';
  let templateDir = '';
  let sharedDbUrl = '';
  let sharedDbToken = '';
  if (process.env.NO_SERVER) {
    serverError = 'NO_SERVER is set';
  } else try {
    templateDir = await ensureTestTemplate((m) => console.log(m));
    const copy = copyTemplate(templateDir);
    scratch.push(copy.root);
    // the test proxies (test/forwardingProxy.ts) stand on loopback in front of the servers
    const trustedProxies = ['127.0.0.1'];
    const s = await startServer({ listenPort: 0, listenHost: '127.0.0.1', trustedProxies, limits: testServerLimits, dataDir: copy.dataDir, site: undefined, types: undefined }, { quiet: true, staticDir });
    running.push(s);
    relay = await startDbRelay(s.dbs.views);
    sharedDbUrl = relay.url;
    sharedDbToken = relay.token;
    baseUrl = s.url;
    const db = externalTestDb();
    if (db) {
      await prepareExternalTestDb();
      const p = await startServer({ listenPort: 0, listenHost: '127.0.0.1', trustedProxies, limits: testServerLimits, site: db, types: db }, { quiet: true, staticDir });
      running.push(p);
      pgBaseUrl = p.url;
    }
  } catch (e) {
    serverError = e instanceof Error ? e.message : String(e);
    console.error(`test server did not start: ${serverError}`);
  }
  project.provide('baseUrl', baseUrl);
  project.provide('pgBaseUrl', pgBaseUrl);
  project.provide('serverError', serverError);
  project.provide('templateDir', templateDir);
  project.provide('sharedDbUrl', sharedDbUrl);
  project.provide('sharedDbToken', sharedDbToken);
}

export async function teardown(): Promise<void> {
  try {
    await relay?.close();
    for (const s of running.reverse()) await s.close().catch((e: Error) => console.error(`a test server did not close: ${e.message}`));
  } finally {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
    removeRunTempFolder();
  }
}
