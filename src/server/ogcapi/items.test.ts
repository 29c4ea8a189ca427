// A view's features are served in one order whatever order its run gave them: by table and key
// where the search tagged them with their rows, so paging across a second run of the same text
// meets every feature once; an untagged result keeps its run's order and numbers its features.
import { describe, expect, it } from 'vitest';
import { makeViewResult } from '../wms/views/viewCache.js';
import type { Feature } from '../wms/drawing/twkb.js';
import { viewMatches, viewOrder, viewPosition } from './items.js';
import type { RequestBox } from './params.js';
import { defaultCrs } from './crs.js';

const point = (x: number, ref?: Feature['ref']): Feature => ({ kind: 'point', parts: [Float64Array.of(x, 35)], bbox: [x, 35, x, 35], ...(ref ? { ref } : {}) });
const run1 = [point(24.1, { table: 'point_tests', gid: 2 }), point(24.2, { table: 'oikismoi_talvo', gid: 10 }), point(24.3, { table: 'oikismoi_talvo', gid: 9 })];
const run2 = [run1[2]!, run1[0]!, run1[1]!];
const noDb = { db: { query: () => Promise.reject(new Error('no query expected')) }, timeoutMs: 1 };
const box = (x0: number, x1: number): RequestBox => ({ crs: defaultCrs, coords: [x0, 34, x1, 36] });

async function served(features: Feature[], b?: RequestBox): Promise<string[]> {
  const result = makeViewResult(features);
  const m = await viewMatches(result, b, noDb);
  return Array.from({ length: m.length }, (_, k) => {
    const f = result.featureAt(m.at(k));
    return f.ref ? `${f.ref.table}.${f.ref.gid}` : String(f.bbox[0]);
  });
}

describe('the order of a view', () => {
  it.each([
    ['the whole view', undefined, ['oikismoi_talvo.9', 'oikismoi_talvo.10', 'point_tests.2']],
    ['a box', box(24.15, 24.35), ['oikismoi_talvo.9', 'oikismoi_talvo.10']],
  ])('serves %s by table and key, the same for two runs in other orders', async (_name, b, expected) => {
    expect(await served(run1, b)).toEqual(expected);
    expect(await served(run2, b)).toEqual(expected);
  });

  it('finds a tagged feature by its table and key, and nothing by a place', () => {
    const result = makeViewResult(run2);
    expect(result.featureAt(viewPosition(result, 'oikismoi_talvo.10')!).ref).toEqual({ table: 'oikismoi_talvo', gid: 10 });
    expect(viewPosition(result, '1')).toBeUndefined();
    expect(viewPosition(result, 'oikismoi_talvo.11')).toBeUndefined();
  });

  it('keeps the order of an untagged run and numbers its features from 1', async () => {
    const untagged = [point(24.3), point(24.1), point(24.2)];
    expect(await served(untagged)).toEqual(['24.3', '24.1', '24.2']);
    const result = makeViewResult(untagged);
    expect(viewOrder(result).byId).toBeUndefined();
    expect([viewPosition(result, '1'), viewPosition(result, '3'), viewPosition(result, '4'), viewPosition(result, '0')]).toEqual([0, 2, undefined, undefined]);
  });
});
