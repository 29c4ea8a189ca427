/*
 * Checks the spatial index against a plain scan of the same boxes, and the result cache through
 * get, size and bytes. The cache tests hand in loaders that count their calls or wait to be
 * released, which shows when a query is run, shared or skipped. Where age matters, the now option
 * reads a variable the test moves forward, so nothing waits for real time. Each cache test builds
 * its own cache, and no entries pass between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { PackedRTree } from '../drawing/rtree.js';
import { ViewResultCache, makeViewResult, type ViewResult } from './viewCache.js';
import type { Feature } from '../drawing/twkb.js';
import { seeded } from '../../../shared/random.js';
import { WmsError } from '../errors.js';

/**
 * Just the three geometry fields, so makeViewResult keeps no feature objects and reads these back
 * from the packed arrays.
 */
function point(x: number, y: number): Feature {
  return { kind: 'point', parts: [Float64Array.of(x, y)], bbox: [x, y, x, y] };
}

describe('PackedRTree', () => {
  it.each([0, 1, 15, 16, 17, 300, 5000])('finds exactly the boxes a query meets (%i boxes)', (n) => {
    const rnd = seeded(n + 1);
    const boxes: number[] = [];
    for (let i = 0; i < n; i++) {
      const x = rnd() * 100;
      const y = rnd() * 100;
      boxes.push(x, y, x + rnd() * 5, y + rnd() * 5);
    }
    const tree = new PackedRTree(boxes);
    // Query corners run from -5 to 105 while boxes start within 0 to 100, so some queries hang
    // over the edge or miss everything.
    for (let q = 0; q < 50; q++) {
      const x = rnd() * 110 - 5;
      const y = rnd() * 110 - 5;
      const w = rnd() * 30;
      const expected: number[] = [];
      for (let i = 0; i < n; i++) {
        // Both ends are inclusive, and indexes are pushed in ascending order, so search must
        // return them in that order too.
        if (boxes[i * 4 + 2]! >= x && boxes[i * 4 + 3]! >= y && boxes[i * 4]! <= x + w && boxes[i * 4 + 1]! <= y + w) expected.push(i);
      }
      expect(tree.search(x, y, x + w, y + w)).toEqual(expected);
    }
  });

  it('counts a box that only touches the query edge', () => {
    const tree = new PackedRTree([0, 0, 1, 1]);
    expect(tree.search(1, 1, 2, 2)).toEqual([0]);
  });
});

