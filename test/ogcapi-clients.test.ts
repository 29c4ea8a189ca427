// The features service as three independent clients read it: OWSLib's OGC API - Features client
// (Debian's python3-owslib), GDAL's OAPIF driver (ogrinfo, and ogr2ogr into a GeoPackage that is
// then read back here) and QGIS's OAPIF provider, headless. Each reads the thematic tables and a
// kept sketch search's views; what it reads is held against the database. A client that is not
// installed leaves its tests out, saying so (QGIS in the run's closing "Not run" line).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverUrl } from './server.js';
import { openSharedTestDb } from './db.js';
import { qgisTestsMissing } from './prerequisites.js';
import type { Db } from '../src/server/db/types.js';
import { sqliteAll, sqliteEngine } from '../src/server/import/sqlite.js';
import { buildResultQueries } from '../src/sketch/sketch.js';

/**
 * The promise rejects when the program exits with an error or is killed at its timeout, so a
 * client that fails also fails the hook or test awaiting it.
 */
const run = promisify(execFile);
const python = '/usr/bin/python3';
const here = import.meta.dirname;
/** The CRS conformance class, under the address the OGC registers it at. */
const crsClass = (JSON.parse(readFileSync(join(here, '../src/server/ogcapi/conformance.json'), 'utf8')) as string[]).find((c) => c.endsWith('/conf/crs'))!;
/**
 * A command that is not installed gives a null status instead of throwing, so it counts as false.
 * The call is synchronous because skipIf needs the answer while the tests are collected.
 */
const can = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
const hasOwslib = can(python, ['-c', 'import owslib.ogcapi.features']);
const hasGdal = can('ogrinfo', ['--version']) && can('ogr2ogr', ['--version']);
/**
 * Undefined means nothing is missing and the QGIS tests run.
 */
const qgisMissing = qgisTestsMissing(python);
for (const [ok, what] of [
  [hasOwslib, 'OWSLib features tests skipped: /usr/bin/python3 cannot import owslib.ogcapi.features (apt-get install python3-owslib)'],
  [hasGdal, 'GDAL features tests skipped: ogrinfo or ogr2ogr is not installed (apt-get install gdal-bin)'],
] as const) {
  if (!ok) console.warn(what);
}

/** Clients must reach loopback directly, whatever proxy the machine has set. */
const clientEnv = { ...process.env, no_proxy: '*', NO_PROXY: '*', http_proxy: '', HTTP_PROXY: '', GDAL_HTTP_TIMEOUT: '60', QT_QPA_PLATFORM: 'offscreen' };

const GRID = 'http://www.opengis.net/def/crs/EPSG/0/2100';
/**
 * Collection ids of the service, each with the database table it is checked against. The order
 * matters: the OWSLib test compares the key lists position by position.
 */
const tables = {
  sites: 'natura',
  settlements: 'oikismoi_talvo',
  rivers: 'Beta',
  forests: 'polygon_tests',
  'national-forests': 'drimoi',
  parks: 'ethnika_parka',
  basins: 'lekanes_aporrohs',
} as const;
/**
 * West, south, east, north in degrees. The same four numbers go to the clients and, as $1 to $4,
 * to ST_MakeEnvelope, which takes them in this order.
 */
const box = [24.5, 35.0, 25.2, 35.3];
/**
 * Metres in EPSG:2100, as lowest easting and northing, then highest. It is a box of its own and
 * not the one above reprojected, so its expected ids come from a separate query.
 */
const gridBox = [520000, 3870000, 600000, 3910000];

/**
 * Builds a search with a single kind of shape and returns only that kind's query. Points use just
 * the first position; lines and squares need both, here (100, 100) and (200, 160).
 */
const one = (kind: 'points' | 'lines' | 'squares', id: string) => {
  const pts = [{ x: 100, y: 100, id }, { x: 200, y: 160, id }];
  const q = buildResultQueries(kind === 'points' ? pts.slice(0, 1) : [], kind === 'lines' ? pts : [], kind === 'squares' ? pts : [], false, false, false, false, 0.125, 100);
  return q[kind];
};

