// A database of its own for a test file that runs SQL directly: a fresh copy of the embedded
// test database, or the external test database when TEST_DATABASE_URL is set. Tests that change
// data on the external database do it inside a transaction that they roll back.
import { inject } from 'vitest';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { PgDb, type PgDbOptions } from '../src/server/db/pg.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import type { Db } from '../src/server/db/types.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from './dbTemplate.js';

/** Opens a fresh copy of the embedded test database (a few seconds); close() removes the copy. */
export async function openTestDb(options: { defaultTimeoutMs?: number; log?: (msg: string) => void } = {}): Promise<PgliteDb> {
  const template = inject('templateDir') || (await ensureTestTemplate());
  const copy = copyTemplate(template);
  let db: PgliteDb;
  try {
    db = await PgliteDb.open(copy.dataDir, options);
  } catch (e) {
    rmSync(copy.root, { recursive: true, force: true });
    throw e;
  }
  const close = db.close.bind(db);
  db.close = async () => {
    try {
      await close();
    } finally {
      rmSync(copy.root, { recursive: true, force: true });
    }
  };
  return db;
}

/** The external test database (schema and demo data loaded by the global setup), or undefined. */
export function openExternalTestDb(options: PgDbOptions = {}): PgDb | undefined {
  const settings = externalTestDb();
  return settings ? new PgDb(settings, options) : undefined;
}

/** Both legs by name, for `describe.each`: the embedded one always, the external one when set. */
export function testDbLegs(): { leg: string; open: () => Promise<Db> }[] {
  const legs: { leg: string; open: () => Promise<Db> }[] = [{ leg: 'pglite', open: () => openTestDb() }];
  if (externalTestDb()) legs.push({ leg: 'postgres', open: async () => openExternalTestDb()! });
  return legs;
}

/** A port on loopback that nothing listens on, for a database that is down. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}
