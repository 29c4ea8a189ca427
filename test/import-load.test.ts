// The import on the database: each file kind lands in its table with its attributes, in
// EPSG:4326; a bad file of each kind leaves the table as it was. Runs on the embedded test
// database and, when TEST_DATABASE_URL is set, on the external one (there inside an outer
// transaction that is rolled back, so the shared database keeps its demo data only).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import proj4 from 'proj4';
import type { Geometry } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Transaction } from '../src/server/db/types.js';
import { ImportError } from '../src/server/import/errors.js';
import { importFile, type ImportOptions, type ImportResult } from '../src/server/import/loader.js';
import { dbLegs } from './fixtures.js';
import { gpkgBlob, srs, writeGeoPackage } from './fixtures/import/writeGeoPackage.js';
import { prj, writeShapefile } from './fixtures/import/writeShapefile.js';

/**
 * The two members of Db that these tests and the import need, so a real database and the savepoint
 * wrapper below can stand in for each other.
 */
type Target = Pick<Db, 'query' | 'transaction'>;

/** The external database, seen through one outer transaction: each import is a savepoint in it. */
function savepointDb(tx: Transaction): Target {
  return {
    query: (sql, params, o) => tx.query(sql, params, o),
    async transaction<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
      // PostgreSQL refuses every further statement in a transaction after one has failed. The
      // savepoint confines a failed import, so the test can still count rows afterwards in the
      // same outer transaction.
      await tx.exec('SAVEPOINT import_test');
      try {
        const r = await fn(tx);
        await tx.exec('RELEASE SAVEPOINT import_test');
        return r;
      } catch (e) {
        // Undoes what fn wrote and makes the transaction usable again. The error is passed on
        // because callers expect the import to reject just as it does on a real database.
        await tx.exec('ROLLBACK TO SAVEPOINT import_test');
        throw e;
      }
    },
  } as Target;
}

/**
 * Thrown on purpose to make the outer transaction roll back; a class of its own tells it apart
 * from real failures.
 */
class RollBack extends Error {}

/**
 * The projection of EPSG:3035, used to place test shapes given in degrees into files in metres.
 */
const laea = '+proj=laea +lat_0=52 +lon_0=10 +x_0=4321000 +y_0=3210000 +ellps=GRS80 +units=m +no_defs';
const toLaea = (lon: number, lat: number) => proj4('WGS84', laea, [lon, lat]);
/**
 * A closed ring of five points, starting and ending at the lower left corner: square(24.5, 35.25,
 * 0.01) reaches to 24.51, 35.26. The unit is that of the file it goes into, degrees or metres.
 */
const square = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-load-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, doc: unknown) => {
  const f = join(dir, name);
  writeFileSync(f, JSON.stringify(doc));
  return f;
};
/**
 * A null geometry is written as it is, which the case of a feature without geometry uses.
 */
