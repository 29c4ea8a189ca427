// A server of a test's own on a fresh copy of the embedded test database, for settings or limits
// that the run's servers do not have (kept apart from server.ts, which every browser test loads:
// this one loads the whole server).
import { rmSync } from 'node:fs';
import { inject } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../src/server/main.js';
import { copyTemplate, ensureTestTemplate } from './dbTemplate.js';

/** Starts the server on its own copy of the database; close() stops it and removes the copy. */
export async function startServerOnCopy(opts: StartOptions = {}): Promise<RunningServer> {
  const copy = copyTemplate(inject('templateDir') || (await ensureTestTemplate()));
  let server: RunningServer;
  try {
    server = await startServer({ listenPort: 0, listenHost: '127.0.0.1', dataDir: copy.dataDir, site: undefined, types: undefined }, opts);
  } catch (e) {
    rmSync(copy.root, { recursive: true, force: true });
    throw e;
  }
  const close = server.close.bind(server);
  server.close = async () => {
    try {
      await close();
    } finally {
      rmSync(copy.root, { recursive: true, force: true });
    }
  };
  return server;
}
