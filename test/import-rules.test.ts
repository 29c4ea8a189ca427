// The rules an import applies to each feature before it reaches the database: which tables
// exist, whether a geometry is sound, how it fits the table's column, and which attribute
// fills which column.
import type { Geometry } from 'geojson';
import { describe, expect, it } from 'vitest';
import { ImportError, UsageError } from '../src/server/import/errors.js';
import { mapFeature, planFields } from '../src/server/import/fields.js';
import { fitGeometry } from '../src/server/import/fitGeometry.js';
import { CoordinateError, reproject, structureProblem } from '../src/server/import/geometry.js';
import { crsFromCode } from '../src/server/import/crs.js';
import { resolveTable, type TableInfo } from '../src/server/import/tables.js';

/**
 * Builds the table description the rules work from, without a database. The column map goes from
 * lower-case name to the name as written, so an attribute such as NAME_LATIN can be looked up in
 * lower case whatever its spelling.
 */
const table = (name: string, kind: TableInfo['kind'], parts: TableInfo['parts'], columns: string[] = ['name']): TableInfo => ({
  name,
  kind,
  parts,
  columns: new Map(columns.map((c) => [c.toLowerCase(), c])),
  gidNeedsValue: false,
});

/**
 * The smallest ring that passes the structure check: four positions, the last repeating the first.
 * With three positions it would be refused as too short, and with a different last position as not
 * closed.
 */
const ring = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];

describe('table names', () => {
  // Letter case does not matter for a bare name, and the result is the table's own spelling: alpha
  // gives Alpha, LINE_TESTS gives line_tests. Double quotes around a name are taken off, so "Beta"
  // with its quotes gives Beta.
  it.each([
    ['natura', 'natura'],
    ['Alpha', 'Alpha'],
    ['alpha', 'Alpha'],
    ['"Beta"', 'Beta'],
    ['LINE_TESTS', 'line_tests'],
  ])('%s means table %s', (arg, name) => {
    expect(resolveTable(arg)).toBe(name);
  });

  // A name outside the known tables is refused, whether it carries extra SQL, a stray quote, a
  // schema prefix or nothing at all. The title uses %j so that the empty string shows as a pair of
  // quotes.
  it.each(['pointTypes', 'natura; DROP TABLE natura', 'natura"', 'pg_catalog.pg_class', ''])('refuses %j', (arg) => {
    expect(() => resolveTable(arg)).toThrow(UsageError);
  });
});

describe('geometry structure', () => {
  // The cases are typed unknown because the check exists for data that may not match the Geometry
  // type. The hole here runs along the edges of the outer ring and is still accepted: only the
  // structure is looked at, not how the rings lie to each other.
  it.each<[string, unknown]>([
    ['a point', { type: 'Point', coordinates: [24, 35] }],
    ['a point with a third coordinate', { type: 'Point', coordinates: [24, 35, 100] }],
    ['a polygon with a hole', { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 0]], ring] }],
    ['a collection', { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }] }],
  ])('accepts %s', (_what, g) => {
    expect(structureProblem(g as Geometry)).toBeUndefined();
  });

  // Each ring case breaks one rule alone. The open ring has four points, so only its last point is
  // wrong; the ring of three points is closed, so only its length is. The multi-line has a good
  // first part, which shows that later parts are checked too.
  it.each<[string, unknown, string]>([
    ['a point without coordinates', { type: 'Point' }, 'not a pair of numbers'],
    ['a point with one number', { type: 'Point', coordinates: [24] }, 'not a pair of numbers'],
    ['a point with text', { type: 'Point', coordinates: ['24', 35] }, 'not a pair of numbers'],
    ['a NaN coordinate', { type: 'LineString', coordinates: [[0, 0], [NaN, 1]] }, 'not a pair of numbers'],
    ['a line of one point', { type: 'LineString', coordinates: [[0, 0]] }, 'fewer than 2 points'],
    ['an open ring', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1]]] }, 'not closed'],
    ['a ring of three points', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [0, 0]]] }, 'fewer than 4 points'],
    ['a polygon without rings', { type: 'Polygon', coordinates: [] }, 'no ring'],
    ['an empty multi-polygon', { type: 'MultiPolygon', coordinates: [] }, 'empty'],
    ['a bad part of a multi-line', { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[2, 2]]] }, 'fewer than 2 points'],
  ])('rejects %s', (_what, g, piece) => {
    expect(structureProblem(g as Geometry)).toContain(piece);
  });

  it('drops the third coordinate and rejects points that do not land on the globe', () => {
    // Source and target are both degrees here, so the numbers must come through unchanged and the
    // only difference left to see is the missing third coordinate.
    const wgs = crsFromCode('EPSG:4326', 'f');
    expect(reproject({ type: 'LineString', coordinates: [[24, 35, 7], [25, 36, 8]] }, wgs)).toEqual({ type: 'LineString', coordinates: [[24, 35], [25, 36]] });
    // Metres read as degrees: the usual sign of a file whose coordinate system is wrong.
    expect(() => reproject({ type: 'Point', coordinates: [5600000, 1600000] }, wgs)).toThrow(CoordinateError);
  });
});

