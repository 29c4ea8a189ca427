/*
 * Runs TWKB hex values through decodeTwkb and compares the features that come back with expected
 * coordinates. The hex of a fixture goes through bytes to become the decoder's input, while f
 * builds the typed arrays expected in return. Two further tests check a feature's bounding box and
 * the errors thrown for unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { decodeTwkb, type Feature } from './twkb.js';

// Hex values written by PostGIS 3.6 (ST_AsTWKB) for the geometries named beside them.
const fixtures: { name: string; hex: string; want: Pick<Feature, 'kind' | 'parts'>[] }[] = [
  { name: 'POINT(1 2), precision 0', hex: '01000204', want: [{ kind: 'point', parts: [f([1, 2])] }] },
  {
    name: 'LINESTRING(-1.25 2.5,3.75 -4.125,0 0), precision 3',
    hex: '620003c3138827904ec167cb3aba40',
    want: [{ kind: 'line', parts: [f([-1.25, 2.5, 3.75, -4.125, 0, 0])] }],
  },
  {
    name: 'polygon with a hole',
    hex: '0300020500001400001413000013040404000404000303',
    want: [{ kind: 'polygon', parts: [f([0, 0, 10, 0, 10, 10, 0, 10, 0, 0]), f([2, 2, 2, 4, 4, 4, 2, 2])] }],
  },
  {
    // deltas run on from one polygon into the next
    name: 'MULTIPOLYGON of two triangles, precision 1',
    hex: '2600020104000014000014131301046464140000141313',
    want: [{ kind: 'polygon', parts: [f([0, 0, 1, 0, 1, 1, 0, 0]), f([5, 5, 6, 5, 6, 6, 5, 5])] }],
  },
  { name: 'MULTIPOINT(1 1,2 2,-3 4)', hex: '040003020202020904', want: [{ kind: 'point', parts: [f([1, 1, 2, 2, -3, 4])] }] },
  {
    name: 'MULTILINESTRING((0 0,1 1),(2 2,3 3,4 2))',
    hex: '050002020000020203020202020201',
    want: [{ kind: 'line', parts: [f([0, 0, 1, 1]), f([2, 2, 3, 3, 4, 2])] }],
  },
  {
    name: 'GEOMETRYCOLLECTION(POINT(1 1),LINESTRING(0 0,2 2))',
    hex: '0700020100020202000200000404',
    want: [
      { kind: 'point', parts: [f([1, 1])] },
      { kind: 'line', parts: [f([0, 0, 2, 2])] },
    ],
  },
  { name: 'POINT EMPTY', hex: '0110', want: [] },
  { name: 'POINT Z (1 2 3): z is read and dropped', hex: '010801020406', want: [{ kind: 'point', parts: [f([1, 2])] }] },
  {
    name: 'negative precision (-1: tens of metres)',
    hex: '120002c8b821ccd232ee7b9679',
    want: [{ kind: 'line', parts: [f([2739560, 4148860, 2818830, 4226410])] }],
  },
  {
    name: 'precision 7 keeps seven decimals exactly',
    hex: 'e200028eca87e601e2fc8ad502f2b75de193b804',
    want: [{ kind: 'line', parts: [f([24.1234567, 35.7654321, 24.2, 35.3])] }],
  },
  { name: 'with size and bounding box', hex: '020309020404040202040404', want: [{ kind: 'line', parts: [f([1, 2, 3, 4])] }] },
  { name: 'multipoint with an id list', hex: '0404020e1202020204', want: [{ kind: 'point', parts: [f([1, 1, 2, 3])] }] },
];

/**
 * Has to stay a hoisted function declaration, because fixtures calls it above this line while the
 * module loads.
 */
function f(xs: number[]): Float64Array {
  return Float64Array.from(xs);
}

/**
 * Two hex digits make a byte: '01000204' gives 1, 0, 2, 4, read as type 1 at precision 0, no
 * flags, then zigzag 2 and 4 for x 1 and y 2.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
}

describe('decodeTwkb', () => {
  it.each(fixtures)('$name', ({ hex, want }) => {
    const got = decodeTwkb(bytes(hex));
    // bbox is left out because want does not list it and toEqual would report the extra property.
    expect(got.map((g) => ({ kind: g.kind, parts: g.parts }))).toEqual(want);
  });

  it('gives each feature its bounding box', () => {
    const [poly] = decodeTwkb(bytes('0300020500001400001413000013040404000404000303'));
    // The value carries no box of its own (its second byte is 0), so this one is worked out from
    // the vertices.
    expect(poly!.bbox).toEqual([0, 0, 10, 10]);
  });

  // '62000304' announces three points but ends after the first x; '0800' asks for type 8, which no
  // case handles.
  it.each([
    ['cut short', '62000304'],
    ['unknown type', '0800'],
  ])('refuses a value %s', (_, hex) => {
    expect(() => decodeTwkb(bytes(hex))).toThrow();
  });
});
