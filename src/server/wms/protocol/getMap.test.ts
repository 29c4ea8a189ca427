// A page's newer search stops its older one even when the newer one's text is kept already and
// so runs nothing (the kept result is answered before any run is joined or admitted).
import { describe, expect, it, vi } from 'vitest';
import { keptViewResult, type MapDeps } from './getMap.js';
import { ViewResultCache, makeViewResult } from '../views/viewCache.js';
import { ViewScheduler, supersededMessage, type Requester } from '../views/viewScheduler.js';

function deps() {
  const scheduler = new ViewScheduler({ slots: 2, perClient: 3, queueMax: 6, waitMs: 10_000 });
  const runs: string[] = [];
  const runner = {
    scheduler,
    // "slow" runs until it is cancelled; any other text answers at once
    async run(sql: string, _box: unknown, who: Requester) {
      runs.push(sql);
      const ticket = await scheduler.admit(sql, who);
      try {
        if (sql === 'slow') await new Promise((_, reject) => ticket.signal.addEventListener('abort', () => reject(ticket.signal.reason)));
        return makeViewResult([]);
      } finally {
        ticket.release();
      }
    },
  };
  const cache = new ViewResultCache({ maxEntries: 8, maxBytes: 1 << 20, maxAgeMs: 60_000 });
  return { deps: { cache, runner } as unknown as MapDeps, scheduler, runs };
}

describe('a newer search of a page', () => {
  it('stops the older one when its own text is kept already', async () => {
    const { deps: d, scheduler, runs } = deps();
    await keptViewResult('PointView', 'kept', d, { client: 'a' });
    const older = keptViewResult('PolygonView', 'slow', d, { client: 'a', search: { page: 'pageAAAA', seq: 1 } });
    await vi.waitFor(() => expect(scheduler.stats.running).toBe(1));
    // another page's search of the kept text leaves it running
    await keptViewResult('PointView', 'kept', d, { client: 'b', search: { page: 'pageBBBB', seq: 5 } });
    expect(scheduler.stats.running).toBe(1);
    await keptViewResult('PointView', 'kept', d, { client: 'a', search: { page: 'pageAAAA', seq: 2 } });
    await expect(older).rejects.toThrow(supersededMessage);
    expect(runs).toEqual(['kept', 'slow']);
    // and an answer for the older search is refused from then on
    await expect(keptViewResult('LineView', 'other', d, { client: 'a', search: { page: 'pageAAAA', seq: 1 } })).rejects.toThrow(supersededMessage);
  });
});
