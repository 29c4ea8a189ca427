/*
 * Checks the sphere measures and their unit texts against closed formulas, hand-worked figures and
 * ol/sphere set to the same radius. The text helpers run on plain numbers first; formatLength and
 * formatArea then run on geometries in map units, planar or geodesic. Geodesic shapes given in
 * degrees pass through merc first, while haversineDistance and ringArea take the degrees directly.
 * Where two texts are compared, a difference too small to change the second decimal goes
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { LineString, Polygon } from 'ol/geom.js';
import { fromLonLat } from 'ol/proj.js';
import { getArea, getLength } from 'ol/sphere.js';
import { SPHERE_RADIUS, areaText, haversineDistance, lengthText, ringArea, round2 } from './geodesy.js';
import { formatArea, formatLength } from './measure.js';

const R = SPHERE_RADIUS;
const merc = (lonLat: number[][]) => lonLat.map((c) => fromLonLat(c, 'EPSG:900913'));

describe('length and area texts', () => {
  it.each([
    [0, '0 μ.'],
    [12, '12 μ.'],
    [99.995, '100 μ.'],
    [100, '100 μ.'],
    [100.004, '0.1 χιλ.'],
    [150, '0.15 χιλ.'],
    [1234.5, '1.23 χιλ.'],
    [1235, '1.24 χιλ.'],
    [3.2, '3.2 μ.'],
    [0.005, '0.01 μ.'],
  ])('length %d → %s', (metres, text) => {
    // The unit is chosen on the unrounded metres: 100.004 is above 100, so it becomes
    // round2(0.100004) = 0.1 χιλ., while 99.995 stays in metres and only then rounds to 100.
    expect(lengthText(metres)).toBe(text);
  });

  it.each([
    [0, '0 μ.<sup>2</sup>'],
    [10000, '10000 μ.<sup>2</sup>'],
    [10000.001, '0.01 χιλ.<sup>2</sup>'],
    [9999.999, '10000 μ.<sup>2</sup>'],
    [2_500_000, '2.5 χιλ.<sup>2</sup>'],
    [123.456, '123.46 μ.<sup>2</sup>'],
  ])('area %d → %s', (m2, text) => {
    // Same order as for lengths: 9999.999 keeps the small unit and rounds up to 10000, but
    // 10000.001 is divided by 1000000 and shows as 0.01.
    expect(areaText(m2)).toBe(text);
  });

  it('rounds the value times 100 half up', () => {
    expect(round2(0.125)).toBe(0.13);
    expect(round2(2.675)).toBe(2.68);
    // toBe tells -0 from 0, so the sign is part of the expectation; String drops it, which keeps a
    // minus sign out of the texts.
    expect(round2(-0.001)).toBe(-0);
    expect(String(round2(-0.001))).toBe('0');
  });
});

describe('formatLength', () => {
  it.each([
    ['a planar line of exactly 100 map units', [[0, 0], [100, 0]], false, '100 μ.'],
    ['a planar line of 150 map units', [[0, 0], [150, 0]], false, '0.15 χιλ.'],
    ['a planar line rounded to 100 before the threshold', [[0, 0], [100.004, 0]], false, '100 μ.'],
    ['a geodesic line of 100.004 m on the equator', [[0, 0], [100.004, 0]], true, '0.1 χιλ.'],
    ['a planar path of three legs', [[0, 0], [30, 40], [30, 0], [0, 0]], false, '0.12 χιλ.'],
    ['a single point', [[5, 5]], true, '0 μ.'],
  ])('%s', (_label, coords, geodesic, text) => {
    // The planar and geodesic rows for 100.004 differ on purpose: planar lengths are rounded
    // before the threshold, geodesic ones are not. The three legs add up to 50 + 40 + 30 = 120
    // units, hence 0.12.
    expect(formatLength(new LineString(coords), geodesic)).toBe(text);
  });

  it('measures one degree of the equator as 2πR/360', () => {
    const line = new LineString(merc([[24, 0], [25, 0]]));
    // About 111319.49 m, so both sides read 111.32 χιλ.
    expect(formatLength(line, true)).toBe(`${round2((2 * Math.PI * R) / 360 / 1000)} χιλ.`);
  });

  it('agrees with the haversine of ol/sphere on the same radius over the island', () => {
    const lonLat = [[23.6, 35.5], [24.85, 35.25], [26.2, 35.1]];
    const line = new LineString(merc(lonLat));
    const expected = getLength(line, { projection: 'EPSG:900913', radius: R });
    expect(formatLength(line, true)).toBe(lengthText(expected));
    // about 240 km; the planar figure in Mercator units is larger by about 1/cos(35°)
    expect(expected / 1000).toBeGreaterThan(230);
    // Mercator stretches lengths by 1/cos(latitude), about 1.23 here. One latitude stands for the
    // whole path, so the tolerance is a loose 0.05.
    expect(line.getLength() / expected).toBeCloseTo(1 / Math.cos(35.3 * (Math.PI / 180)), 1);
  });

  it('uses R = 6378137 m, not the mean radius', () => {
    // Heraklion to Chania: the two radii differ by 7 km in 6371, so by 0.1 % of the distance.
    const a = [25.1442, 35.3387];
    const b = [24.018, 35.5138];
    const d = haversineDistance(a, b);
    // Both distances span the same angle, so their ratio is that of the radii, whatever the
    // points; ol/sphere uses 6371008.8 when no radius is passed.
    expect(d / getLength(new LineString(merc([a, b])), { projection: 'EPSG:900913' })).toBeCloseTo(R / 6371008.8, 9);
  });
});

describe('formatArea', () => {
  const square = (side: number) => new Polygon([[[0, 0], [side, 0], [side, side], [0, side], [0, 0]]]);

  it.each([
    ['a planar square of exactly 10000 map units²', square(100), '10000 μ.<sup>2</sup>'],
    ['a planar square just above 10000', square(100.0001), '0.01 χιλ.<sup>2</sup>'],
    ['a planar square of 1 km²', square(1000), '1 χιλ.<sup>2</sup>'],
    ['a clockwise planar square', new Polygon([[[0, 0], [0, 50], [50, 50], [50, 0], [0, 0]]]), '2500 μ.<sup>2</sup>'],
  ])('%s', (_label, polygon, text) => {
    expect(formatArea(polygon, false)).toBe(text);
  });

  it('gives a one-degree cell on the equator the area R²·(π/180)·sin 1°', () => {
    const cell = new Polygon([merc([[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]])]);
    // In ringArea the meridian edges add nothing. The equator edge gives 1°·2 and the upper edge
    // −1°·(2 + 2 sin 1°), leaving −2·1°·sin 1° (1° in radians); halving and taking the absolute
    // value gives this product.
    const expected = R * R * (Math.PI / 180) * Math.sin(Math.PI / 180);
    expect(expected / 1e6).toBeCloseTo(12391.4, 0); // km²; 12363.7 on the mean radius
    expect(formatArea(cell, true)).toBe(areaText(expected));
  });

  it('agrees with ol/sphere on the same radius for a ring over the island, either winding', () => {
    const ring = [[24.5, 35.1], [25.3, 35.05], [25.6, 35.4], [24.7, 35.45], [24.5, 35.1]];
    const polygon = new Polygon([merc(ring)]);
    const expected = getArea(polygon, { projection: 'EPSG:900913', radius: R });
    expect(formatArea(polygon, true)).toBe(areaText(expected));
    // Reversing the ring only flips the sign of the sum, which Math.abs removes.
    expect(ringArea([...ring].reverse())).toBeCloseTo(ringArea(ring), 3);
    // Areas stretch by the square of the length factor, about 1.5 at this latitude, so a planar
    // result could not pass as geodesic.
    expect(Math.abs(polygon.getArea()) / expected).toBeGreaterThan(1.4);
  });

  it('measures the outer ring only, closing vertex or not', () => {
    const outer = [[24, 35], [24.1, 35], [24.1, 35.1], [24, 35.1]];
    // The hole covers 9 % of the outer square, enough to change the text if it were subtracted.
    const withHole = new Polygon([merc([...outer, outer[0]!]), merc([[24.02, 35.02], [24.05, 35.02], [24.05, 35.05], [24.02, 35.02]])]);
    expect(formatArea(withHole, true)).toBe(areaText(ringArea(outer)));
    // A repeated first vertex adds a term with zero longitude difference, because ringArea already
    // joins the last vertex to the first.
    expect(ringArea([...outer, outer[0]!])).toBeCloseTo(ringArea(outer), 6);
  });
});