describe('fitting a geometry to its table', () => {
  // The two parts have different coordinates, so a swapped order of rows would show in the
  // comparison.
  const line2: Geometry = { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[2, 2], [3, 3]]] };
  // The result is a list with one geometry per row to insert. A single column gets the parts
  // unwrapped, a multi column gets a lone polygon wrapped as a multi-polygon of one part, and an
  // untyped column keeps a polygon as it is but still splits a multi-line into its lines.
  it.each<[string, Geometry, TableInfo, Geometry[]]>([
    ['a point into a point column', { type: 'Point', coordinates: [1, 2] }, table('Alpha', 'point', 'single'), [{ type: 'Point', coordinates: [1, 2] }]],
    ['a multi-point, one row per part', { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }, table('Alpha', 'point', 'single'), [{ type: 'Point', coordinates: [1, 2] }, { type: 'Point', coordinates: [3, 4] }]],
    ['a multi-line of one part as a line', { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]]] }, table('Beta', 'line', 'single'), [{ type: 'LineString', coordinates: [[0, 0], [1, 1]] }]],
    ['a multi-line of two parts, one row per part, in order', line2, table('Beta', 'line', 'single'), [{ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, { type: 'LineString', coordinates: [[2, 2], [3, 3]] }]],
    ['a multi-line into an untyped column, still one line per row', line2, table('Beta', 'line', 'either'), [{ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, { type: 'LineString', coordinates: [[2, 2], [3, 3]] }]],
    ['a polygon into a multi-polygon column', { type: 'Polygon', coordinates: [ring] }, table('natura', 'polygon', 'multi'), [{ type: 'MultiPolygon', coordinates: [[ring]] }]],
    ['a multi-polygon into a multi-polygon column', { type: 'MultiPolygon', coordinates: [[ring], [ring]] }, table('natura', 'polygon', 'multi'), [{ type: 'MultiPolygon', coordinates: [[ring], [ring]] }]],
    ['a multi-polygon of one part into a polygon column', { type: 'MultiPolygon', coordinates: [[ring]] }, table('x', 'polygon', 'single'), [{ type: 'Polygon', coordinates: [ring] }]],
    ['a polygon into an untyped column, as it is', { type: 'Polygon', coordinates: [ring] }, table('x', 'polygon', 'either'), [{ type: 'Polygon', coordinates: [ring] }]],
  ])('stores %s', (_what, g, t, rows) => {
    expect(fitGeometry(g, t)).toEqual(rows);
  });

  // Points and lines of several parts are split into rows, but a multi-polygon of two parts is
  // refused by a single polygon column instead of becoming two rows. The other cases fail on the
  // kind of geometry, and the message names both the geometry and what the table holds.
  it.each<[string, Geometry, TableInfo, string]>([
    ['a line into a point table', { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, table('Alpha', 'point', 'single'), 'LineString, and table Alpha holds points'],
    ['a point into a polygon table', { type: 'Point', coordinates: [0, 0] }, table('natura', 'polygon', 'multi'), 'Point, and table natura holds polygons'],
    ['a polygon into a line table', { type: 'Polygon', coordinates: [ring] }, table('Beta', 'line', 'single'), 'Polygon, and table Beta holds lines'],
    ['a collection', { type: 'GeometryCollection', geometries: [] }, table('Alpha', 'point', 'single'), 'GeometryCollection'],
    ['a multi-polygon of two parts into a polygon column', { type: 'MultiPolygon', coordinates: [[ring], [ring]] }, table('x', 'polygon', 'single'), '2 parts'],
  ])('refuses %s', (_what, g, t, piece) => {
    const r = fitGeometry(g, t);
    // A refusal is returned as text, not thrown, so a caller has to tell a string from a list of
    // rows before using the result.
    expect(typeof r).toBe('string');
    expect(r).toContain(piece);
  });
});

