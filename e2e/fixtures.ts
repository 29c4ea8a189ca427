// The browser tests' set-up, shared: the run's test server and its demo data, one headless Chromium for each test
// file (started when a test or hook of the file first asks for it, closed when the file ends:
// a browser takes some hundred megabytes, and the files run side by side), the map page opened
// once for a file whose tests share it, and for a single test map pages and servers of its own.
import { test as base } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { openMapPage, withMapPage, type OpenedMap, type OpenOptions } from './mapLayers.js';
import { serverUrl } from '../test/server.js';
import { openSharedTestDb } from '../test/db.js';
import type { Db } from '../src/server/db/types.js';
import type { RunningServer, StartOptions } from '../src/server/main.js';

export const test = base
  /** The address of the run's test server (embedded database). */
  .extend('server', { scope: 'file' }, () => serverUrl())
  /** The demo data the server runs on, to read what a test expects: the run's shared copy. */
  .extend('demoDb', { scope: 'file' }, async ({}, { onCleanup }): Promise<Db> => {
    const db = await openSharedTestDb();
    onCleanup(() => db.close());
    return db;
  })
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  /** The map page of the file, started up once; its tests share it, one after another. */
  .extend('map', { scope: 'file' }, async ({ browser, server }, { onCleanup }): Promise<OpenedMap> => {
    const opened = await openMapPage(browser, server);
    onCleanup(() => opened.context.close());
    return opened;
  })
  /** Opens map pages of the test's own (context options, settings), closed when it ends. */
  .extend('openMap', async ({ browser, server }, { onCleanup }) => {
    const opened: OpenedMap[] = [];
    onCleanup(async () => {
      await Promise.all(opened.map((m) => m.context.close()));
    });
    return async (options?: OpenOptions): Promise<OpenedMap> => {
      const m = await openMapPage(browser, server, options);
      opened.push(m);
      return m;
    };
  })
  /** Runs fn on a map page of its own, closed afterwards whatever happens. */
  .extend('withMap', ({ browser, server }) => <T>(fn: (m: OpenedMap) => Promise<T>, options?: OpenOptions): Promise<T> =>
    withMapPage(browser, server, fn, options))
  /**
   * Starts servers of the test's own (limits or settings the run's server has not), each on a
   * fresh copy of the database; they stop when the test ends. Gives each one's address.
   */
  .extend('ownServer', async ({}, { onCleanup }) => {
    // loaded here: the whole server, which most browser test files never start
    const { startServerOnCopy } = await import('../test/ownServer.js');
    const started: RunningServer[] = [];
    onCleanup(async () => {
      await Promise.all(started.map((s) => s.close()));
    });
    return async (opts?: StartOptions): Promise<string> => {
      const s = await startServerOnCopy(opts);
      started.push(s);
      return s.url;
    };
  });

export const it = test;
