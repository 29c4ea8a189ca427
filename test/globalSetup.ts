// One server per test run, shared by every test file: the embedded database (created once in
// .data/test-pglite and reused by later runs) and, when TEST_DATABASE_URL is set, a second server
// on that external PostgreSQL. The pages are built first so browser tests see the current code.
import type { TestProject } from 'vitest/node';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../src/server/main.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    pgBaseUrl: string;
    serverError: string;
  }
}

const root = resolve(import.meta.dirname, '..');
const running: RunningServer[] = [];

export async function setup(project: TestProject): Promise<void> {
  if (!process.env.SKIP_BUILD && !process.env.NO_SERVER) {
    const r = spawnSync(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  let baseUrl = '';
  let pgBaseUrl = '';
  let serverError = '';
  if (process.env.NO_SERVER) {
    serverError = 'NO_SERVER is set';
  } else try {
    const s = await startServer({ listenPort: 0, listenHost: '127.0.0.1', dataDir: resolve(root, '.data/test-pglite'), site: undefined, types: undefined }, { quiet: true });
    running.push(s);
    baseUrl = s.url;
    const url = process.env.TEST_DATABASE_URL;
    if (url) {
      const u = new URL(url);
      const db = { host: u.hostname, port: Number(u.port || 5432), databaseName: u.pathname.slice(1), user: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
      const p = await startServer({ listenPort: 0, listenHost: '127.0.0.1', site: db, types: db }, { quiet: true });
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
}

export async function teardown(): Promise<void> {
  for (const s of running.reverse()) await s.close();
}