const feature = (geometry: unknown, properties: Record<string, unknown> = {}) => ({ type: 'Feature', properties, geometry });
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe.each(dbLegs())('import on $leg', ({ leg, test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  /** runs body on the database; on the external one inside a transaction that is rolled back */
  let run: <T>(body: (target: Target) => Promise<T>) => Promise<T>;

  beforeAll(async () => {
    // On the embedded database nothing is undone, so rows loaded by one test are still there for
    // the next. Tests therefore compare with a count taken just before, or look for names and
    // codes of their own.
    run =
      leg === 'pglite'
        ? (body) => body(db)
        : async <T>(body: (t: Target) => Promise<T>) => {
            // Carries the result of body out, since the transaction itself always ends in a
            // rejection.
            let out: T | undefined;
            await db
              .transaction(async (tx) => {
                out = await body(savepointDb(tx));
                // Reached only when body succeeded; if body throws, its own error rolls the
                // transaction back instead.
                throw new RollBack();
              })
              .catch((e) => {
                // Real errors, failed expectations among them, must still fail the test.
                if (!(e instanceof RollBack)) throw e;
              });
            return out as T;
          };
  }, 120_000);

  const load = (t: Target, table: string, f: string, o: ImportOptions = {}): Promise<ImportResult> => importFile(t, table, f, o);
  // The table name goes into the SQL as given, so a name with capitals must arrive already quoted.
  const count = async (t: Target, table: string) => Number((await t.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);

  it('loads GeoJSON sites with the register fields, computing hectares where the file has none', async () => {
    // 0.01 degree squares at 35.25 N: about 1009 m east-west by 1109 m north-south, 100.9 ha.
    const f = file('sites.geojson', collection(
      feature({ type: 'Polygon', coordinates: [square(24.5, 35.25, 0.01)] }, { SITECODE: 'GRTEST001', SITENAME: 'Oros Test', SITETYPE: 'B', MS: 'GR' }),
      feature({ type: 'MultiPolygon', coordinates: [[square(24.6, 35.25, 0.01)], [square(24.7, 35.25, 0.01)]] }, { SITECODE: 'GRTEST002', SITENAME: 'Dyo', SITETYPE: 'C', HECTARES: 42 }),
    ));
    const lines: string[] = [];
    await run(async (t) => {
      const before = await count(t, 'natura');
      // With progressEvery at 1 even a file of two features reports progress after each, and both
      // kinds of message go into the same list.
      const r = await load(t, 'natura', f, { report: { progress: (l) => lines.push(l), info: (l) => lines.push(l) }, progressEvery: 1 });
      // Only the first site lacks HECTARES, so one value is computed and the 42 of the second is
      // kept. MS has no column in natura and is reported as ignored.
      expect(r).toMatchObject({ table: 'natura', features: 2, rows: 2, ignored: ['MS'], computedHectares: 1 });
      expect(await count(t, 'natura')).toBe(before + 2);
      const rows = (
        await t.query<{ code: string; name_latin: string; sitetype: string; hectares: number; type: string; srid: number; parts: number }>(
          `SELECT code, name_latin, sitetype, hectares, GeometryType(the_geom) AS type, ST_SRID(the_geom) AS srid, ST_NumGeometries(the_geom) AS parts
             FROM natura WHERE code LIKE 'GRTEST%' ORDER BY code`,
        )
      ).rows;
      // The computed area is a fraction, so it is left out of the exact comparison and checked by
      // range below. The plain Polygon is expected as a MULTIPOLYGON of one part.
      expect(rows.map(({ hectares, ...rest }) => rest)).toEqual([
        { code: 'GRTEST001', name_latin: 'Oros Test', sitetype: 'B', type: 'MULTIPOLYGON', srid: 4326, parts: 1 },
        { code: 'GRTEST002', name_latin: 'Dyo', sitetype: 'C', type: 'MULTIPOLYGON', srid: 4326, parts: 2 },
      ]);
      expect(rows[0]!.hectares).toBeGreaterThan(100);
      expect(rows[0]!.hectares).toBeLessThan(102);
      expect(rows[1]!.hectares).toBe(42);
    });
    // arrayContaining accepts other lines and any order, so new messages do not break the test.
    expect(lines).toEqual(expect.arrayContaining(['natura: 1 features read, 1 rows', 'natura: 2 features read, 2 rows', 'not loaded (natura has no such column): MS']));
  });

  it('loads a Shapefile in EPSG:3035: points and polygons land where they belong, with their names', async () => {
    // The first point has known coordinates written out in metres, a check that does not rest on
    // the toLaea helper; the second is projected by that helper.
    const pts = writeShapefile(join(dir, 'villages'), {
      shapeType: 1,
      // The LAEA Europe example point: 50 N, 5 E is E 3962799.45, N 2999718.85.
      shapes: [{ type: 'Point', coordinates: [3962799.45, 2999718.85] }, { type: 'Point', coordinates: toLaea(24.85, 35.25) }],
      fields: [{ name: 'NAME', type: 'C', length: 20 }, { name: 'POP', type: 'N', length: 6 }],
      records: [['Example', 10], ['Kentro', 250]],
      prj: prj.laea,
    });
    const forest = writeShapefile(join(dir, 'forest'), {
      shapeType: 5,
      shapes: [{ type: 'Polygon', rings: [[toLaea(24.8, 35.2), toLaea(24.9, 35.2), toLaea(24.9, 35.3), toLaea(24.8, 35.3), toLaea(24.8, 35.2)]] }],
      fields: [{ name: 'NAME', type: 'C', length: 20 }],
      records: [['Dasos Test']],
      prj: prj.laea,
    });
    await run(async (t) => {
      expect(await load(t, 'oikismoi_talvo', pts)).toMatchObject({ rows: 2, ignored: ['POP'] });
      // Descending order puts Kentro in p[0] and Example in p[1].
      const p = (await t.query<{ x: number; y: number }>(`SELECT ST_X(the_geom) AS x, ST_Y(the_geom) AS y FROM oikismoi_talvo WHERE name IN ('Example', 'Kentro') ORDER BY name DESC`)).rows;
      // Six decimals allow a difference of 0.0000005 degrees, about 5 cm on the ground.
      expect(p[0]!.x).toBeCloseTo(24.85, 6);
      expect(p[0]!.y).toBeCloseTo(35.25, 6);
      expect(p[1]!.x).toBeCloseTo(5, 6);
      expect(p[1]!.y).toBeCloseTo(50, 6);
      expect(await load(t, 'drimoi', forest)).toMatchObject({ rows: 1 });
      // The point is the middle of the square from 24.8, 35.2 to 24.9, 35.3; swapped axes or a
      // wrong projection would put the polygon somewhere else.
      const inside = await t.query<{ n: string }>(
        `SELECT count(*) AS n FROM drimoi WHERE name = 'Dasos Test' AND ST_Contains(the_geom, ST_SetSRID(ST_MakePoint(24.85, 35.25), 4326))`,
      );
      // The count arrives as a string, so it is compared with '1', not 1.
      expect(inside.rows[0]!.n).toBe('1');
    });
  });

  it('loads a GeoPackage in the Greek grid: a multi-line of two parts becomes two river rows', async () => {
    // The towgs84 values shift between the Greek datum and WGS84 by some 300 m; without them the
    // coordinates written here would miss the six decimals checked below.
    const ggrs = '+proj=tmerc +lat_0=0 +lon_0=24 +k=0.9996 +x_0=500000 +y_0=0 +ellps=GRS80 +towgs84=-199.87,74.79,246.62,0,0,0,0 +units=m +no_defs';
    const toGgrs = (lon: number, lat: number) => proj4('WGS84', ggrs, [lon, lat]);
    // The two parts meet at 24.85, 35.22, so the second row must start where the first one ends.
    const river: Geometry = {
      type: 'MultiLineString',
      coordinates: [
        [toGgrs(24.8, 35.2), toGgrs(24.85, 35.22)],
        [toGgrs(24.85, 35.22), toGgrs(24.9, 35.25)],
      ],
    };
    const f = join(dir, 'rivers.gpkg');
    // The system 2100 is given for the layer and again inside the geometry blob. With envelope
    // set, the blob carries a bounding box that the reader has to pass over before the geometry.
    writeGeoPackage(f, [{ name: 'rivers', srsId: 2100, columns: { name: 'TEXT' }, rows: [{ geom: gpkgBlob(river, 2100, { envelope: true }), name: 'Potamos Test' }] }], [srs.wgs84, srs.greekGrid]);
    await run(async (t) => {
      // One feature gives two rows, and split counts the feature that was divided, not the rows it
      // gave.
      expect(await load(t, 'Beta', f)).toMatchObject({ features: 1, rows: 2, split: 1 });
      const rows = (
        await t.query<{ type: string; x0: number; y0: number }>(
          `SELECT GeometryType(the_geom) AS type, ST_X(ST_StartPoint(the_geom)) AS x0, ST_Y(ST_StartPoint(the_geom)) AS y0 FROM "Beta" WHERE name = 'Potamos Test' ORDER BY gid`,
        )
      ).rows;
      // Ordered by gid, the rows follow the order of the parts in the file, which the start points
      // below confirm.
      expect(rows.map((r) => r.type)).toEqual(['LINESTRING', 'LINESTRING']);
      expect(rows[0]!.x0).toBeCloseTo(24.8, 6);
      expect(rows[0]!.y0).toBeCloseTo(35.2, 6);
      expect(rows[1]!.x0).toBeCloseTo(24.85, 6);
    });
  });

  // Each bad file fails on a feature after good ones, so a rollback that did not happen would show.
  const goodSite = (code: string) => feature({ type: 'Polygon', coordinates: [square(24.5, 35.25, 0.01)] }, { SITECODE: code });
  // Each case gives a label, a table, a function that writes the file and the pieces of the
  // expected message. The file is made by a function because this list is built while tests are
  // collected, before beforeAll has set dir. In the first case the ring ends at 24, 35.1 but began
  // at 24, 35, so it is not closed.
  it.each<[string, string, () => string, string[]]>([
    ['GeoJSON with an open ring', 'natura', () => file('open.geojson', collection(goodSite('GRBAD1'), goodSite('GRBAD2'), feature({ type: 'Polygon', coordinates: [[[24, 35], [24.1, 35], [24.1, 35.1], [24, 35.1]]] }, { SITECODE: 'GRBAD3' }))), ['open.geojson: feature 3', 'not closed']],
    ['GeoJSON in metres without a crs member', 'oikismoi_talvo', () => file('metres.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }), feature({ type: 'Point', coordinates: [600000, 3900000] }))), ['feature 2', '(600000, 3900000)', 'EPSG:4326', 'coordinate system']],
    ['GeoJSON with a line for a point table', 'Alpha', () => file('kind.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }), feature({ type: 'LineString', coordinates: [[24.8, 35.2], [24.9, 35.3]] }))), ['feature 2', 'LineString', 'table Alpha holds points']],
    ['GeoJSON of a site without a code', 'natura', () => file('nocode.geojson', collection(goodSite('GRBAD4'), feature({ type: 'Polygon', coordinates: [square(24.5, 35.25, 0.01)] }, { SITENAME: 'x' }))), ['feature 2', 'SITECODE']],
    ['GeoJSON of heights without their elevation', 'talvo_heights', () => file('heights.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }, { name: 'a', elevation: 100 }), feature({ type: 'Point', coordinates: [24.9, 35.2] }, { name: 'b' }))), ['feature 2', 'refused', 'elevation']],
    ['GeoJSON of a feature without geometry', 'Alpha', () => file('nogeom.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }), feature(null))), ['feature 2 has no geometry']],
    [
      'a Shapefile whose second site has an empty code',
      'natura',
      () =>
        writeShapefile(join(dir, 'badsites'), {
          shapeType: 5,
          shapes: [{ type: 'Polygon', rings: [square(5600000, 1600000, 1000)] }, { type: 'Polygon', rings: [square(5610000, 1600000, 1000)] }],
          fields: [{ name: 'SITECODE', type: 'C', length: 9 }],
          records: [['GRBAD5'], [null]],
          prj: prj.laea,
        }),
      ['badsites.shp: feature 2', 'SITECODE'],
    ],
    [
      'a GeoPackage whose second polygon has no area (its repair leaves no polygon)',
      'drimoi',
      () => {
        const f = join(dir, 'flat.gpkg');
        // All four points are at latitude 35.2, so the ring is properly closed but encloses
        // nothing. It gets past a check for open rings and fails only when the repair yields no
        // polygon.
        const flat = [[24.5, 35.2], [24.6, 35.2], [24.7, 35.2], [24.5, 35.2]];
        writeGeoPackage(f, [{ name: 'forests', srsId: 4326, rows: [{ geom: gpkgBlob({ type: 'Polygon', coordinates: [square(24.5, 35.25, 0.01)] }, 4326) }, { geom: gpkgBlob({ type: 'Polygon', coordinates: [flat] }, 4326) }] }]);
        return f;
      },
      ['flat.gpkg: feature 2', 'invalid geometry', 'cannot be repaired into a polygon'],
    ],
    ['GeoJSON with a line of no length', 'line_tests', () => file('dot.geojson', collection(feature({ type: 'LineString', coordinates: [[24.8, 35.2], [24.9, 35.3]] }), feature({ type: 'LineString', coordinates: [[24.8, 35.2], [24.8, 35.2]] }))), ['dot.geojson: feature 2', 'invalid geometry', 'cannot be repaired into a line']],
  ])('rolls back %s, naming the problem', async (_what, table, make, pieces) => {
    const f = make();
    await run(async (t) => {
      // SQL needs the quotes around Alpha, while importFile takes the plain name, so the two calls
      // differ.
      const before = await count(t, table === 'Alpha' ? '"Alpha"' : table);
      // An import that succeeds gives undefined and fails the next check.
      const e = await load(t, table, f).then(() => undefined, (err: unknown) => err);
      expect(e).toBeInstanceOf(ImportError);
      for (const p of pieces) expect((e as Error).message).toContain(p);
      // Counted on the same target after the failure, so the good features read before the bad one
      // must be gone too.
      expect(await count(t, table === 'Alpha' ? '"Alpha"' : table)).toBe(before);
    });
  });

  it('stores invalid polygons as PostGIS repairs them, polygons still, and reports each by file, feature and change', async () => {
    // The two diagonals cross at 24.75, 35.25 and leave two triangles, each with a base of 0.1 and
    // a height of 0.05.
    const bowtie2 = [[24.7, 35.2], [24.8, 35.3], [24.8, 35.2], [24.7, 35.3], [24.7, 35.2]];
    // two parts of one multipolygon that overlap: repaired into one
    const overlapping = { type: 'MultiPolygon', coordinates: [[square(24.5, 35.25, 0.02)], [square(24.51, 35.26, 0.02)]] };
    const f = file('repairs.geojson', collection(
      feature({ type: 'Polygon', coordinates: [square(24.3, 35.25, 0.01)] }, { name: 'fine' }),
      feature({ type: 'Polygon', coordinates: [bowtie2] }, { name: 'bow-tie' }),
      feature(overlapping, { name: 'overlapping' }),
    ));
    const lines: string[] = [];
    await run(async (t) => {
      const r = await load(t, 'drimoi', f, { report: { progress: () => {}, info: (l) => lines.push(l) } });
      expect(r.rows).toBe(3);
      // Features are numbered from 1 in file order, and the valid first one must not be reported.
      expect(r.repaired.map((x) => x.feature)).toEqual([2, 3]);
      expect(r.repaired[0]!.problem).toContain('Self-intersection');
      expect(r.repaired[0]!.after).toMatch(/^MULTIPOLYGON of 2 part\(s\)/);
      expect(r.repaired[1]!.before).toMatch(/^MULTIPOLYGON of 2 part\(s\)/);
      expect(r.repaired[1]!.after).toMatch(/^MULTIPOLYGON of 1 part\(s\)/);
      // Cutting at ': invalid' leaves just the path and the feature number, so the wording of the
      // repair is not fixed here.
      expect(lines.filter((l) => l.includes('invalid geometry repaired')).map((l) => l.split(': invalid')[0])).toEqual([`${f}: feature 2`, `${f}: feature 3`]);
      const rows = (await t.query<{ name: string; type: string; valid: boolean; area: number }>(
        `SELECT name, GeometryType(the_geom) AS type, ST_IsValid(the_geom) AS valid, ST_Area(the_geom) AS area FROM drimoi WHERE name IN ('fine', 'bow-tie', 'overlapping') ORDER BY name`,
      )).rows;
      // In name order the rows are bow-tie, fine and overlapping, which the indexes 0 and 2 below
      // depend on.
      expect(rows.map(({ area, ...rest }) => rest)).toEqual([
        { name: 'bow-tie', type: 'MULTIPOLYGON', valid: true },
        { name: 'fine', type: 'MULTIPOLYGON', valid: true },
        { name: 'overlapping', type: 'MULTIPOLYGON', valid: true },
      ]);
      // the two triangles of the bow-tie, and the union of the overlapping squares
      expect(rows[0]!.area).toBeCloseTo(0.005, 9);
      // Areas are in square degrees. Each square has 0.02 × 0.02 = 0.0004, and they share 0.01 ×
      // 0.01 = 0.0001, which counts once, giving 0.0007; the triangles above give 2 × 0.0025 =
      // 0.005.
      expect(rows[2]!.area).toBeCloseTo(0.0004 * 2 - 0.0001, 9);
    });
  });

  it('keeps invalid geometry out of every feature table, whatever writes it', async () => {
    await run(async (t) => {
      // A polygon that crosses itself and a line whose two points are the same, written by plain
      // SQL so that the importer's repair plays no part.
      for (const [table, wkt] of [['drimoi', 'MULTIPOLYGON(((0 0,1 1,1 0,0 1,0 0)))'], ['"Beta"', 'LINESTRING(0 0,0 0)']] as const) {
        // Each insert has a transaction of its own, a savepoint on the external database, so the
        // first refusal does not block the second insert. The error must name the table's
        // constraint, and the second argument of expect tells which table failed.
        await expect(t.transaction((tx) => tx.query(`INSERT INTO ${table} (the_geom) VALUES (ST_GeomFromText($1, 4326))`, [wkt])), table).rejects.toThrow(/the_geom_valid/);
      }
    });
  });

  it('replaces the rows of a table, or keeps them all when the new file fails', async () => {
    const good = file('replace.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }, { name: 'only one' })));
    // The second point has a longitude of 10 million, so the file fails after a good feature.
    const bad = file('replace-bad.geojson', collection(feature({ type: 'Point', coordinates: [24.8, 35.2] }), feature({ type: 'Point', coordinates: [1e7, 0] })));
    await run(async (t) => {
      await load(t, 'point_tests', good);
      const before = await count(t, 'point_tests');
      // With a single row in the table, a replacement by one row could not be told from no change
      // at all.
      expect(before).toBeGreaterThan(1);
      // The failed replacement must bring back the old rows as well as drop the new ones, so
      // removing and loading have to share one transaction.
      await expect(load(t, 'point_tests', bad, { replace: true })).rejects.toThrow('feature 2');
      expect(await count(t, 'point_tests')).toBe(before);
      // removed must equal the count taken before, which also shows that the failed attempt left
      // every row in place.
      expect(await load(t, 'point_tests', good, { replace: true })).toMatchObject({ rows: 1, removed: before });
      expect((await t.query<{ name: string }>('SELECT name FROM point_tests')).rows).toEqual([{ name: 'only one' }]);
    });
  });

  // Runs only on the embedded database, and directly on db, because it changes the table's
  // definition and nothing here changes it back.
  it.runIf(leg === 'pglite')('numbers the rows itself in a table whose gid has no default', async () => {
    // As an agency's own table may be: a plain integer key.
    await db.exec('ALTER TABLE ethnika_parka ALTER COLUMN gid DROP IDENTITY');
    // max(gid) is null for an empty table, and numbering then starts from 1.
    const top = Number((await db.query<{ m: number | null }>('SELECT max(gid) AS m FROM ethnika_parka')).rows[0]!.m ?? 0);
    const f = file('parks.geojson', collection(
      feature({ type: 'Polygon', coordinates: [square(24.5, 35.25, 0.01)] }, { name: 'park a' }),
      feature({ type: 'Polygon', coordinates: [square(24.6, 35.25, 0.01)] }, { name: 'park b' }),
    ));
    await load(db, 'ethnika_parka', f);
    // The underscore in LIKE stands for exactly one character, so this finds 'park a' and 'park b'
    // but no longer names.
    const rows = (await db.query<{ gid: number; name: string }>(`SELECT gid, name FROM ethnika_parka WHERE name LIKE 'park _' ORDER BY gid`)).rows;
    // The new keys continue from the highest one present, in file order: if top is 10, the parks
    // get 11 and 12.
    expect(rows).toEqual([{ gid: top + 1, name: 'park a' }, { gid: top + 2, name: 'park b' }]);
  });

  it('refuses a file without features, storing nothing', async () => {
    await run(async (t) => {
      // collection() without arguments writes a well-formed document with an empty feature list,
      // so the refusal is about the missing features and not about the format.
      await expect(load(t, 'Alpha', file('empty.geojson', collection()))).rejects.toThrow('holds no features');
    });
  });
});
