/*
 * Checks when OnDemandDb opens, shares and closes its database, without a real one. A counting
 * fake supplies the open function, and its counters show what the wrapper did. Each test waits on
 * real timers, so the idle and query delays have to stay well apart.
 */
import { describe, expect, it } from 'vitest';
import { OnDemandDb } from './onDemand.js';
import type { Db } from './types.js';

/** A stand-in database that counts its opens and closes and answers each query after `delayMs`. */
function fake(opts: { failOpens?: number; delayMs?: number } = {}) {
  const state = { opens: 0, closes: 0, openNow: 0, failOpens: opts.failOpens ?? 0 };
  const open = async (): Promise<Db> => {
    // Counted before the failure check, so a failed open uses up a number too.
    state.opens++;
    if (state.failOpens > 0) {
      state.failOpens--;
      throw new Error('did not open');
    }
    state.openNow++;
    // Fixed per instance and returned in its rows, so a result shows which opening answered it.
    const id = state.opens;
    return {
      kind: 'pglite',
      query: async <T,>() => {
        await new Promise((r) => setTimeout(r, opts.delayMs ?? 0));
        return { rows: [{ id }] as T[] };
      },
      exec: async () => {},
      transaction: async (fn) => fn({ query: async () => ({ rows: [] }), exec: async () => {} }),
      checkAvailable: async () => {},
      close: async () => {
        state.closes++;
        state.openNow--;
      },
    };
  };
  return { state, open };
}

/**
 * Has no limit of its own: a condition that never holds runs into the test's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};

describe('a database opened on demand', () => {
  it('opens once for the first statements at once, closes when idle and opens again for the next', async () => {
    const { state, open } = fake({ delayMs: 20 });
    const db = new OnDemandDb('pglite', open, { idleMs: 50 });
    expect(state.opens).toBe(0);
    await db.checkAvailable();
    // Asking for availability must not open the database.
    expect(state.opens).toBe(0);
    const rows = await Promise.all([db.query('a'), db.query('b'), db.query('c')]);
    expect(rows.map((r) => r.rows)).toEqual([[{ id: 1 }], [{ id: 1 }], [{ id: 1 }]]);
    expect(state.opens).toBe(1);
    await until(() => state.closes === 1);
    // The wrapper drops its reference before it calls close, so this already holds once the close
    // is counted.
    expect(db.isOpen).toBe(false);
    expect((await db.query('d')).rows).toEqual([{ id: 2 }]);
    expect(state.openNow).toBe(1);
    await db.close();
    expect(state.openNow).toBe(0);
    await expect(db.query('e')).rejects.toThrow(/closed/);
  });

  it('does not close while a statement runs, however long', async () => {
    const { state, open } = fake({ delayMs: 150 });
    const db = new OnDemandDb('pglite', open, { idleMs: 20 });
    await db.query('warm');
    const slow = db.query('slow');
    // 60 ms is past the 20 ms idle time but well short of the 150 ms the statement takes.
    await new Promise((r) => setTimeout(r, 60));
    expect(state.closes).toBe(0);
    await slow;
    await until(() => state.closes === 1);
    await db.close();
    expect(state.opens).toBe(1);
  });

  it('tries again with the next statement when opening failed', async () => {
    const { state, open } = fake({ failOpens: 1 });
    const db = new OnDemandDb('pglite', open, { idleMs: 1000 });
    await expect(db.query('a')).rejects.toThrow('did not open');
    // The failed attempt was number 1, so the instance that answers here is 2.
    expect((await db.query('b')).rows).toEqual([{ id: 2 }]);
    await db.close();
    expect(state.openNow).toBe(0);
  });
});
