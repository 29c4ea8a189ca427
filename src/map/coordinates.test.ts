import { describe, expect, it } from 'vitest';
import { coordinateTarget, readCoordinateField, readWktPoint } from './coordinates.js';

describe('readCoordinateField', () => {
  it.each([
    ['25.5', 25.5],
    ['  35.2 ', 35.2],
    ['', 0],
    ['   ', 0],
    ['-3', -3],
    ['+3.', 3],
    ['.5', 0.5],
    ['500000', 500000],
  ])('%j reads %d', (text, expected) => {
    expect(readCoordinateField(text)).toBe(expected);
  });
  it.each(['35,2', 'abc', '1e3', '0x10', 'Infinity', '1.2.3', '25.5°', '- 3', '.'])('%j is no number', (text) => {
    expect(readCoordinateField(text)).toBeNaN();
  });
});

describe('readWktPoint', () => {
  it.each([
    ['POINT(25.5 35.2)', [25.5, 35.2]],
    ['POINT(24.123456789012345 35.00000000000001)', [24.123456789012345, 35.00000000000001]],
    ['POINT(-1 -2)\n', [-1, -2]],
  ])('%j', (reply, expected) => {
    expect(readWktPoint(reply)).toEqual(expected);
  });
  it.each(['', 'Nooooooo', 'POINT EMPTY', 'POINT(25.5)', 'POINT(a b)', 'POINT(25.5 35.2', 'LINESTRING(1 2,3 4)', 'POINT( 35.2)'])(
    '%j names no point',
    (reply) => {
      expect(readWktPoint(reply)).toBeUndefined();
    },
  );
});

describe('coordinateTarget', () => {
  it('takes λ and φ as they are in WGS84', () => {
    expect(coordinateTarget('4326', '25.13', ' 35.33')).toEqual([25.13, 35.33]);
  });

  it.each([
    ['a field that is no number', '4326', '25,1', '35'],
    ['a latitude beyond the pole', '4326', '25', '91'],
    ['a longitude beyond the antimeridian', '4326', '181', '35'],
    ['a grid field that is no number', '2100', 'x', '3900000'],
  ])('gives no target for %s', (_label, srid, lx, fy) => {
    expect(coordinateTarget(srid, lx, fy)).toBeUndefined();
  });

  it('reads empty fields as 0', () => {
    expect(coordinateTarget('4326', '', '')).toEqual([0, 0]);
  });

  it('transforms Greek grid x and y to longitude and latitude', () => {
    const [lon, lat] = coordinateTarget('2100', '500000', '3900000')!;
    expect(lon).toBeCloseTo(24, 2);
    expect(lat).toBeGreaterThan(35.2);
    expect(lat).toBeLessThan(35.3);
    const [east] = coordinateTarget('2100', '600000', '3900000')!;
    const [, north] = coordinateTarget('2100', '500000', '4000000')!;
    expect(east).toBeGreaterThan(lon);
    expect(north).toBeGreaterThan(lat);
  });
});
