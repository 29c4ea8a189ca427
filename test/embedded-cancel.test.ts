// Cancelled searches on the embedded database: PGlite cannot stop a statement, and a restart of
// the database costs everyone seconds, so a cancel lets a statement that ends soon end, and
// restarts only for one that goes on while others wait, at most once in a while, however often
// a client starts and cancels its searches.
import { afterEach, describe, expect, it } from 'vitest';
import { DbCancelledError } from '../src/server/db/types.js';
import type { PgliteDb, PgliteDbOptions } from '../src/server/db/pglite.js';
import { openTestDb } from './db.js';

let db: PgliteDb | undefined;
const restarts: string[] = [];
const open = async (options: PgliteDbOptions) => {
  restarts.length = 0;
  db = await openTestDb({ ...options, log: (m) => /restart/.test(m) && restarts.push(m) });
  return db;
};
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/** A transaction of one statement of `seconds`, cancelled after `afterMs`. */
async function cancelled(d: PgliteDb, seconds: number, afterMs: number): Promise<unknown> {
  const abort = new AbortController();
  const tx = d.transaction((t) => t.query(`SELECT pg_sleep(${seconds})`), { readOnly: true, timeoutMs: 20_000, signal: abort.signal });
  setTimeout(() => abort.abort(), afterMs);
  return tx.then(() => 'committed', (e: unknown) => e);
}

describe('cancelling on the embedded database', () => {
  it('lets a statement that ends within the grace end: the transaction fails, nothing restarts', async () => {
    const d = await open({ cancelGraceMs: 5_000 });
    const tx = cancelled(d, 0.2, 20);
    const waiting = d.query<{ one: number }>('SELECT 1 AS one');
    expect(await tx).toBeInstanceOf(DbCancelledError);
    expect((await waiting).rows).toEqual([{ one: 1 }]);
    expect(restarts).toEqual([]);
  }, 60_000);

  it('restarts for a long cancelled statement that others wait behind, at most once per interval', async () => {
    const d = await open({ cancelGraceMs: 50, cancelRestartIntervalMs: 120_000 });
    const outcomes: unknown[] = [];
    for (let k = 0; k < 4; k++) {
      const tx = cancelled(d, 1, 20);
      const waiting = d.query('SELECT 1');
      outcomes.push(await tx);
      await waiting;
    }
    expect(outcomes.every((o) => o instanceof DbCancelledError)).toBe(true);
    expect(restarts).toHaveLength(1);
  }, 60_000);

  it('does not restart for a cancel when nothing waits', async () => {
    const d = await open({ cancelGraceMs: 50 });
    expect(await cancelled(d, 0.5, 20)).toBeInstanceOf(DbCancelledError);
    expect(restarts).toEqual([]);
  }, 60_000);
});
