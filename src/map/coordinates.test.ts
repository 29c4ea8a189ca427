/*
 * Follows the coordinate search from typed text to the decision to fly or explain, and also checks
 * how a site-code reply is read and how the bar's text is written. The target and search checks
 * both read their fields through readCoordinateField, so a failure in its tables can show up in
 * the later groups too. Expected messages come from the same constants the code uses, so rewording
 * one breaks nothing here.
 */
import { describe, expect, it } from 'vitest';
import { checkCoordinateSearch, coordinateTarget, hdmsText, readCoordinateField, readWktPoint } from './coordinates.js';
import { DEGREES_HINT, EMPTY_COORDINATES, INVALID_COORDINATES, OUT_OF_RANGE, OUT_OF_REGION, SWAPPED_HINT } from './messages.js';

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
    ['24,8', 24.8],
    [' 35,25 ', 35.25],
    [',5', 0.5],
  ])('%j reads %d', (text, expected) => {
    expect(readCoordinateField(text)).toBe(expected);
  });
  // Number() alone would accept "1e3", "0x10" and "Infinity"; the pattern refuses them first.
  // "1,000.5" fails because only one decimal sign may appear.
  it.each(['35,2,1', '35.2,1', '1,000.5', 'abc', '1e3', '0x10', 'Infinity', '1.2.3', '25.5°', '- 3', '.'])('%j is no number', (text) => {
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
  // In "POINT( 35.2)" the first blank leaves an empty longitude text, which Number() would turn
  // into 0 if it were not refused beforehand.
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
    ['a field that is no number', '4326', '25;1', '35'],
    ['a latitude beyond the pole', '4326', '25', '91'],
    ['a longitude beyond the antimeridian', '4326', '181', '35'],
    ['a grid field that is no number', '2100', 'x', '3900000'],
  ])('gives no target for %s', (_label, srid, lx, fy) => {
    expect(coordinateTarget(srid, lx, fy)).toBeUndefined();
  });

  // Blank fields pass here as 0; checkCoordinateSearch stops them earlier with its own message.
  it('reads empty fields as 0', () => {
    expect(coordinateTarget('4326', '', '')).toEqual([0, 0]);
  });

  it('transforms Greek grid x and y to longitude and latitude', () => {
    const [lon, lat] = coordinateTarget('2100', '500000', '3900000')!;
    // Two digits allow a difference below 0.005 degrees from the grid's central meridian, 24° E.
    expect(lon).toBeCloseTo(24, 2);
    expect(lat).toBeGreaterThan(35.2);
    expect(lat).toBeLessThan(35.3);
    // Adding 100 km to one axis at a time would expose exchanged x and y.
    const [east] = coordinateTarget('2100', '600000', '3900000')!;
    const [, north] = coordinateTarget('2100', '500000', '4000000')!;
    expect(east).toBeGreaterThan(lon);
    expect(north).toBeGreaterThan(lat);
  });
});

describe('checkCoordinateSearch', () => {
  it.each([
    ['λ and φ over the island', '4326', '24.85', '35.25', [24.85, 35.25]],
    ['Greek decimal commas', '4326', '24,8', '35,3', [24.8, 35.3]],
  ])('flies for %s', (_label, srid, lx, fy, target) => {
    expect(checkCoordinateSearch(srid, lx, fy)).toEqual({ target });
  });

  it('flies to grid coordinates over the island', () => {
    const check = checkCoordinateSearch('2100', '600000', '3910000');
    expect('target' in check).toBe(true);
  });

  // The swapped pair 35.25, 24.85 is within degree limits but east of 27.5; reversed it falls
  // inside the region, hence the hint.
  it.each([
    ['both fields empty', '4326', '', '', EMPTY_COORDINATES],
    ['one field blank', '4326', '24.8', '  ', EMPTY_COORDINATES],
    ['an empty grid field', '2100', '', '3900000', EMPTY_COORDINATES],
    ['letters', '4326', 'abc', '35', INVALID_COORDINATES],
    ['a latitude beyond the pole', '4326', '24', '95', OUT_OF_RANGE],
    ['a longitude beyond the antimeridian', '4326', '200', '35', OUT_OF_RANGE],
    ['λ and φ swapped', '4326', '35.25', '24.85', `${OUT_OF_REGION}. ${SWAPPED_HINT}`],
    ['a place far from the island', '4326', '2.35', '48.85', `${OUT_OF_REGION}.`],
    ['degrees typed into the Greek grid', '2100', '24.85', '35.25', `${OUT_OF_REGION}. ${DEGREES_HINT}`],
    ['grid metres far from the island', '2100', '400000', '4500000', `${OUT_OF_REGION}.`],
  ])('says why it does not fly for %s', (_label, srid, lx, fy, message) => {
    expect(checkCoordinateSearch(srid, lx, fy)).toEqual({ message });
  });
});

describe('hdmsText', () => {
  // Seconds are rounded before being split: 33.99999° is 122399.964″, which becomes 122400 and
  // prints as 34° 00′ 00″, never 60″.
  it.each([
    [[24.7, 35], '35° 00′ 00″ N 24° 42′ 00″ E'],
    [[24.85, 35.25], '35° 15′ 00″ N 24° 51′ 00″ E'],
    [[25.13, 35.33], '35° 19′ 48″ N 25° 07′ 48″ E'],
    [[-0.5, -33.99999], '34° 00′ 00″ S 0° 30′ 00″ W'],
    [[0, 0], '0° 00′ 00″ N 0° 00′ 00″ E'],
  ])('%j is %j', (lonLat, text) => {
    expect(hdmsText(lonLat)).toBe(text);
  });
});