type Json = Record<string, any>;
let work: string;
let db: Db;
let landing: string;
let search: string;
/**
 * Rows per collection id, filled once in beforeAll and then the expected count for both GDAL and
 * QGIS.
 */
const counts: Record<string, number> = {};

/**
 * Number() makes the ids compare equal to the plain numbers in the clients' JSON.
 */
const gids = async (sql: string, params: unknown[] = []) => (await db.query<{ gid: number }>(sql, params)).rows.map((r) => Number(r.gid));
/**
 * The expected content of a search view: rows lying wholly within the region in lastbound. The
 * order by gid is part of the expectation where ids are compared as lists.
 */
const inRegion = (table: string) => gids(`SELECT t.gid FROM "${table}" t, lastbound b WHERE ST_Within(t.the_geom, b.the_geom) ORDER BY t.gid`);
/**
 * Unlike inRegion, a row that only crosses or touches the box counts here.
 */
const intersecting = (table: string) => gids(`SELECT gid FROM "${table}" WHERE ST_Intersects(the_geom, ST_MakeEnvelope($1, $2, $3, $4, 4326)) ORDER BY gid`, box);

/**
 * The client scripts get their instructions as a file whose path is an argument. It lies in work,
 * so it goes when the directory is removed.
 */
function writePlan(name: string, plan: unknown): string {
  const file = join(work, name);
  writeFileSync(file, JSON.stringify(plan));
  return file;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'natura-features-clients-'));
  db = await openSharedTestDb();
  for (const [id, table] of Object.entries(tables)) counts[id] = (await gids(`SELECT gid FROM "${table}"`)).length;
  landing = `${serverUrl()}/ogcapi`;
  // Keeps one search with all three shapes, so that its views can be read as collections named
  // search-, the id, then -points, -lines or -squares. The clients need the id, so this comes
  // before any of them starts.
  const r = await fetch(`${landing}/searches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ alpha: one('points', 'Οικισμοί'), beta: one('lines', 'river'), gamma: one('squares', 'Natura') }),
  });
  expect(r.status).toBe(201);
  search = ((await r.json()) as Json).id;
});

afterAll(async () => {
  await db?.close();
  // If beforeAll failed before making the directory, work is still undefined and rmSync would
  // throw on it.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!hasOwslib)('OWSLib', () => {
  let report: Json;

  beforeAll(async () => {
    // A page size of 7 makes the client follow next links. The item is feature 1 of sites, which a
    // later test compares with the natura row of gid 1.
    const plan = { collections: ['settlements', `search-${search}-points`], limit: 7, bbox: box, grid_bbox: gridBox, item: ['sites', 1] };
    // The script runs once and the tests below only read its report. Output may reach 32 << 20
    // bytes, or 32 MiB, before the child is killed, and its 120 second limit ends before the
    // hook's 180.
    const { stdout } = await run(python, [join(here, 'clients/ogcapi_owslib_check.py'), landing, writePlan('owslib.json', plan)], { env: clientEnv, maxBuffer: 32 << 20, timeout: 120_000 });
    report = JSON.parse(stdout) as Json;
  }, 180_000);

  it('finds the definition, conformance and data from the landing page, and every collection with the Greek grid', () => {
    expect(report.landing_links.map((l: Json) => l.rel)).toEqual(expect.arrayContaining(['self', 'service-desc', 'conformance', 'data']));
    expect(report.api_paths).toContain('/collections/{collectionId}/items');
    // the CRS conformance class, as the OGC registers it
    expect(report.conforms_to).toContain(crsClass);
    // Equality of the whole lists also means that the kept search's views are not listed among the
    // collections, although they can be read by address.
    expect(Object.keys(report.collections)).toEqual(Object.keys(tables));
    for (const c of Object.values(report.collections) as Json[]) expect(c.crs).toContain(GRID);
  });

  it('pages through a table and a search view to the last feature, as the next links lead', async () => {
    // A table's features have numeric ids. A view's are text, the table name and gid joined by a
    // dot, such as oikismoi_talvo.12.
    const cases: [string, (number | string)[]][] = [
      ['settlements', await gids('SELECT gid FROM oikismoi_talvo ORDER BY gid')],
      [`search-${search}-points`, (await inRegion('oikismoi_talvo')).map((g) => `oikismoi_talvo.${g}`)],
    ];
    for (const [id, expected] of cases) {
      const { pages, ids } = report.pages[id] as { pages: Json[]; ids: (number | string)[] };
      expect(ids, id).toEqual(expected);
      // Rounding up allows one short page at the end and no empty one: 15 features make 3 pages,
      // 14 make 2.
      expect(pages.length).toBe(Math.ceil(expected.length / 7));
      // The matched number is the total and stays the same on each page, while returned counts
      // that page's own features.
      for (const p of pages) expect(p).toMatchObject({ matched: expected.length, returned: p.features });
      expect(pages.at(-1)!.next).toBeNull();
    }
  });

  it('filters by a box in degrees and on the Greek grid, and reads a feature by its id', async () => {
    expect(report.bbox.ids).toEqual(await intersecting('oikismoi_talvo'));
    // The rows are transformed to the grid, not the box to degrees, because a rectangle on the
    // grid is not a rectangle in longitude and latitude.
    const onGrid = await gids(`SELECT gid FROM oikismoi_talvo WHERE ST_Intersects(ST_Transform(the_geom, 2100), ST_MakeEnvelope($1, $2, $3, $4, 2100)) ORDER BY gid`, gridBox);
    // Without this, two empty lists would agree and prove nothing.
    expect(onGrid.length).toBeGreaterThan(0);
    expect(report.grid.ids).toEqual(onGrid);
    // Easting must come first. Swapped axes would fail the checks below, as a northing near
    // 3,900,000 is far outside 520,000 to 600,000.
    const [e, n] = report.grid.first.coordinates as number[];
    expect(e).toBeGreaterThanOrEqual(gridBox[0]!);
    expect(e).toBeLessThanOrEqual(gridBox[2]!);
    expect(n).toBeGreaterThanOrEqual(gridBox[1]!);
    expect(n).toBeLessThanOrEqual(gridBox[3]!);
    const site = (await db.query<{ code: string }>('SELECT code FROM natura WHERE gid = 1')).rows[0]!;
    expect(report.item).toMatchObject({ id: 1, type: 'Feature', properties: { code: site.code } });
  });
});

describe.skipIf(!hasGdal)('GDAL', () => {
  const gdal = (cmd: string, args: string[]) => run(cmd, args, { env: clientEnv, maxBuffer: 32 << 20, timeout: 180_000 });

  /** Layer name to feature count, from ogrinfo -so. */
  const layerCounts = (out: string) => Object.fromEntries([...out.matchAll(/Layer name: (\S+)[\s\S]*?Feature Count: (\d+)/g)].map((m) => [m[1]!, Number(m[2])]));

  it('lists every collection with its count and geometry, and a search view by its address', async () => {
    const { stdout } = await gdal('ogrinfo', ['-ro', '-so', '-al', `OAPIF:${landing}`]);
    // Compares the full set of layers, so a collection that is absent, extra or miscounted fails.
    expect(layerCounts(stdout)).toEqual(counts);
    expect(stdout).toMatch(/Layer name: rivers\s+[\s\S]*?Geometry: Line String/);
    const view = await gdal('ogrinfo', ['-ro', '-so', '-al', `OAPIF:${landing}/collections/search-${search}-lines`]);
    expect(layerCounts(view.stdout)).toEqual({ [`search-${search}-lines`]: (await inRegion('Beta')).length });
  });

  it('copies every table and a search view into a GeoPackage that holds each row, named as the database names it', async () => {
    const gpkg = join(work, 'natura.gpkg');
    await gdal('ogr2ogr', ['-f', 'GPKG', gpkg, `OAPIF:${landing}`]);
    // With -update the layer is added to the existing file, so this has to follow the copy that
    // creates it.
    await gdal('ogr2ogr', ['-update', '-f', 'GPKG', gpkg, `OAPIF:${landing}/collections/search-${search}-squares`]);
    const SQL = await sqliteEngine();
    // The database is opened from a copy of the file's bytes in memory, so both ogr2ogr runs must
    // have finished by now.
    const file = new SQL.Database(readFileSync(gpkg));
    try {
      const layers = sqliteAll<{ table_name: string; srs_id: number }>(file, 'SELECT table_name, srs_id FROM gpkg_geometry_columns ORDER BY table_name');
      // This GeoPackage table has a row for each layer with geometry. Both lists are sorted, so
      // the order in which layers were copied is irrelevant.
      expect(layers.map((l) => l.table_name).sort()).toEqual([...Object.keys(tables), `search-${search}-squares`].sort());
      for (const l of layers) expect(l.srs_id, l.table_name).toBe(4326);
      for (const id of Object.keys(tables)) {
        // The quotes are needed because an id such as national-forests contains a hyphen.
        expect(sqliteAll(file, `SELECT count(*) AS n FROM "${id}"`)[0]!.n, id).toBe(counts[id]);
      }
      const names = (await db.query<{ name: string }>('SELECT name FROM oikismoi_talvo ORDER BY name')).rows.map((r) => r.name);
      expect(sqliteAll<{ name: string }>(file, 'SELECT name FROM settlements ORDER BY name').map((r) => r.name)).toEqual(names);
      // The gid column is read because a view's feature ids are text and do not give the row
      // number by themselves.
      const squares = sqliteAll<{ gid: number }>(file, `SELECT gid FROM "search-${search}-squares" ORDER BY gid`).map((r) => r.gid);
      expect(squares).toEqual(await inRegion('natura'));
    } finally {
      file.close();
    }
  });

  it('asks the service for a box and gets what lies in it', async () => {
    const gpkg = join(work, 'box.gpkg');
    // The option -spat takes four separate values, lowest x and y and then highest, which is the
    // order of box. Naming rivers limits the copy to that layer.
    await gdal('ogr2ogr', ['-f', 'GPKG', '-spat', ...box.map(String), gpkg, `OAPIF:${landing}`, 'rivers']);
    const SQL = await sqliteEngine();
    const file = new SQL.Database(readFileSync(gpkg));
    try {
      expect(sqliteAll<{ id: number }>(file, 'SELECT fid AS id FROM rivers').length).toBe((await intersecting('Beta')).length);
    } finally {
      file.close();
    }
  });
});

describe.skipIf(qgisMissing !== undefined)('QGIS', () => {
  let report: Json;

  beforeAll(async () => {
    const plan = { collections: ['settlements', 'sites', `search-${search}-lines`], bbox: box };
    const { stdout } = await run(python, [join(here, 'clients/ogcapi_qgis_check.py'), landing, writePlan('qgis.json', plan)], { env: clientEnv, maxBuffer: 32 << 20, timeout: 180_000 });
    // Anything printed ahead of the first brace is cut off, since JSON.parse would fail on it.
    report = JSON.parse(stdout.slice(stdout.indexOf('{'))) as Json;
  }, 240_000);

  it('opens tables and a search view as layers, reading every feature with its fields', async () => {
    // Sorted in JavaScript and not by the query, so the order does not depend on the database's
    // collation.
    const names = (await db.query<{ name: string }>('SELECT name FROM oikismoi_talvo')).rows.map((r) => r.name).sort();
    expect(report.settlements).toMatchObject({ valid: true, crs: 'EPSG:4326', count: counts.settlements, read: counts.settlements, fields: ['name'], geometry_ok: true });
    expect(report.settlements.names).toEqual(names);
    expect(report.sites).toMatchObject({ valid: true, count: counts.sites, read: counts.sites, fields: ['code', 'name_latin', 'sitetype', 'hectares'], geometry_ok: true });
    const lines = (await inRegion('Beta')).length;
    // a view's ids ("Beta.7") are no numbers: QGIS keeps them in a field of their own
    expect(report[`search-${search}-lines`]).toMatchObject({ valid: true, read: lines, fields: ['id', 'view', 'table', 'gid', 'name', 'label'] });
  });

  it('reads what the map canvas shows for a box', async () => {
    // Only the numbers of features are compared here, against the rows that intersect the same box
    // in the database.
    expect(report.settlements.boxed).toBe((await intersecting('oikismoi_talvo')).length);
    expect(report.sites.boxed).toBe((await intersecting('natura')).length);
  });
});
