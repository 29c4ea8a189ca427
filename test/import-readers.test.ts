// The import's readers and coordinate systems: what comes out of GeoJSON files, Shapefiles and
// GeoPackages (small ones written by the fixture helpers), and the errors a bad file gives.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, truncateSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crsFromCode, crsFromWkt } from '../src/server/import/crs.js';
import { ImportError } from '../src/server/import/errors.js';
import { openSource } from '../src/server/import/readers/index.js';
import type { SourceFeature } from '../src/server/import/source.js';
import { parseWkb } from '../src/server/import/wkb.js';
import type { Geometry } from 'geojson';
import { gpkgBlob, srs, wkb, writeGeoPackage, writeSqlite, type WkbOptions } from './fixtures/import/writeGeoPackage.js';
import { prj, writeShapefile, type ShapefileContents, type ShpShape } from './fixtures/import/writeShapefile.js';

/**
 * Assigned in a hook, so it is still undefined while the describe bodies and the it.each tables
 * are being evaluated. Use it only inside tests or in functions that tests call.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-readers-'));
});
// The tests leave their files behind, so the directory is not empty at this point and needs the
// recursive removal.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens a source, drains it and closes it. A failure while opening and a failure in the middle of
 * the features both reject the same promise, so the error tests need not know at which stage a
 * reader notices the problem.
 */
async function readAll(file: string, options = {}): Promise<{ crs: string; features: SourceFeature[] }> {
  // This stays outside the try block: when opening fails there is no source to close, and the
  // error passes straight to the caller.
  const source = await openSource(file, options);
  try {
    const features: SourceFeature[] = [];
    for await (const f of source.features()) features.push(f);
    return { crs: source.crs.code, features };
  } finally {
    // Runs after a bad feature as well as after a full read, so a rejected file is not left open
    // when the directory is removed at the end.
    await source.close();
  }
}

/** Rejects with an ImportError whose message holds every given piece. */
async function expectImportError(p: Promise<unknown>, ...pieces: string[]): Promise<void> {
  // Both outcomes become a plain value: the error on rejection, undefined on success. A read that
  // wrongly succeeds therefore fails the instance check below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e, 'expected an ImportError').toBeInstanceOf(ImportError);
  // Each piece is looked for separately, so their order in the message does not matter and the
  // wording between them is free to change.
  for (const piece of pieces) expect((e as Error).message).toContain(piece);
}

