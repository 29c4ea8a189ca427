// What counts as a tap on a result: near a point or a line as drawn on the map, inside a polygon
// by the even-odd rule its fill follows (a hole is not the polygon).
import { describe, expect, it } from 'vitest';
import type { Feature } from '../wms/drawing/twkb.js';
import { hits } from './featureAt.js';

const f = (kind: Feature['kind'], ...parts: number[][]): Feature => ({ kind, parts: parts.map((p) => Float64Array.from(p)), bbox: [0, 0, 0, 0] });
const square = (x0: number, y0: number, x1: number, y1: number) => [x0, y0, x1, y0, x1, y1, x0, y1, x0, y0];

describe('a tap on a result feature', () => {
  it.each<[string, Feature, number, number, boolean]>([
    ['on a point', f('point', [25, 35]), 25.0005, 35.0005, true],
    ['beside a point', f('point', [25, 35]), 25.01, 35, false],
    ['near a line', f('line', [25, 35, 25.1, 35]), 25.05, 35.0008, true],
    ['past a line\'s end', f('line', [25, 35, 25.1, 35]), 25.11, 35, false],
    ['inside a polygon', f('polygon', square(25, 35, 25.1, 35.1)), 25.05, 35.05, true],
    ['in a polygon\'s hole', f('polygon', square(25, 35, 25.1, 35.1), square(25.04, 35.04, 25.06, 35.06)), 25.05, 35.05, false],
    ['outside a polygon', f('polygon', square(25, 35, 25.1, 35.1)), 25.2, 35.05, false],
  ])('%s', (_, feature, lon, lat, hit) => {
    expect(hits(feature, lon, lat, 0.001)).toBe(hit);
  });
});
