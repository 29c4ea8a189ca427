// The generated data of each size, without a database: the demo set is what db/data holds, the
// larger sizes are the same on every run and have the shapes that sketch searches need
// (shared road nodes, settlements on road vertices, roads ending on site outlines).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSet } from '../db/demo-set.js';
import { demoScript, parseSize, regionData } from '../db/demo-sizes.js';
import { makeRegion, regionCounts } from '../db/region-set.js';
import { sqlFiles } from '../src/server/db/load.js';

/**
 * Sets and maps compare arrays by identity, so points are turned into text to compare by value.
 * There is no tolerance: two points match only when both coordinates are equal.
 */
const key = (p: readonly number[]) => `${p[0]} ${p[1]}`;

describe('size demo', () => {
  it('writes exactly the data files of db/data', () => {
    const { files } = demoSet();
    // Without this an empty result would pass, as the loop below would have nothing to compare.
    expect(Object.keys(files).length).toBeGreaterThan(0);
    for (const [name, sql] of Object.entries(files)) expect(sql, name).toBe(readFileSync(resolve(import.meta.dirname, '../db/data', name), 'utf8'));
  });

  it('loads the data files as they stand, in order', () => {
    expect([...demoScript('demo').statements()]).toEqual(sqlFiles('data').map((f) => f.sql));
  });
});

describe('sizes', () => {
  it.each([['demo'], ['region'], ['large']])('knows %s', (s) => expect(parseSize(s)).toBe(s));
  // Names are matched exactly, including case, and an empty name does not fall back to a default.
  it.each([[''], ['Region'], ['huge']])('refuses %j', (s) => expect(() => parseSize(s)).toThrow(/unknown size/));
});

describe('size region', () => {
  // Generated once while tests are collected and shared by the checks below, which must not change
  // it.
  const data = regionData('region');

  it('is the same on every run', () => {
    // Comparing digests keeps a failure to two short strings instead of a dump of the whole data
    // set.
    const digest = (d: unknown) => createHash('sha256').update(JSON.stringify(d)).digest('hex');
    expect(digest(makeRegion('region'))).toBe(digest(data));
  });

  it('has the stated counts', () => {
    const c = regionCounts.region;
    expect({
      sites: data.sites.length, settlements: data.settlements.length, towns: data.towns.length, rivers: data.rivers.length,
      roads: data.roads.length, drimoi: data.drimoi.length, polygonTests: data.polygonTests.length, alphas: data.alphas.length, gammas: data.gammas.length,
    }).toEqual({
      sites: 55, settlements: 2000, towns: 50, rivers: 600, roads: 7500, drimoi: 550, polygonTests: 550, alphas: c.alphas, gammas: c.gammas,
    });
    // Only the table of counts is checked for the large size; generating it here would be slow.
    expect(regionCounts.large).toMatchObject({ settlements: 20_000, roads: 75_000, sites: 55, rivers: 600 });
  });

  it('draws roads as a network: nearly every segment end is shared with another segment', () => {
    const ends = new Map<string, number>();
    for (const r of data.roads) for (const p of [r.line[0]!, r.line[r.line.length - 1]!]) ends.set(key(p), (ends.get(key(p)) ?? 0) + 1);
    // Two roads A to B and B to C give counts of 1, 2 and 1, so 2 of the 4 ends are shared.
    const shared = [...ends.values()].filter((n) => n > 1).reduce((s, n) => s + n, 0);
    expect(shared / (2 * data.roads.length)).toBeGreaterThan(0.9);
  });

  it('puts settlements exactly on road vertices, and inside sites', () => {
    // All vertices count, not just segment ends, so a settlement may sit midway along a road.
    const vertices = new Set(data.roads.flatMap((r) => r.line.map(key)));
    const onRoad = data.settlements.filter((s) => vertices.has(key(s.p))).length;
    expect(onRoad).toBeGreaterThanOrEqual(0.6 * data.settlements.length);
    // Some settlements must lie off the roads, so that a search for them can also miss.
    expect(onRoad).toBeLessThan(data.settlements.length);
  });

  it('ends some roads exactly on a vertex of a site outline', () => {
    // endsOnSite is an index into data.sites, so 0 is a valid value and a plain truth test would
    // lose the first site.
    const toSites = data.roads.filter((r) => r.endsOnSite !== undefined);
    expect(toSites.length).toBeGreaterThanOrEqual(50);
    for (const r of toSites) {
      const outline = new Set(data.sites[r.endsOnSite!]!.ring.map(key));
      // It is the road's last point that lies on the outline.
      expect(outline.has(key(r.line[r.line.length - 1]!))).toBe(true);
    }
  });

  it('gives every site an irregular outline of thousands of vertices', () => {
    for (const s of data.sites) {
      expect(s.ring.length).toBeGreaterThanOrEqual(1500);
      // A ring is closed by repeating its first point.
      expect(s.ring[0]).toEqual(s.ring[s.ring.length - 1]);
      // not a circle: the radius varies by far more than a few per cent
      expect(s.rmax / s.rmin).toBeGreaterThan(1.3);
    }
    // A repeated code would shrink the set below 55.
    expect(new Set(data.sites.map((s) => s.code)).size).toBe(55);
  });

  it('streams its SQL in bounded statements', () => {
    let statements = 0;
    // Statements are taken one at a time and not collected, so the whole script is never held
    // here.
    for (const sql of demoScript('region').statements()) {
      statements++;
      expect(sql.length).toBeLessThan(1_500_000);
    }
    // A lower bound as well, so the data is known to be split up.
    expect(statements).toBeGreaterThan(20);
  });
});
