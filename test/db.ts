// A database for a test file that runs SQL directly: a fresh copy of the embedded test database
// for a file that writes or restarts it, the one embedded copy shared by the run for a file that
// only reads, or the external test database when TEST_DATABASE_URL is set. Tests that change
// data on the external database do it inside a transaction that they roll back.
import { inject } from 'vitest';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { deserialize, serialize } from 'node:v8';
import { PgDb, type PgDbOptions } from '../src/server/db/pg.js';
import { PgliteDb, PgliteError, type PgliteDbOptions } from '../src/server/db/pglite.js';
import { DbTimeoutError, DbUnavailableError, type Db, type QueryOptions, type Transaction } from '../src/server/db/types.js';
import type { RelayReply, RelayRequest } from './dbRelay.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from './dbTemplate.js';

/** Opens a fresh copy of the embedded test database (a few seconds); close() removes the copy. */
export async function openTestDb(options: PgliteDbOptions = {}): Promise<PgliteDb> {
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

/** The run's shared embedded database, through the global setup's relay: reads only. */
class SharedTestDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = [], options: QueryOptions = {}): Promise<{ rows: T[] }> {
    const request: RelayRequest = { sql, params, timeoutMs: options.timeoutMs };
    let reply: RelayReply;
    try {
      const res = await fetch(this.url, { method: 'POST', headers: { 'x-relay-token': this.token }, body: serialize(request) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      reply = deserialize(Buffer.from(await res.arrayBuffer())) as RelayReply;
    } catch (e) {
      throw new DbUnavailableError(`the shared test database did not answer: ${(e as Error).message}`, { cause: e });
    }
    if ('rows' in reply) return { rows: reply.rows as T[] };
    const { name, message, code } = reply.error;
    if (name === 'DbTimeoutError') throw new DbTimeoutError(message);
    if (name === 'DbUnavailableError') throw new DbUnavailableError(message);
    throw new PgliteError({ message, code });
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  transaction<T>(_fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return Promise.reject(new Error('the shared test database runs single statements only; use openTestDb() for transactions'));
  }

  async checkAvailable(): Promise<void> {
    await this.query('SELECT 1');
  }

  /** The database belongs to the run: nothing to close. */
  async close(): Promise<void> {}
}

/**
 * The embedded test database shared by the run, for a file that only reads: every statement
 * runs read-only, one at a time with the other files' statements. A fresh copy (openTestDb)
 * where the global setup has none (NO_SERVER).
 */
export async function openSharedTestDb(): Promise<Db> {
  const url = inject('sharedDbUrl');
  return url ? new SharedTestDb(url, inject('sharedDbToken')) : openTestDb();
}

/** The external test database (schema and demo data loaded by the global setup), or undefined. */
export function openExternalTestDb(options: PgDbOptions = {}): PgDb | undefined {
  const settings = externalTestDb();
  return settings ? new PgDb(settings, options) : undefined;
}

/**
 * Both legs by name, for `describe.each`: the embedded one always, the external one when set.
 * With readOnly the embedded leg is the run's shared database.
 */
export function testDbLegs(options: { readOnly?: boolean } = {}): { leg: string; open: () => Promise<Db> }[] {
  const legs: { leg: string; open: () => Promise<Db> }[] = [{ leg: 'pglite', open: () => (options.readOnly ? openSharedTestDb() : openTestDb()) }];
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
