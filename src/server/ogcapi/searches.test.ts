// The kept searches stay within their bounds (searches and characters), the least recently kept
// going first, and the id depends on what the gate lets run, not on how the text was spaced.
import { describe, expect, it } from 'vitest';
import { SearchStore } from './searches.js';
import { WmsError } from '../wms/errors.js';

/**
 * A different n makes a different statement and so a different id, while one-digit values keep the
 * length equal, which the bound on characters below relies on.
 */
const text = (table: string, n: number) => `select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from "${table}" a0 where a0.gid < ${n}) as K`;
const search = (n: number) => ({ alpha: text('oikismoi_talvo', n), beta: text('Beta', n), gamma: text('natura', n) });

describe('the kept searches', () => {
  it('gives one id to the same texts however spaced, and another to other texts', () => {
    const store = new SearchStore({ maxSearches: 10, maxChars: 1e6 });
    const a = store.keep(search(1));
    // Only alpha is respaced, so the ids agree only if they are made from what viewSql returns
    // rather than from the raw text.
    const spaced = store.keep({ ...search(1), alpha: `  ${search(1).alpha.replaceAll(' ', '\n ')} ` });
    expect(spaced.id).toBe(a.id);
    expect(store.keep(search(2)).id).not.toBe(a.id);
  });

  it('refuses a text the gate refuses, keeping nothing', () => {
    const store = new SearchStore({ maxSearches: 10, maxChars: 1e6 });
    expect(() => store.keep({ ...search(1), gamma: 'select 1; drop table natura' })).toThrow(WmsError);
  });

  // Both bounds hold two searches but not three. With L the length of the longest text, a search
  // has 3L - 18 characters: two make 6L - 36, under the bound of 7.5L, and three make 9L - 54,
  // over it.
  it.each([
    ['searches', { maxSearches: 2, maxChars: 1e6 }],
    ['characters', { maxSearches: 100, maxChars: 2.5 * 3 * text('oikismoi_talvo', 1).length }],
  ])('keeps at most its bound of %s, dropping the least recently kept', (_name, bounds) => {
    const store = new SearchStore(bounds);
    const [a, b] = [store.keep(search(1)), store.keep(search(2))];
    store.keep(search(1)); // kept again: now the most recent
    // The order is now 2, 1, 3, and dropping the first brings the store back within either bound.
    const c = store.keep(search(3));
    expect(store.get(b.id)).toBeUndefined();
    expect(store.get(a.id)?.texts).toEqual(search(1));
    expect(store.get(c.id)).toBeDefined();
  });

  // The eviction loop passes over the entry just added, so the store may exceed maxChars by that
  // one search.
  it('keeps a search larger than the whole bound until the next one comes', () => {
    const store = new SearchStore({ maxSearches: 10, maxChars: 10 });
    const a = store.keep(search(1));
    expect(store.get(a.id)).toBeDefined();
    const b = store.keep(search(2));
    expect(store.get(a.id)).toBeUndefined();
    expect(store.get(b.id)).toBeDefined();
  });
});
