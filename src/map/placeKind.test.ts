/*
 * Checks how search box text is sorted into codes, names, coordinates and problems, and how a pair
 * of numbers is split. The coordinate cases describe one point in both systems and both orders, so
 * they must all end at the same longitude and latitude.
 */
import { describe, expect, it } from 'vitest';
import { transform } from 'ol/proj.js';
import { detectPlace, readPair } from './placeKind.js';
import { registerGreekGrid } from './proj.js';
import { INVALID_COORDINATES, OUT_OF_REGION } from './messages.js';

// Must run before the transform below, which needs EPSG:2100 to be known while the module loads.
registerGreekGrid();
/**
 * Rounding to whole metres moves the point by at most half a metre per axis, roughly 0.000005
 * degrees, well inside the tolerance used at the end.
 */
const [gx, gy] = transform([25.13, 35.33], 'EPSG:4326', 'EPSG:2100').map((v) => Math.round(v));

describe('readPair', () => {
  it.each([
    ['25.13 35.33', [25.13, 35.33]],
    ['25.13, 35.33', [25.13, 35.33]],
    ['25.13,35.33', [25.13, 35.33]],
    ['25,13 35,33', [25.13, 35.33]],
    ['25.13; 35.33', [25.13, 35.33]],
    ['35.33° 25.13°', [35.33, 25.13]],
  ])('%j', (text, pair) => {
    expect(readPair(text)).toEqual(pair);
  });
  // Without blanks, "25,13,35" splits at its commas into three parts, so it is refused rather than
  // guessed at.
  it.each(['25.13', '25,13,35', '1 2 3', '25.13 abc'])('%j is no pair', (text) => {
    expect(readPair(text)).toBeUndefined();
  });
});

describe('detectPlace', () => {
  it.each([
    ['a site code in any case and spacing', ' gr 4310001 ', { kind: 'code', code: 'GR4310001' }],
    ['a name', 'Oros Vrachou', { kind: 'name', text: 'Oros Vrachou' }],
    ['a partial code', 'GR43', { kind: 'name', text: 'GR43' }],
    ['blanks', '  ', { kind: 'empty' }],
    ['one number', '25.13', { kind: 'problem', message: INVALID_COORDINATES }],
    ['a pair far away', '2.35 48.85', { kind: 'problem', message: `${OUT_OF_REGION}.` }],
  ])('%s', (_label, text, expected) => {
    expect(detectPlace(text)).toEqual(expected);
  });

  it.each([
    ['λ, φ', '25.13, 35.33', '4326', false],
    ['φ, λ as map sites copy them', '35.33, 25.13', '4326', true],
    ['Greek grid x y', `${gx} ${gy}`, '2100', false],
    ['Greek grid y x', `${gy} ${gx}`, '2100', true],
  ])('a pair in %s', (_label, text, system, swapped) => {
    const k = detectPlace(text);
    expect(k).toMatchObject({ kind: 'coordinates', system, swapped });
    // Narrows the union for the compiler; any other kind has already failed the match above.
    if (k.kind !== 'coordinates') return;
    // Four digits means a difference under 0.00005 degrees.
    expect(k.lon).toBeCloseTo(25.13, 4);
    expect(k.lat).toBeCloseTo(35.33, 4);
  });
});
