// A search answered from a kept result is still the page's newest: the older search's view that
// is still running stops, as it would had the newer one run or joined a text.
import { describe, expect, it } from 'vitest';
import { keptViewResult, type MapDeps } from './getMap.js';
import { makeViewResult, ViewResultCache } from '../views/viewCache.js';
import { ViewScheduler } from '../views/viewScheduler.js';

describe('a kept result of a newer search', () => {
  it("stops the older search's running view of the same page, and only of the same client", async () => {
    const scheduler = new ViewScheduler({ slots: 2, perClient: 3, queueMax: 6, waitMs: 10_000 });
    const cache = new ViewResultCache({ maxEntries: 8, maxBytes: 1 << 20, maxAgeMs: 60_000 });
    const kept = makeViewResult([]);
    await cache.get('Natura:PointView', 'kept text', async () => kept);
    const deps = { cache, runner: { scheduler, run: () => Promise.reject(new Error('runs nothing')) } } as unknown as MapDeps;
    const page = 'pagePAGE1';
    const older = await scheduler.admit('slow text', { client: 'x', search: { page, seq: 1 } });
    // another client naming the page changes nothing
    expect(await keptViewResult('Natura:PointView', 'kept text', deps, { client: 'y', search: { page, seq: 2 } })).toBe(kept);
    expect(older.signal.aborted).toBe(false);
    expect(await keptViewResult('Natura:PointView', 'kept text', deps, { client: 'x', search: { page, seq: 2 } })).toBe(kept);
    expect(older.signal.aborted).toBe(true);
    older.release();
  });
});
