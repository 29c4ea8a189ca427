// The larger sizes as SQL: in place of the demo set's 20-sites.sql and 30-sketch-features.sql,
// the same tables emptied and filled with multi-row INSERTs of bounded size, produced one at a
// time so that a large size is never held as one text.
import { wktLine, wktMultiPolygon, wktPoint, type Pt } from './demo-geometry.js';
import type { RegionData } from './region-set.js';

/**
 * Doubles each single quote and wraps the text in quotes, so `Ai Gian'` becomes `'Ai Gian'''`. It
 * does not handle null; the row functions below pass it plain strings.
 */
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
/**
 * The WKT goes in without escaping, so pass the output of the wkt helpers here, not free text.
 * 4326 marks the coordinates as longitude and latitude in degrees.
 */
const geom = (wkt: string) => `ST_GeomFromText('${wkt}', 4326)`;

/** INSERTs of at most `batch` rows, or about 400 kB of text, each. */
function* inserts<T>(table: string, columns: string[], rows: readonly T[], row: (r: T) => string[], batch: number): Generator<string> {
  let part: string[] = [];
  let bytes = 0;
  const flush = () => `INSERT INTO ${table} (${columns.join(', ')}) VALUES\n${part.join(',\n')};`;
  for (const r of rows) {
    const text = `  (${row(r).join(', ')})`;
    part.push(text);
    bytes += text.length;
    // Tested after the row is added, so a statement can pass the limit by one row. Length counts
    // UTF-16 units, so Greek names take more bytes than counted.
    if (part.length >= batch || bytes > 400_000) {
      yield flush();
      part = [];
      bytes = 0;
    }
  }
  // Sends the rows left over: 25 rows at a batch of 10 give 10, 10 and 5. An empty list yields
  // nothing, as VALUES without rows is not valid SQL.
  if (part.length) yield flush();
}

const header = (what: string) =>
  `-- Generated data (${what}), written by db/generate-demo.ts (deterministic).\n` +
  '-- Not the official Natura 2000 site register; the towns are GeoNames places (CC BY 4.0).';

export function* sitesSql(d: RegionData, size: string): Generator<string> {
  yield `${header(`${size}: protected sites with made-up codes and names`)}\nTRUNCATE natura RESTART IDENTITY;`;
  yield* inserts('natura', ['code', 'name_latin', 'sitetype', 'the_geom'], d.sites, (s) => [q(s.code), q(s.name), q(s.type), geom(wktMultiPolygon([s.ring]))], 10);
  // Must come after the inserts, since it reads the stored shapes. ST_Area of a geography is in
  // square metres, hence 10000 to a hectare; two-digit round() needs numeric.
  yield '-- Areas on the ellipsoid, in hectares, as the register gives them.\n' +
    'UPDATE natura SET hectares = round((ST_Area(the_geom::geography) / 10000)::numeric, 2)::double precision;';
}

export function* featuresSql(d: RegionData, size: string): Generator<string> {
  yield `${header(`${size}: settlements, towns, rivers, roads, forests and the sketch test features`)}\n` +
    'TRUNCATE oikismoi_talvo, point_tests, "Alpha", "Beta", line_tests, "Gamma", drimoi, polygon_tests RESTART IDENTITY;';
  // These row functions return values in the order of the column list, name then the_geom.
  const point = (r: { name: string; p: Pt }) => [q(r.name), geom(wktPoint(r.p))];
  const line = (r: { name: string; line: Pt[] }) => [q(r.name), geom(wktLine(r.line))];
  const polygon = (r: { name: string; ring: Pt[] }) => [q(r.name), geom(wktMultiPolygon([r.ring]))];
  yield* inserts('oikismoi_talvo', ['name', 'the_geom'], d.settlements, point, 2000);
  yield* inserts('point_tests', ['name', 'the_geom'], d.towns, point, 2000);
  yield* inserts('"Alpha"', ['name', 'the_geom'], d.alphas, point, 2000);
  yield* inserts('"Beta"', ['name', 'the_geom'], d.rivers, line, 1000);
  yield* inserts('line_tests', ['name', 'the_geom'], d.roads, line, 1000);
  yield* inserts('"Gamma"', ['name', 'the_geom'], d.gammas, polygon, 1000);
  yield* inserts('drimoi', ['name', 'the_geom'], d.drimoi, polygon, 500);
  yield* inserts('polygon_tests', ['name', 'the_geom'], d.polygonTests, polygon, 500);
}