describe('ViewResultCache', () => {
  const result = (n = 1): ViewResult => makeViewResult(Array.from({ length: n }, (_, i) => point(i, i)));
  // The byte limit is far out of reach here, which leaves the count of three to decide evictions.
  const options = { maxEntries: 3, maxBytes: 1e9, maxAgeMs: 60_000 };

  it('runs the query once for a text and serves later tiles from memory', async () => {
    const cache = new ViewResultCache(options);
    const load = vi.fn(async () => result());
    const first = await cache.get('PointView', 'select 1', load);
    const second = await cache.get('PointView', 'select 1', load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(second).toBe(first);
  });

  it('shares one query among concurrent first tiles of a text', async () => {
    const cache = new ViewResultCache(options);
    // The promise executor runs inside the first get, so release is set by the time it is called
    // below.
    let release!: (r: ViewResult) => void;
    const load = vi.fn(() => new Promise<ViewResult>((r) => (release = r)));
    const tiles = Array.from({ length: 8 }, () => cache.get('LineView', 'q', load));
    release(result());
    const got = await Promise.all(tiles);
    expect(load).toHaveBeenCalledTimes(1);
    expect(new Set(got).size).toBe(1);
  });

  // The key joins layer and text, so an equal text under another layer misses.
  it('keeps layers apart: the same text on two views is two entries', async () => {
    const cache = new ViewResultCache(options);
    const load = vi.fn(async () => result());
    await cache.get('PointView', 'q', load);
    await cache.get('LineView', 'q', load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('evicts the least recently used entry beyond the count', async () => {
    const cache = new ViewResultCache(options);
    const load = vi.fn(async () => result());
    for (const t of ['a', 'b', 'c']) await cache.get('V', t, load);
    // A hit is deleted and set again, which moves it to the end of the map: a, b, c becomes b, c,
    // a. Adding d makes four entries, and the first in the map, b, goes.
    await cache.get('V', 'a', load); // a is now the most recent
    await cache.get('V', 'd', load); // evicts b
    // The count restarts here, so the loads that filled the cache do not hide a reload of a or c.
    load.mockClear();
    await cache.get('V', 'a', load);
    await cache.get('V', 'c', load);
    expect(load).not.toHaveBeenCalled();
    await cache.get('V', 'b', load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('evicts by bytes and never keeps a result bigger than the whole budget', async () => {
    const small = result(10);
    // An entry costs its result plus two bytes per key character, 6 for a three-character key. Two
    // entries need 12 bytes beyond their results, within the 100 spare; a third passes the budget
    // and pushes out the oldest.
    const cache = new ViewResultCache({ ...options, maxEntries: 100, maxBytes: small.bytes * 2 + 100 });
    await cache.get('V', 'a', async () => result(10));
    await cache.get('V', 'b', async () => result(10));
    await cache.get('V', 'c', async () => result(10));
    expect(cache.size).toBe(2);
    expect(cache.bytes).toBeLessThanOrEqual(small.bytes * 2 + 100);
    // The caller still gets its result, but put returns before storing it, so the two small
    // entries are not evicted to make room.
    const huge = await cache.get('V', 'huge', async () => result(1000));
    expect(huge.features).toHaveLength(1000);
    expect(cache.size).toBe(2);
  });

  it('does not keep an unexpected failure: the next tile runs the query again', async () => {
    const cache = new ViewResultCache(options);
    // A plain Error carries no reason, so the cache does not remember it.
    const load = vi.fn().mockRejectedValueOnce(new Error('timeout')).mockResolvedValueOnce(result());
    await expect(cache.get('V', 'q', load)).rejects.toThrow('timeout');
    await expect(cache.get('V', 'q', load)).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['timeout', true],
    ['budget', true],
    ['failed', true],
    ['cancelled', false],
    ['unavailable', false],
  ] as const)('a run that failed with reason %s is remembered for the failure time: %s', async (reason, kept) => {
    // The failure is recorded at 0 and holds through 60 000. At 59 000 a remembered reason rejects
    // with the same error and no second load, while the others load again. At 120 000 the failure
    // has lapsed, and a result stored at 59 000 is 61 000 old, so both cases load afresh.
    let now = 0;
    const cache = new ViewResultCache({ ...options, failureMs: 60_000, now: () => now });
    const error = new WmsError('NoApplicableCode', 'the view query ran past its time limit', undefined, reason);
    const load = vi.fn().mockRejectedValueOnce(error).mockResolvedValue(result());
    await expect(cache.get('V', 'q', load)).rejects.toBe(error);
    now = 59_000;
    if (kept) await expect(cache.get('V', 'q', load)).rejects.toBe(error);
    else await expect(cache.get('V', 'q', load)).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(kept ? 1 : 2);
    now = 120_000;
    await expect(cache.get('V', 'q', load)).resolves.toBeDefined();
  });

  it('tells the runner when a tile joins a run in progress', async () => {
    const cache = new ViewResultCache(options);
    let finish!: (r: ViewResult) => void;
    const load = () => new Promise<ViewResult>((r) => (finish = r));
    const joined = vi.fn();
    const first = cache.get('V', 'q', load, joined);
    const second = cache.get('V', 'q', load, joined);
    // The first call starts the run and does not count as joining; only the second finds it
    // pending.
    expect(joined).toHaveBeenCalledTimes(1);
    finish(result());
    expect(await second).toBe(await first);
  });

  it('runs the query again once an entry has aged out', async () => {
    let now = 0;
    const cache = new ViewResultCache({ ...options, now: () => now });
    const load = vi.fn(async () => result());
    await cache.get('V', 'q', load);
    // A hit renews an entry's place in the order but not its time, so at 121 000 its age is still
    // counted from 0.
    now = 59_000;
    await cache.get('V', 'q', load);
    now = 121_000;
    await cache.get('V', 'q', load);
    expect(load).toHaveBeenCalledTimes(2);
    // The stale entry was removed before the reload, so the new one replaces it.
    expect(cache.size).toBe(1);
  });
});