describe('attributes to columns', () => {
  const natura = table('natura', 'polygon', 'multi', ['code', 'name_latin', 'sitetype', 'hectares']);
  // Runs both steps as one: the plan depends on the table alone, and the attributes of a feature
  // are then mapped by it. The last argument is the place that error messages begin with.
  const map = (t: TableInfo, props: Record<string, unknown>) => {
    const plan = planFields(t);
    const m = mapFeature(plan, t.name, props, 'f: feature 3');
    // The values stand in the same order as the plan's columns, so they are paired by index.
    // Pairing them by name here makes a shift between the two lists visible. The area is not among
    // these columns; it comes back separately as a number.
    return { row: Object.fromEntries(plan.columns.map((c, i) => [c.column, m.values[i]])), hectares: m.hectares, ignored: m.ignored };
  };

  // Columns without an attribute become null, and codes become text, so 4310001 is stored as
  // '4310001'. The area is a number or null: '120.5' gives 120.5, an empty string gives null.
  // Shape_Area is not taken for the area, which is why the first case expects null and lists it as
  // ignored.
  it.each<[string, Record<string, unknown>, Record<string, string | null>, number | null, string[]]>([
    [
      "the register's field names",
      { SITECODE: 'GR4310001', SITENAME: 'Dikti', SITETYPE: 'B', MS: 'GR', Shape_Area: 99 },
      { code: 'GR4310001', name_latin: 'Dikti', sitetype: 'B' },
      null,
      ['MS', 'Shape_Area'],
    ],
    ['the columns\' own names, any letter case', { Code: 'GR4310002', NAME_LATIN: 'Ida', sitetype: 'C', hectares: '120.5' }, { code: 'GR4310002', name_latin: 'Ida', sitetype: 'C' }, 120.5, []],
    ['AREA_HA as the area', { SITECODE: 'GR1', AREA_HA: 7 }, { code: 'GR1', name_latin: null, sitetype: null }, 7, []],
    ['an empty area, to be computed', { SITECODE: 'GR1', HECTARES: '' }, { code: 'GR1', name_latin: null, sitetype: null }, null, []],
    ['a numeric code, as text', { SITECODE: 4310001 }, { code: '4310001', name_latin: null, sitetype: null }, null, []],
  ])('site table: %s', (_what, props, row, hectares, ignored) => {
    expect(map(natura, props)).toEqual({ row, hectares, ignored });
  });

  // Only the code is required of a site, and one made of spaces counts as empty. An area may be
  // absent or empty, but text that is no number stops the feature.
  it.each<[string, Record<string, unknown>, string]>([
    ['no code field', { SITENAME: 'Dikti' }, 'f: feature 3: no SITECODE field'],
    ['an empty code', { SITECODE: '  ' }, 'f: feature 3 (field SITECODE): empty'],
    ['an area that is no number', { SITECODE: 'GR1', HECTARES: 'many' }, 'f: feature 3 (field HECTARES): "many" is not a number'],
  ])('site table refuses %s, naming the feature and field', (_what, props, message) => {
    // Given an error object, toThrow compares the whole message and not just a piece of it, so the
    // wording and the field name must match exactly.
    expect(() => map(natura, props)).toThrow(new ImportError(message));
  });

  it('other tables: the name and any attribute named like a column, the rest listed as not loaded', () => {
    const heights = table('talvo_heights', 'point', 'single', ['name', 'elevation']);
    // Values become text here as well, so 2456 is expected as '2456'. ID matches no column of this
    // table and is listed as ignored in its original spelling.
    expect(map(heights, { NAME: 'Psiloritis', ELEVATION: 2456, colour: 'red', ID: 4 })).toEqual({
      row: { name: 'Psiloritis', elevation: '2456' },
      hectares: null,
      ignored: ['colour', 'ID'],
    });
    // A missing name is no error in these tables, unlike a missing code in the site table.
    expect(map(table('Alpha', 'point', 'single'), {})).toEqual({ row: { name: null }, hectares: null, ignored: [] });
  });

  it('writes dates as calendar dates and objects as JSON', () => {
    const t = table('x', 'point', 'single', ['name', 'note']);
    // Months count from 0 in a Date, so 4 is May. The date is made in local time and must be
    // written from its local parts: going through UTC would give 2021-05-08 in time zones east of
    // Greenwich.
    expect(map(t, { name: new Date(2021, 4, 9), note: { a: [1] } }).row).toEqual({ name: '2021-05-09', note: '{"a":[1]}' });
  });
});
