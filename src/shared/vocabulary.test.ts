// The SQL files that must repeat the shared vocabulary, checked against it: the tables the schema
// creates, the type lists' seed rows, the sketch role's grants.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultSketchTables, shapeGeometry, shapeKinds, sketchLabels, sketchReadableTables, sketchTableFor, sketchTables,
  typeListQueries, typeListTables,
} from './sketchLabels.js';
import { featureTables, type GeometryKind } from './tables.js';

/**
 * Resolves from this test's own directory, so the working directory of the run does not matter.
 * The read is synchronous because the describe bodies use the text while the tests are still being
 * collected.
 */
const schema = (file: string) => readFileSync(resolve(import.meta.dirname, '../../db/schema', file), 'utf8');
/**
 * The schema quotes mixed-case names; without the quotes they compare equal to the keys of
 * featureTables.
 */
const unquote = (name: string) => name.replace(/^"(.*)"$/, '$1');

describe('db/schema/20-tables.sql', () => {
  const created = new Map<string, string>();
  // The lazy body runs to the first ");" at the start of a line, so the brackets of a column type
  // such as geometry(Point, 4326) do not end it early.
  for (const m of schema('20-tables.sql').matchAll(/CREATE TABLE IF NOT EXISTS ("?\w+"?) \(([\s\S]*?)\n\);/g)) {
    created.set(unquote(m[1]), m[2]);
  }
  const geometryOf = (body: string): GeometryKind | undefined => {
    // The SRID is part of the pattern: a column in another one gives no type, hence undefined, and
    // the comparison with the table's kind fails.
    const type = /the_geom geometry\((\w+), 4326\)/.exec(body)?.[1];
    return ({ Point: 'point', LineString: 'line', MultiPolygon: 'polygon', Polygon: 'polygon' } as const)[type as 'Point'];
  };

  const withGeometry = [...created.keys()].filter((t) => created.get(t)!.includes('the_geom'));

  it('creates every feature table of the list and no other', () => {
    // sort reorders withGeometry in place, which the next test tolerates because it just asks for
    // membership.
    expect(withGeometry.sort()).toEqual(Object.keys(featureTables).sort());
  });

  it('creates the three type lists, and no other table without features', () => {
    expect([...created.keys()].filter((t) => !withGeometry.includes(t)).sort()).toEqual(Object.values(typeListTables).sort());
  });

  it.each(Object.entries(featureTables))('%s holds %ss in SRID 4326 under a whole-number gid', (table, kind) => {
    // A table the schema lacks gives an empty body, so it fails as a mismatch instead of throwing.
    const body = created.get(table) ?? '';
    expect(geometryOf(body)).toBe(kind);
    expect(body).toMatch(/^\s*gid integer\b/);
  });
});

describe('the sketch labels', () => {
  // A default that also has a label, such as Beta for lines, is tested twice, which does no harm.
  it.each(shapeKinds.flatMap((kind) => [...sketchLabels.filter((l) => l.kind === kind).map((l) => l.table), defaultSketchTables[kind]]
    .map((table) => [kind, table] as const)))('a %s reads %s, which holds its geometry', (kind, table) => {
    expect(featureTables[table]).toBe(shapeGeometry[kind]);
  });

  it('name each label once per kind', () => {
    for (const kind of shapeKinds) {
      // The lookup is a Map per kind, where a repeated label would silently keep the last table.
      // Two kinds may share a label.
      const labels = sketchLabels.filter((l) => l.kind === kind).map((l) => l.label);
      expect(new Set(labels).size).toBe(labels.length);
    }
  });

  // The NFD form splits the accented letter into two code points, so it misses its label and falls
  // to Alpha. "Natura" is a label of squares, so a point so typed gets the default too.
  it.each([
    ['point', 'Οικισμοί', 'oikismoi_talvo'],
    ['point', 'Οικισμοί'.normalize('NFD'), 'Alpha'],
    ['point', 'Natura', 'Alpha'],
    ['line', 'toString', 'Beta'],
    ['square', '__proto__', 'Gamma'],
    ['square', 'Δάση', 'polygon_tests'],
  ] as const)('a %s typed %j reads %s', (kind, label, table) => {
    expect(sketchTableFor(kind, label)).toBe(table);
  });

  it('give the tables the gate lets through', () => {
    // The order counts: labels' tables first, then the default, and a repeat keeps its first
    // place. Thus Beta precedes line_tests, while Alpha, which has no label, ends the points.
    expect(sketchTables).toEqual(['oikismoi_talvo', 'point_tests', 'Alpha', 'Beta', 'line_tests', 'natura', 'Gamma', 'drimoi', 'polygon_tests']);
  });
});

describe('db/schema/30-type-lists.sql', () => {
  const sql = schema('30-type-lists.sql');

  it.each(shapeKinds)('the %s list: its table, and the labels of the kind as its first rows, in menu order', (kind) => {
    const table = typeListTables[kind];
    // Captures the row list of the insert, "(1, 'a'), (2, 'b')", which the next line splits into
    // number and name. Without a match the rows are empty and the comparison fails.
    const seed = new RegExp(`INSERT INTO "${table}" \\(name\\)\\s+SELECT name FROM \\(VALUES ([^)]*\\)(?:, \\([^)]*\\))*)\\) AS t`).exec(sql);
    const rows = [...(seed?.[1] ?? '').matchAll(/\((\d+), '([^']*)'\)/g)].map((m) => [Number(m[1]), m[2]]);
    const labels = sketchLabels.filter((l) => l.kind === kind).map((l) => l.label);
    // Numbering starts at 1, so the line list must seed [1, 'river'] and [2, 'Δρόμοι'], with no
    // further row.
    expect(rows).toEqual(labels.map((label, i) => [i + 1, label]));
  });

  it('the type-list queries the screen sends and the endpoint runs', () => {
    // Spelled out rather than built from typeListTables, so that a change of case, quotes or
    // spacing shows up here.
    expect(shapeKinds.map((k) => typeListQueries[k])).toEqual([
      'SELECT name from "pointTypes"', 'SELECT name from "lineTypes"', 'SELECT name from "squareTypes"',
    ]);
  });
});

describe('db/schema/60-wms-role.sql', () => {
  it('grants the sketch role reading exactly the sketch tables and the bound', () => {
    const list = /FOREACH t IN ARRAY ARRAY\[([^\]]*)\]/.exec(schema('60-wms-role.sql'))?.[1] ?? '';
    const granted = [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
    // Sorted, since the order of grants is irrelevant; a missing, extra or repeated table still
    // fails.
    expect([...granted].sort()).toEqual([...sketchReadableTables].sort());
  });
});