describe('coordinate systems', () => {
  // Several rows carry more than one code or name, and only the outermost counts. The WKT2 row
  // holds 4258 for the base system and 9820 for the method, but 3035 is the ID that sits directly
  // inside PROJCRS. A search for the first code in the text would answer 4258.
  it.each([
    ['ESRI LAEA .prj', prj.laea, 'EPSG:3035'],
    ['ESRI Greek grid .prj', prj.greekGrid, 'EPSG:2100'],
    ['ESRI WGS84 .prj', prj.wgs84, 'EPSG:4326'],
    ['OGC WKT: the outer authority, not the nested datum one', srs.greekGrid.definition, 'EPSG:2100'],
    ['WKT2 with ID', 'PROJCRS["ETRS89-extended / LAEA Europe",BASEGEOGCRS["ETRS89",ID["EPSG",4258]],CONVERSION["Europe Equal Area 2001",METHOD["Lambert Azimuthal Equal Area",ID["EPSG",9820]]],ID["EPSG",3035]]', 'EPSG:3035'],
    ['web mercator by name', 'PROJCS["WGS_1984_Web_Mercator_Auxiliary_Sphere",GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]]],PROJECTION["Mercator_Auxiliary_Sphere"]]', 'EPSG:3857'],
  ])('recognises %s', (_what, text, code) => {
    expect(crsFromWkt(text, 'x.prj').code).toBe(code);
  });

  // The second row nests a supported code, 4326, inside an unsupported one, 32635. It must be
  // refused under the outer code and not fall back to the inner one, which would read metres as
  // degrees.
  it.each([
    ['an unknown name', prj.utm35, 'WGS_1984_UTM_Zone_35N'],
    ['an unknown authority code', 'PROJCS["WGS 84 / UTM zone 35N",GEOGCS["WGS 84",AUTHORITY["EPSG","4326"]],AUTHORITY["EPSG","32635"]]', 'EPSG:32635'],
    ['text that is not WKT', 'hello world', 'not a readable'],
    ['unbalanced WKT', 'GEOGCS["WGS 84",DATUM["x"', 'not a readable'],
  ])('rejects %s, naming the file and what it found', (_what, text, piece) => {
    // One matcher checks the error class and the next checks the message, so the function is
    // called twice.
    expect(() => crsFromWkt(text, 'sites.prj')).toThrow(ImportError);
    // The piece is escaped so that characters such as dots or brackets are matched literally. The
    // pattern also fixes the order: the file name comes first and what was found comes after it.
    expect(() => crsFromWkt(text, 'sites.prj')).toThrow(new RegExp(`sites\\.prj.*${piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  // A bare number counts as an EPSG code, the prefix may be in either case, and the version part
  // of a URN or URL may be empty or 0. CRS84 maps to EPSG:4326, while 900913 keeps its own code
  // and is not renamed to 3857.
  it.each([
    ['EPSG:2100', 'EPSG:2100'],
    ['2100', 'EPSG:2100'],
    ['epsg:3035', 'EPSG:3035'],
    ['urn:ogc:def:crs:EPSG::3035', 'EPSG:3035'],
    ['http://www.opengis.net/def/crs/EPSG/0/2100', 'EPSG:2100'],
    ['urn:ogc:def:crs:OGC:1.3:CRS84', 'EPSG:4326'],
    ['EPSG:900913', 'EPSG:900913'],
  ])('reads the code %s', (text, code) => {
    expect(crsFromCode(text, 'f').code).toBe(code);
  });

  it('rejects an unsupported code', () => {
    expect(() => crsFromCode('EPSG:32635', 'f')).toThrow(/unknown coordinate system "EPSG:32635"/);
  });

  // The last column is a tolerance in degrees: 1e-9 is about a tenth of a millimetre on the
  // ground, and 0.01 is about a kilometre, which leaves room for the datum shift. In the 900913
  // row the x value is pi times the radius 6378137, half the way round the sphere, hence exactly
  // 180 degrees.
  it.each([
    // The false origin of LAEA Europe is 10 E, 52 N.
    ['EPSG:3035', [4321000, 3210000], [10, 52], 1e-9],
    // Web mercator, checked against the sphere's own formulas (x first, then y).
    ['EPSG:3857', [2766000, 4198000], [(2766000 / 6378137) * (180 / Math.PI), (2 * Math.atan(Math.exp(4198000 / 6378137)) - Math.PI / 2) * (180 / Math.PI)], 1e-9],
    ['EPSG:900913', [20037508.342789244, 0], [180, 0], 1e-9],
    // The Greek grid's central meridian 24 E at the equator, moved a little by the datum shift.
    ['EPSG:2100', [500000, 0], [24, 0], 0.01],
  ] as const)('%s to longitude, latitude', (code, xy, lonLat, tol) => {
    // Input is x then y and output is longitude then latitude for every system in the table. The
    // assertion only satisfies the type: a missing result would throw on the next line and fail
    // the test.
    const r = crsFromCode(code, 'f').toLonLat(xy[0], xy[1])!;
    expect(Math.abs(r[0] - lonLat[0])).toBeLessThan(tol);
    expect(Math.abs(r[1] - lonLat[1])).toBeLessThan(tol);
  });
});

describe('GeoJSON', () => {
  // Strings are written untouched, so a test can supply broken JSON or a leading byte order mark;
  // anything else is serialised. Writing a name again replaces the earlier file, which lets the
  // rows of a table share one name.
  const write = (name: string, doc: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  };

  it('reads a FeatureCollection in file order with numbers from 1', async () => {
    const file = write('fc.geojson', {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { name: 'Α' }, geometry: { type: 'Point', coordinates: [24.8, 35.2] } },
        { type: 'Feature', properties: null, geometry: null },
      ],
    });
    const { crs, features } = await readAll(file);
    expect(crs).toBe('EPSG:4326');
    // Null properties come out as an empty object, so later code can look up keys without a null
    // check, while a null geometry stays null. The feature without a geometry still takes its
    // number.
    expect(features).toEqual([
      { number: 1, properties: { name: 'Α' }, geometry: { type: 'Point', coordinates: [24.8, 35.2] } },
      { number: 2, properties: {}, geometry: null },
    ]);
  });

  it.each([
    ['a single Feature', { type: 'Feature', properties: { a: 1 }, geometry: { type: 'Point', coordinates: [1, 2] } }, { a: 1 }],
    ['a bare geometry', { type: 'Point', coordinates: [1, 2] }, {}],
  ])('reads %s as one feature', async (_what, doc, props) => {
    const { features } = await readAll(write('one.json', doc));
    expect(features).toEqual([{ number: 1, properties: props, geometry: { type: 'Point', coordinates: [1, 2] } }]);
  });

  // The feature list is empty, so the code has to come from the collection itself and not from any
  // feature. Reading the same file twice shows that the option wins over a member that is valid on
  // its own.
  it('takes the coordinate system from an old-style "crs" member, and --crs over it', async () => {
    const doc = { type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::2100' } }, features: [] };
    const file = write('crs.geojson', doc);
    expect((await readAll(file)).crs).toBe('EPSG:2100');
    expect((await readAll(file, { crs: 'EPSG:3035' })).crs).toBe('EPSG:3035');
  });

  it('reads a file that starts with a byte order mark, by its content when the extension says nothing', async () => {
    // JSON.parse does not accept U+FEFF as white space, so the mark has to be gone before the text
    // is parsed, and also before its first character is used to tell the format.
    const file = write('data.txt', '\uFEFF{"type":"Point","coordinates":[1,2]}');
    expect((await readAll(file)).features).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"type": "FeatureCollection", ', ['bad.geojson', 'not valid JSON']],
    ['another JSON document', { type: 'Topology', objects: {} }, ['not GeoJSON', 'Topology']],
    ['a collection without features', { type: 'FeatureCollection' }, ['no "features" list']],
    ['an unknown crs member', { type: 'FeatureCollection', crs: { type: 'link', properties: {} }, features: [] }, ['"crs" member']],
    ['an unsupported crs', { type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'EPSG:32635' } }, features: [] }, ['EPSG:32635']],
  ])('rejects %s', async (_what, doc, pieces) => {
    await expectImportError(readAll(write('bad.geojson', doc)), ...pieces);
  });

  it.each([
    ['an unknown geometry type', { type: 'Feature', properties: {}, geometry: { type: 'Circle', coordinates: [1, 2] } }, 'unknown geometry type'],
    ['properties that are a list', { type: 'Feature', properties: [1], geometry: null }, '"properties" is not an object'],
    ['something that is no feature', { type: 'Thing' }, 'not a GeoJSON Feature'],
  ])('names the feature with %s', async (_what, bad, piece) => {
    // A good feature goes first so that the bad one is number 2. This shows that the message
    // counts from 1 and points at the failing feature, not at the start of the list.
    const ok = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } };
    const file = write('feat.geojson', { type: 'FeatureCollection', features: [ok, bad] });
    await expectImportError(readAll(file), 'feature 2', piece);
  });

  it('names a missing file', async () => {
    // The system error code has to survive inside the ImportError: the helper checks the class and
    // then looks for ENOENT in the message.
    await expectImportError(readAll(join(dir, 'missing.geojson')), 'missing.geojson', 'ENOENT');
  });
});

describe('Shapefile', () => {
  // Builds a closed ring of five points, the last repeating the first. For example, square(2, 2,
  // 2) runs (2,2), (4,2), (4,4), (2,4), (2,2).
  const square = (x: number, y: number, s: number) => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
    [x, y],
  ];

  it('reads points with their attributes and the .prj coordinate system', async () => {
    const file = writeShapefile(join(dir, 'pts'), {
      shapeType: 1,
      shapes: [
        { type: 'Point', coordinates: [5600000.5, 1600000.25] },
        { type: 'Point', coordinates: [5610000, 1610000] },
      ],
      fields: [
        { name: 'SITECODE', type: 'C', length: 9 },
        { name: 'HECTARES', type: 'N', length: 10, decimals: 2 },
      ],
      records: [
        ['GR4310001', 12.5],
        ['GR4310002', null],
      ],
      prj: prj.laea,
    });
    const { crs, features } = await readAll(file);
    expect(crs).toBe('EPSG:3035');
    // The attribute record and the shape are paired by position. A blank number gives null, not 0,
    // so an unknown area cannot be mistaken for an area of nothing.
    expect(features).toEqual([
      { number: 1, geometry: { type: 'Point', coordinates: [5600000.5, 1600000.25] }, properties: { SITECODE: 'GR4310001', HECTARES: 12.5 } },
      { number: 2, geometry: { type: 'Point', coordinates: [5610000, 1610000] }, properties: { SITECODE: 'GR4310002', HECTARES: null } },
    ]);
  });

  it('reads a polygon with a hole as one polygon, and two outer rings as a multi-polygon', async () => {
    const file = writeShapefile(join(dir, 'polys'), {
      shapeType: 5,
      shapes: [
        { type: 'Polygon', rings: [square(0, 0, 10), square(2, 2, 2)] },
        { type: 'Polygon', rings: [square(0, 0, 1), square(5, 5, 1)] },
        null,
      ],
      prj: prj.greekGrid,
    });
    const { crs, features } = await readAll(file);
    expect(crs).toBe('EPSG:2100');
    // The length means different things per type: for a Polygon it counts rings, here the outer
    // ring and its hole, and for a MultiPolygon it counts polygons. The null shape still yields a
    // feature, so attribute rows stay in step. The "in" check is for the type, since a
    // GeometryCollection has no coordinates.
    expect(features.map((f) => [f.geometry?.type, f.geometry && 'coordinates' in f.geometry ? f.geometry.coordinates.length : 0])).toEqual([
      ['Polygon', 2],
      ['MultiPolygon', 2],
      [undefined, 0],
    ]);
  });

  it('finds sibling files whatever the letter case of their extension', async () => {
    const file = writeShapefile(join(dir, 'UPPER'), { shapeType: 1, shapes: [{ type: 'Point', coordinates: [1, 2] }], fields: [{ name: 'NAME', type: 'C', length: 4 }], records: [['abcd']], prj: prj.wgs84, upperCase: true });
    // Confirms that the fixture really wrote an upper-case extension; without this the test could
    // pass on lower-case files and prove nothing.
    expect(file.endsWith('.SHP')).toBe(true);
    const { crs, features } = await readAll(file);
    expect(crs).toBe('EPSG:4326');
    expect(features[0]!.properties).toEqual({ NAME: 'abcd' });
  });

  /** An encoder for a single-byte code page, from the decoder's own table. */
  const encoderOf = (label: string) => {
    // UTF-8 uses several bytes for a Greek letter, so the one-byte table built below cannot
    // describe it.
    if (label === 'utf-8') return (s: string) => Buffer.from(s, 'utf8');
    const decoder = new TextDecoder(label);
    const bytes = new Map<string, number>();
    // Decodes every possible byte once and stores the reverse mapping. Counting down lets the
    // lowest byte win when several decode to the same character, as undefined bytes do with the
    // replacement character.
    for (let b = 255; b >= 0; b--) bytes.set(decoder.decode(Uint8Array.of(b)), b);
    // A character that the code page lacks is written as a question mark (0x3f), so it would show
    // up as a mismatch in the comparison.
    return (s: string) => Buffer.from([...s].map((c) => bytes.get(c) ?? 0x3f));
  };

  // Ά is 0xA2 in windows-1253 and 0xB6 in ISO-8859-7: the wrong one of the two does not read back
  it.each([
    ['1253', 'windows-1253'],
    ['ANSI 1253', 'windows-1253'],
    ['ISO-8859-7', 'iso-8859-7'],
    ['88597', 'iso-8859-7'],
    ['UTF-8', 'utf-8'],
  ])('decodes attributes in the encoding the .cpg names: %s', async (cpg, label) => {
    // The field length of 30 is in bytes, not letters. The longer name has 13 Greek letters and a
    // space, which is 27 bytes in UTF-8, so it fits in every encoding of the table. A longer name
    // could be cut in the UTF-8 row alone.
    const file = writeShapefile(join(dir, `greek-${label}`), {
      shapeType: 1,
      shapes: [{ type: 'Point', coordinates: [24.85, 35.25] }, { type: 'Point', coordinates: [25.7, 35.2] }],
      fields: [{ name: 'NAME', type: 'C', length: 30 }],
      records: [['Οικισμός'], ['Άγιος Νικόλαος']],
      prj: prj.wgs84,
      cpg,
      encode: encoderOf(label),
    });
    expect((await readAll(file)).features.map((f) => f.properties)).toEqual([{ NAME: 'Οικισμός' }, { NAME: 'Άγιος Νικόλαος' }]);
  });

  // A typed array uses the machine's own byte order. On the usual little-endian processors that is
  // the order these binary fields are stored in.
  const int32 = (n: number) => Buffer.from(Int32Array.of(n).buffer);
  const double = (n: number) => Buffer.from(Float64Array.of(n).buffer);

  it('reads numbers, dates and logicals as values, and blank fields as null', async () => {
    // The third record tests emptiness: text, numbers and dates are blank, and the logical holds a
    // question mark. Binary fields have no blank form, so they hold a real zero. The second record
    // takes the extremes, such as the largest 32-bit integer and a very large negative double.
    const file = writeShapefile(join(dir, 'kinds'), {
      shapeType: 1,
      shapes: [1, 2, 3].map((i) => ({ type: 'Point', coordinates: [i, i] })),
      fields: [
        { name: 'NAME', type: 'C', length: 8 },
        { name: 'COUNT', type: 'N', length: 5 },
        { name: 'AREA', type: 'F', length: 12, decimals: 3 },
        { name: 'SINCE', type: 'D', length: 8 },
        { name: 'ACTIVE', type: 'L', length: 1 },
        // Visual FoxPro: binary integer and double, and the hidden null flags
        { name: 'PEOPLE', type: 'I', length: 4 },
        { name: 'RATIO', type: 'O', length: 8 },
        { name: '_NullFlags', type: '0', length: 1 },
      ],
      records: [
        ['Alpha', 12, 1.5, '20240229', 'T', int32(-7), double(0.125), Buffer.from([0])],
        ['  x ', -3, 0.25, '19991231', 'n', int32(2 ** 31 - 1), double(-1e300), Buffer.from([0])],
        [null, null, null, null, '?', int32(0), double(0), Buffer.from([3])],
      ],
      prj: prj.wgs84,
    });
    // Text loses the spaces on both sides, and "n" in lower case counts as false. Dates are local
    // midnight, and the month argument starts at 0, so (2024, 1, 29) is 29 February. The null
    // flags column does not appear among the properties, and a flag byte of 3 leaves the binary
    // zeros as 0.
    expect((await readAll(file)).features.map((f) => f.properties)).toEqual([
      { NAME: 'Alpha', COUNT: 12, AREA: 1.5, SINCE: new Date(2024, 1, 29), ACTIVE: true, PEOPLE: -7, RATIO: 0.125 },
      { NAME: 'x', COUNT: -3, AREA: 0.25, SINCE: new Date(1999, 11, 31), ACTIVE: false, PEOPLE: 2 ** 31 - 1, RATIO: -1e300 },
      { NAME: null, COUNT: null, AREA: null, SINCE: null, ACTIVE: null, PEOPLE: 0, RATIO: 0 },
    ]);
  });

  // square() runs counter-clockwise; the format's outer rings run clockwise
  const cw = (ring: number[][]) => [...ring].reverse();

  // The Z variants are the plain type numbers plus 10: 11, 13, 15 and 18 for 1, 3, 5 and 8. All of
  // them come out with two coordinates per point. In the polygon row the outer ring is expected
  // clockwise and the hole counter-clockwise, although both are passed in the same direction. The
  // explicit type arguments keep the literals typed as shapes and geometries.
  it.each<[string, ShapefileContents['shapeType'], NonNullable<ShpShape>, Geometry]>([
    ['a polyline of one part as a line', 3, { type: 'PolyLine', parts: [[[0, 0], [1, 1], [2, 0]]] }, { type: 'LineString', coordinates: [[0, 0], [1, 1], [2, 0]] }],
    ['a polyline of two parts as a multi-line', 3, { type: 'PolyLine', parts: [[[0, 0], [1, 1]], [[5, 5], [6, 6], [7, 5]]] }, { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[5, 5], [6, 6], [7, 5]]] }],
    ['a multi-point', 8, { type: 'MultiPoint', points: [[1, 2], [3, 4]] }, { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }],
    ['a point Z, without its height', 11, { type: 'Point', coordinates: [1, 2] }, { type: 'Point', coordinates: [1, 2] }],
    ['a polyline Z of two parts', 13, { type: 'PolyLine', parts: [[[0, 0], [1, 1]], [[5, 5], [6, 6]]] }, { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[5, 5], [6, 6]]] }],
    ['a polygon Z with a hole', 15, { type: 'Polygon', rings: [square(0, 0, 10), square(2, 2, 2)] }, { type: 'Polygon', coordinates: [cw(square(0, 0, 10)), square(2, 2, 2)] }],
    ['a multi-point Z', 18, { type: 'MultiPoint', points: [[1, 2], [3, 4], [5, 6]] }, { type: 'MultiPoint', coordinates: [[1, 2], [3, 4], [5, 6]] }],
  ])('reads %s', async (_what, shapeType, shape, geometry) => {
    const file = writeShapefile(join(dir, `type-${shapeType}`), { shapeType, shapes: [shape], prj: prj.wgs84 });
    expect((await readAll(file)).features.map((f) => f.geometry)).toEqual([geometry]);
  });

  it('gives each hole to the outer ring that holds it, and reads a lone counter-clockwise ring as an outer one', async () => {
    // a hole whose first point lies on its outer ring's boundary, decided by its next point
    const touching = [[0, 5], [2, 4], [2, 6], [0, 5]];
    // In the first shape the hole spans 11 to 13 in x, so it belongs to the second outer ring (10
    // to 14) and not to the first (0 to 4). In the third, (0,5) lies on the outer ring's left edge
    // and decides nothing, but the next point (2,4) is clearly inside. The asGiven option matters
    // for the second shape, whose single ring has to stay counter-clockwise.
    const file = writeShapefile(join(dir, 'holes'), {
      shapeType: 5,
      shapes: [
        { type: 'Polygon', asGiven: true, rings: [cw(square(0, 0, 4)), cw(square(10, 0, 4)), square(11, 1, 2)] },
        { type: 'Polygon', asGiven: true, rings: [square(0, 0, 4)] },
        { type: 'Polygon', asGiven: true, rings: [cw(square(0, 0, 10)), touching] },
      ],
      prj: prj.wgs84,
    });
    // The lone ring keeps the direction it was stored in; it is accepted as an outer ring without
    // being reversed.
    expect((await readAll(file)).features.map((f) => f.geometry)).toEqual([
      { type: 'MultiPolygon', coordinates: [[cw(square(0, 0, 4))], [cw(square(10, 0, 4)), square(11, 1, 2)]] },
      { type: 'Polygon', coordinates: [square(0, 0, 4)] },
      { type: 'Polygon', coordinates: [cw(square(0, 0, 10)), touching] },
    ]);
  });

  // the first record's content starts at byte 108: counts at +36 and +40, the first part's start at +44
  it.each([
    ['a part that starts past its points', 108 + 44, 99, 'part 1 starts at point 99'],
    ['more points than the record holds', 108 + 40, 1000, 'too few for 1 parts and 1000 points'],
    ['a negative part count', 108 + 36, -1, 'impossible counts'],
  ])('names the feature of a polygon record with %s', async (_what, at, value, piece) => {
    // Written afresh for each row, so damage from one row does not carry into the next. The sound
    // record has one part and five points, which makes a start of 99 lie past the end, and 1000
    // points would need 16,000 bytes that the record does not have.
    const file = writeShapefile(join(dir, 'badparts'), { shapeType: 5, shapes: [{ type: 'Polygon', rings: [square(0, 0, 1)] }], prj: prj.wgs84 });
    const bytes = readFileSync(file);
    // Counts inside a record are little-endian, unlike the record's own header. Only this one
    // field changes, so the record length stays right and the reader has to notice the
    // contradiction between the two.
    bytes.writeInt32LE(value, at);
    writeFileSync(file, bytes);
    await expectImportError(readAll(file), 'badparts.shp', 'feature 1', 'damaged', piece);
  });

  it('asks for --crs when the .prj is missing, and takes it', async () => {
    const file = writeShapefile(join(dir, 'noprj'), { shapeType: 1, shapes: [{ type: 'Point', coordinates: [1, 2] }] });
    // The message is expected to name both remedies, the sibling file and the option. The second
    // read then uses the same unchanged file.
    await expectImportError(readAll(file), 'noprj.shp', '.prj', '--crs');
    expect((await readAll(file, { crs: 'EPSG:2100' })).crs).toBe('EPSG:2100');
  });

  it('names the .prj of an unknown coordinate system', async () => {
    const file = writeShapefile(join(dir, 'utm'), { shapeType: 1, shapes: [{ type: 'Point', coordinates: [1, 2] }], prj: prj.utm35 });
    // The error names the .prj and not the .shp that was opened, because the .prj is the file the
    // user has to look at.
    await expectImportError(readAll(file), 'utm.prj', 'WGS_1984_UTM_Zone_35N');
  });

  it('rejects a file that is not a Shapefile', async () => {
    const file = join(dir, 'text.shp');
    // Repeating the text gives 310 bytes, more than the 100-byte header of a Shapefile, so the
    // file is refused for its content and not for being too short.
    writeFileSync(file, 'this is text, not a shapefile; '.repeat(10));
    await expectImportError(readAll(file), 'text.shp', 'not a Shapefile');
  });

  it('rejects an unknown .cpg encoding', async () => {
    // The shape and the .prj are valid, so the encoding name is the only thing left to reject. An
    // unknown name must stop the import and not fall back to a default that could garble the text.
    const file = writeShapefile(join(dir, 'cpg'), { shapeType: 1, shapes: [{ type: 'Point', coordinates: [1, 2] }], prj: prj.wgs84, cpg: 'KLINGON-1' });
    await expectImportError(readAll(file), 'cpg.cpg', 'KLINGON-1');
  });

  it('names the feature where a cut-off file ends', async () => {
    const file = writeShapefile(join(dir, 'cut'), {
      shapeType: 5,
      shapes: [{ type: 'Polygon', rings: [square(0, 0, 1)] }, { type: 'Polygon', rings: [square(0, 0, 2)] }],
      prj: prj.wgs84,
    });
    // A point takes 16 bytes, so cutting 20 removes the last point of the second polygon and part
    // of the one before. The first record stays whole, which is why the error must name feature 2.
    truncateSync(file, statSync(file).size - 20);
    await expectImportError(readAll(file), 'feature 2');
  });
});

describe('GeoPackage', () => {
  // The const assertion keeps the type as the literal "Point"; as a plain string it would not fit
  // the Geometry type.
  const pt = (x: number, y: number) => ({ type: 'Point' as const, coordinates: [x, y] });

  it('reads the layer, its attributes without the key, and its coordinate system', async () => {
    const file = join(dir, 'one.gpkg');
    // The four rows take different paths through the blob reader: a header with an envelope to
    // skip, big-endian bytes with a height, a blob that holds an empty geometry, and a plain SQL
    // null. The last two rows also leave out AREA_HA.
    writeGeoPackage(
      file,
      [
        {
          name: 'sites',
          srsId: 2100,
          columns: { SITECODE: 'TEXT', AREA_HA: 'REAL' },
          rows: [
            { geom: gpkgBlob({ type: 'Polygon', coordinates: [[[600000, 3900000], [601000, 3900000], [601000, 3901000], [600000, 3900000]]] }, 2100, { envelope: true }), SITECODE: 'GR4310001', AREA_HA: 50.5 },
            { geom: gpkgBlob(pt(600500, 3900500), 2100, { z: true, bigEndian: true }), SITECODE: 'GR4310002', AREA_HA: null },
            { geom: gpkgBlob(null, 2100), SITECODE: 'GR4310003' },
            { geom: null, SITECODE: 'GR4310004' },
          ],
        },
      ],
      [srs.wgs84, srs.greekGrid],
    );
    const { crs, features } = await readAll(file);
    expect(crs).toBe('EPSG:2100');
    // An empty geometry and a missing blob both end as null, and a column left out of a row
    // appears as null, so every feature has the same set of keys. The height of the second point
    // is dropped.
    expect(features).toEqual([
      { number: 1, geometry: { type: 'Polygon', coordinates: [[[600000, 3900000], [601000, 3900000], [601000, 3901000], [600000, 3900000]]] }, properties: { SITECODE: 'GR4310001', AREA_HA: 50.5 } },
      { number: 2, geometry: pt(600500, 3900500), properties: { SITECODE: 'GR4310002', AREA_HA: null } },
      { number: 3, geometry: null, properties: { SITECODE: 'GR4310003', AREA_HA: null } },
      { number: 4, geometry: null, properties: { SITECODE: 'GR4310004', AREA_HA: null } },
    ]);
  });

  it('asks for --layer when there are several layers, and reads the one named', async () => {
    const file = join(dir, 'two.gpkg');
    writeGeoPackage(file, [
      { name: 'towns', srsId: 4326, rows: [{ geom: gpkgBlob(pt(24.1, 35.1), 4326) }] },
      { name: 'villages', srsId: 4326, rows: [{ geom: gpkgBlob(pt(24.2, 35.2), 4326) }, { geom: gpkgBlob(pt(24.3, 35.3), 4326) }] },
    ]);
    // With more than one layer nothing is picked by default, and the message lists the names to
    // choose from. A name that is not there is an error too, not an empty result.
    await expectImportError(readAll(file), '2 feature layers', 'towns, villages', '--layer');
    expect((await readAll(file, { layer: 'villages' })).features.map((f) => f.geometry)).toEqual([pt(24.2, 35.2), pt(24.3, 35.3)]);
    await expectImportError(readAll(file, { layer: 'roads' }), 'no feature layer "roads"');
  });

  it('asks for --crs when the layer has the undefined coordinate system', async () => {
    const file = join(dir, 'undef.gpkg');
    writeGeoPackage(file, [{ name: 'p', srsId: 0, rows: [{ geom: gpkgBlob(pt(1, 2), 0) }] }]);
    await expectImportError(readAll(file), 'undefined', '--crs');
    // The option supplies what the layer does not say, so the very file refused above can now be
    // read.
    expect((await readAll(file, { crs: 'EPSG:4326' })).features).toHaveLength(1);
  });

  it('names the feature of a damaged geometry blob', async () => {
    const file = join(dir, 'damaged.gpkg');
    const good = gpkgBlob(pt(1, 2), 4326);
    // The cut removes 4 of the 8 bytes of the last coordinate, leaving the blob header and the
    // geometry type intact. The damage therefore shows only while the coordinates are read, and
    // the whole blob in row 1 makes the failing feature number 2.
    writeGeoPackage(file, [{ name: 'p', srsId: 4326, rows: [{ geom: good }, { geom: good.subarray(0, good.length - 4) }] }]);
    await expectImportError(readAll(file), 'layer p', 'feature 2', 'broken geometry', 'ends early');
  });

  // Each row holds a function instead of a finished file because the table is evaluated before the
  // temporary directory exists.
  it.each([
    ['a file that is not SQLite', () => writeFileSync(join(dir, 'bad.gpkg'), 'not a database at all, just text. '.repeat(50))],
    ['an SQLite file without GeoPackage tables', () => writeSqlite(join(dir, 'bad.gpkg'), 'CREATE TABLE t (a)')],
  ])('rejects %s', async (_what, make) => {
    // Both rows use the same path, so the text file of the first is removed before the database of
    // the second is made. The force option covers the first run, when there is nothing to remove.
    rmSync(join(dir, 'bad.gpkg'), { force: true });
    make();
    await expectImportError(readAll(join(dir, 'bad.gpkg')), 'bad.gpkg', 'not a GeoPackage');
  });
});

describe('WKB', () => {
  // The writer and the parser must agree in both byte orders. In the multi-geometry rows each
  // nested part is a geometry of its own, with its own byte order mark and type.
  it.each<[string, Geometry, WkbOptions]>([
    ['little-endian polygon', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, {}],
    ['big-endian multi-line', { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[2, 2], [3, 3]]] }, { bigEndian: true }],
    ['ISO Z multi-polygon, third coordinate dropped', { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]]] }, { z: true }],
  ])('reads a %s', (_what, g, o) => {
    expect(parseWkb(wkb(g, o))).toEqual(g);
  });

  it('reads extended WKB with Z and SRID flags', () => {
    // The 33 bytes are the byte order mark, the type, the SRID and three doubles. It is built by
    // hand to pin down the exact layout of the extended form.
    const b = Buffer.alloc(1 + 4 + 4 + 24);
    b.writeUInt8(1, 0);
    // Bit operations in JavaScript give a signed result, here -1610612735, which writeUInt32LE
    // would refuse. The unsigned shift turns it into 2684354561, or 0xA0000001: the Z flag, the
    // SRID flag and type 1 for a point.
    b.writeUInt32LE((0x80000000 | 0x20000000 | 1) >>> 0, 1);
    b.writeUInt32LE(4326, 5);
    // The coordinates start at byte 9, after the SRID, and so sit at 9, 17 and 25. A parser that
    // missed the SRID flag would start reading them 4 bytes too early. The height of 120 is read
    // past and dropped.
    [24.5, 35.5, 120].forEach((v, i) => b.writeDoubleLE(v, 9 + 8 * i));
    expect(parseWkb(b)).toEqual({ type: 'Point', coordinates: [24.5, 35.5] });
  });

  // The third row claims 16,777,215 points, the little-endian value of 255, 255, 255, 0, with no
  // bytes behind it, and has to be reported as ending early. Bytes left over are an error as well,
  // since they suggest that the geometry was misread.
  it.each([
    ['bytes after the geometry', Buffer.concat([wkb({ type: 'Point', coordinates: [1, 2] }), Buffer.from([0])]), 'after the geometry'],
    ['an unsupported type', Buffer.from([1, 17, 0, 0, 0]), 'type 17'],
    ['a count beyond the end', Buffer.from([1, 2, 0, 0, 0, 255, 255, 255, 0]), 'ends early'],
    ['a bad byte order', Buffer.from([7, 1, 0, 0, 0]), 'byte order'],
  ])('rejects %s', (_what, bytes, piece) => {
    // Given a string, toThrow checks only that the message contains it, so these rows say nothing
    // about the class of the error.
    expect(() => parseWkb(bytes)).toThrow(piece);
  });
});

