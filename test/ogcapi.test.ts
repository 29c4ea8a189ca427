// The features service under /ogcapi as the standard describes it, on each database: the landing
// page, conformance and collections with the links, types and systems a client relies on; pages
// whose counts and next links add up to the whole table; boxes and answers in CRS84, EPSG:4326
// (latitude first) and the Greek grid, checked against the database and against proj4; items by
// id; every bad parameter refused as a JSON exception; the kept sketch searches' views. A server
// of its own on a stand-in database shows the per-client bound and the time budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import proj4 from 'proj4';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverLegs } from './server.js';
import { testDbLegs } from './db.js';
import type { Db, Queryable } from '../src/server/db/types.js';
import { DbTimeoutError } from '../src/server/db/types.js';
import { ogcApi } from '../src/server/ogcapi/index.js';
import { serverContext, type AppContext } from '../src/server/context.js';
import type { MapDeps } from '../src/server/wms/protocol/getMap.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { GREEK_GRID_DEFINITION } from '../src/shared/projections.js';
import { defaultLimits } from '../src/server/limits.js';
import { ViewResultCache } from '../src/server/wms/views/viewCache.js';
import { wmsError } from '../src/server/wms/errors.js';

const CRS84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';
const EPSG4326 = 'http://www.opengis.net/def/crs/EPSG/0/4326';
const GRID = 'http://www.opengis.net/def/crs/EPSG/0/2100';
/**
 * The transform takes and gives pairs in x, y order: forward([longitude, latitude]) returns
 * [easting, northing], although EPSG:4326 itself puts latitude first. That is why the CRS84 points
 * can be handed to it as they come.
 */
const toGrid = proj4('EPSG:4326', GREEK_GRID_DEFINITION);

/** The thematic collections and the tables they read. */
const tables = {
  sites: 'natura',
  settlements: 'oikismoi_talvo',
  rivers: '"Beta"',
  forests: 'polygon_tests',
  'national-forests': 'drimoi',
  parks: 'ethnika_parka',
  basins: 'lekanes_aporrohs',
} as const;

/**
 * Kept loose on purpose of use: answers are read several levels deep, and the expectations, not
 * the compiler, check their shape.
 */
type Json = Record<string, any>;
interface Link {
  href: string;
  rel: string;
  type?: string;
}

/**
 * Gives the first link of that relation, or undefined if there is none. Where two links share a
 * relation, as a collection's two "items" links do, the second has to be looked up by filtering
 * instead.
 */
const linkOf = (doc: Json, rel: string): Link | undefined => (doc.links as Link[]).find((l) => l.rel === rel);

// One-shape sketches: each view's text finds every row of its table within the region.
const one = (kind: 'points' | 'lines' | 'squares', id: string) => {
  // Both points carry the same id, so they belong to one shape. A point sketch is handed just the
  // first of them, a line or a square both.
  const pts = [{ x: 100, y: 100, id }, { x: 200, y: 160, id }];
  // The lists of the other two kinds stay empty, and the one text picked from the result is that
  // of the kind asked for.
  const q = buildResultQueries(kind === 'points' ? pts.slice(0, 1) : [], kind === 'lines' ? pts : [], kind === 'squares' ? pts : [], false, false, false, false, 0.125, 100);
  return q[kind];
};
/**
 * The keys are the field names that a POST to /searches expects. The three texts are sent
 * together, and the views they give read oikismoi_talvo, Beta and natura in that order.
 */
const texts = { alpha: one('points', 'Οικισμοί'), beta: one('lines', 'river'), gamma: one('squares', 'Natura') };

/** Every point of a GeoJSON geometry. */
function points(g: Json): number[][] {
  // An array that starts with a number is one position; anything else is a list to go down into.
  // So [24, 35] gives [[24, 35]], and [[24, 35], [25, 36]] gives its two positions. The nesting
  // depth of lines, polygons and multi-geometries therefore needs no case of its own, and an empty
  // list gives no points.
  const walk = (c: unknown): number[][] => (typeof (c as unknown[])[0] === 'number' ? [c as number[]] : (c as unknown[]).flatMap(walk));
  return walk(g.coordinates);
}

/** The OpenAPI validator's check, and a python that can run it, if any. */
const validatorScript = join(import.meta.dirname, 'clients/openapi_check.py');
/**
 * A python counts as usable only if the script's probe exits with 0. An interpreter that cannot be
 * started has a null status, so the search moves on to the next name, and validatorPython stays
 * undefined if neither works.
 */
const validatorPython = ['/usr/bin/python3', 'python3'].find((p) => spawnSync(p, [validatorScript, '--probe'], { stdio: 'ignore' }).status === 0);
if (!validatorPython) console.warn(`OpenAPI validation skipped: no python3 has the validator (${spawnSync('python3', [validatorScript, '--probe'], { encoding: 'utf8' }).stderr.trim()})`);
/** The conformance classes the service declares, as the OGC registers them. */
const [core, geojson, oas30, crs] = JSON.parse(readFileSync(join(import.meta.dirname, '../src/server/ogcapi/conformance.json'), 'utf8')) as string[];

/**
 * From the name of a leg to the function that opens its database. Nothing is opened here; each
 * suite opens its own connection in beforeAll, read-only, since the tests use it just to work out
 * expected answers.
 */
const dbLegs = new Map(testDbLegs({ readOnly: true }).map((l) => [l.leg, l.open]));

// The whole suite runs once per leg, against that leg's server and a direct connection to the
// database of the same name. Expected ids and shapes come from SQL on that connection, so the
// tests need both to hold the same data.
describe.each(serverLegs())('the features service on $leg', ({ leg, url }) => {
  let db: Db;
  // A function, so that url() is asked when a test runs and not while the describe body is being
  // collected.
  const base = () => `${url()}/ogcapi`;
  const get = (path: string, init?: RequestInit) => fetch(`${base()}${path}`, init);
  // For requests that must succeed: any status but 200 fails the test with the path in the
  // message. Tests that expect a refusal or look at headers use get instead.
  const json = async (path: string) => {
    const r = await get(path);
    expect(r.status, `${path}: ${r.status}`).toBe(200);
    return (await r.json()) as Json;
  };
  // Number() makes the keys comparable with the numbers in the JSON answers, whether a driver
  // hands them over as numbers or as strings. Queries meant for comparison with a page carry their
  // own ORDER BY, as the lists are compared in order.
  const ids = async (sql: string, params: unknown[] = []) => (await db.query<{ gid: number }>(sql, params)).rows.map((r) => Number(r.gid));

  beforeAll(async () => {
    // The leg names of serverLegs and testDbLegs must agree: a leg without an opener fails here,
    // before any test of the suite.
    db = await dbLegs.get(leg)!();
  });
  afterAll(async () => {
    // The connection is undefined if opening it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await db?.close();
  });

  describe('landing page, API definition and conformance', () => {
    it.each(['', '/', '?f=json'])('the landing page at "%s" links its definition, conformance and data, each with its type', async (path) => {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^application\/json\b/);
      const doc = (await r.json()) as Json;
      expect(doc.title).toEqual(expect.any(String));
      // The self link is the same for all three spellings of the address, without the closing
      // slash or the query that was asked with.
      expect(linkOf(doc, 'self')?.href).toBe(base());
      expect(linkOf(doc, 'service-desc')).toMatchObject({ href: `${base()}/api`, type: 'application/vnd.oai.openapi+json;version=3.0' });
      expect(linkOf(doc, 'conformance')).toMatchObject({ href: `${base()}/conformance`, type: 'application/json' });
      expect(linkOf(doc, 'data')).toMatchObject({ href: `${base()}/collections`, type: 'application/json' });
      // every link it gives answers
      for (const l of doc.links as Link[]) expect((await fetch(l.href)).status, l.href).toBe(200);
    });

    it('declares core, GeoJSON, OpenAPI 3.0 and CRS conformance', async () => {
      const doc = await json('/conformance');
      // The four identifiers are taken by position from the service's own conformance.json, so its
      // first four entries must keep their order. Further classes may be declared, and the order
      // in the answer does not matter.
      expect(doc.conformsTo).toEqual(
        expect.arrayContaining([
          core,
          geojson,
          oas30,
          crs,
        ]),
      );
    });

    it('serves an OpenAPI 3.0 definition of every path, with the largest page it serves', async () => {
      const r = await get('/api');
      // Compared whole, not by a pattern: even a charset added to this type would fail.
      expect(r.headers.get('content-type')).toBe('application/vnd.oai.openapi+json;version=3.0');
      const doc = (await r.json()) as Json;
      expect(doc.openapi).toMatch(/^3\.0\.\d+$/);
      expect(doc.servers[0].url).toBe(base());
      // Sorted on both sides, as the order of the paths carries no meaning. The list is exact, so
      // a path added to the definition has to be added here too.
      expect(Object.keys(doc.paths).sort()).toEqual(['/', '/collections', '/collections/{collectionId}', '/collections/{collectionId}/items', '/collections/{collectionId}/items/{featureId}', '/conformance']);
      // every reference resolves within the document
      for (const ref of JSON.stringify(doc).matchAll(/"\$ref":"#\/([^"]+)"/g)) {
        // Walks the reference one name at a time from the document's root:
        // "components/parameters/limit" is read as doc.components.parameters.limit. A step that is
        // missing turns the rest into undefined, which the expectation then reports with the
        // reference's text.
        expect(ref[1]!.split('/').reduce((o: Json | undefined, k) => o?.[k], doc), ref[1]).toBeDefined();
      }
      // The maximum is compared with the default limits, so the servers of these legs must run
      // with that default.
      expect(doc.components.parameters.limit.schema).toMatchObject({ minimum: 1, maximum: defaultLimits.featuresMaxLimit, default: 10 });
    });
  });

  // A desktop client handed "…/collections/sites/" asks for "…/collections/sites/items" from it
  // only once the collection itself answers.
  it.each(['/api', '/conformance', '/collections', '/collections/sites', '/collections/sites/items?limit=3', '/collections/sites/items/1'])(
    'serves %s with a closing slash as without',
    async (path) => {
      const [p, q] = path.split('?');
      // The slash goes before the query, not at the end of the address:
      // "/collections/sites/items?limit=3" is asked as "/collections/sites/items/?limit=3".
      const slashed = await get(`${p}/${q ? `?${q}` : ''}`);
      expect(slashed.status).toBe(200);
      const plain = await get(path);
      expect(slashed.headers.get('content-type')).toBe(plain.headers.get('content-type'));
      // The two answers are made at different moments, so their time stamps may differ. Setting
      // the member to undefined takes it out of the comparison, because toEqual ignores undefined
      // members. The links stay in, so the slash must not show up in them.
      const body = async (r: Response) => ({ ...((await r.json()) as Json), timeStamp: undefined });
      expect(await body(slashed)).toEqual(await body(plain));
    },
  );

  it.skipIf(!validatorPython)('serves an OpenAPI definition that the OpenAPI validator finds valid', async () => {
    const doc = await (await get('/api')).text();
    const r = spawnSync(validatorPython!, [validatorScript], { input: doc, encoding: 'utf8' });
    // Checked before the exit status so that a failure shows the validator's own message rather
    // than a bare number. It also means that any line on stderr fails the test, even with a status
    // of 0.
    expect(r.stderr.split('\n').filter(Boolean).at(-1) ?? '', 'the validator\'s last words').toBe('');
    expect(r.status).toBe(0);
  });

  describe('collections', () => {
    it('lists every thematic table with its links, extent in CRS84, systems and storage system', async () => {
      const doc = await json('/collections');
      expect(linkOf(doc, 'self')?.href).toBe(`${base()}/collections`);
      // An exact list in the order in which `tables` names its keys. Reordering that object, or
      // listing anything besides the thematic collections, fails here.
      expect(doc.collections.map((c: Json) => c.id)).toEqual(Object.keys(tables));
      for (const c of doc.collections as Json[]) {
        expect(linkOf(c, 'self')).toMatchObject({ href: `${base()}/collections/${c.id}`, type: 'application/json' });
        // Two links share this relation, so both are collected, and their order counts: GeoJSON
        // comes first, which makes it the one that linkOf finds.
        expect((c.links as Link[]).filter((l) => l.rel === 'items').map((l) => l.type)).toEqual(['application/geo+json', 'application/json']);
        expect(c.itemType).toBe('feature');
        expect(c.crs).toEqual([CRS84, EPSG4326, GRID]);
        // The storage system may be any of the three, but a client must be able to ask for it, so
        // it has to be among those offered.
        expect(c.crs).toContain(c.storageCrs);
        expect(c.extent.spatial.crs).toBe(CRS84);
        const [x0, y0, x1, y1] = c.extent.spatial.bbox[0] as number[];
        const table = tables[c.id as keyof typeof tables];
        // The aliases are in lower case because unquoted names are folded to it, and the row is
        // read by those same names below.
        const e = (await db.query<Json>(`SELECT ST_XMin(e) x0, ST_YMin(e) y0, ST_XMax(e) x1, ST_YMax(e) y1 FROM (SELECT ST_Extent(the_geom) e FROM ${table}) s`)).rows[0]!;
        // Six digits means that each edge may differ by less than 0.0000005 degrees, which leaves
        // room for rounding when the numbers are written but not for another extent. Number()
        // covers a driver that gives the values as text.
        [x0, y0, x1, y1].forEach((v, k) => expect(v, `${c.id} bbox[${k}]`).toBeCloseTo(Number([e.x0, e.y0, e.x1, e.y1][k]), 6));
        // An interval with null at both ends is open both ways: the tables have no time to report.
        expect(c.extent.temporal.interval).toEqual([[null, null]]);
        // the collection's own document says the same
        expect(await json(`/collections/${c.id}`)).toEqual(c);
      }
    });
  });

  describe('items', () => {
    it.each(Object.entries(tables))('pages through %s: counts, next links and ids add up to the table', async (id, table) => {
      const all = await ids(`SELECT gid FROM ${table} ORDER BY gid`);
      const seen: number[] = [];
      // Seven rows a page makes the larger tables take several requests: the 36 sites come as five
      // pages of 7 and one of 1. The three parks fit in one page, which covers the case where the
      // first page has no next link.
      let href: string | undefined = `${base()}/collections/${id}/items?limit=7`;
      while (href) {
        const r = await fetch(href);
        expect(r.headers.get('content-type')).toMatch(/^application\/geo\+json\b/);
        expect(r.headers.get('content-crs')).toBe(`<${CRS84}>`);
        const page = (await r.json()) as Json;
        expect(page.type).toBe('FeatureCollection');
        expect(page.numberMatched).toBe(all.length);
        expect(page.numberReturned).toBe(page.features.length);
        expect(page.features.length).toBeLessThanOrEqual(7);
        // The self link must match the requested address to the letter, for the first address
        // written here and for each next link followed after it. A service that reordered or added
        // parameters in its links would fail.
        expect(linkOf(page, 'self')?.href).toBe(href);
        expect(linkOf(page, 'collection')?.href).toBe(`${base()}/collections/${id}`);
        seen.push(...page.features.map((f: Json) => f.id));
        href = linkOf(page, 'next')?.href;
        // a next link exactly while features remain
        expect(href !== undefined, `next after ${seen.length}`).toBe(seen.length < all.length);
        if (href) expect(linkOf(page, 'next')?.type).toBe('application/geo+json');
      }
      // The order is compared as well, so this rules out rows skipped, repeated or moved between
      // pages, which the counts alone could not show.
      expect(seen).toEqual(all);
    });

    it('a page past the end is empty, has a previous page and no next', async () => {
      const page = await json('/collections/parks/items?offset=500&limit=5');
      // The count is still that of the whole table, 3, although the page holds nothing.
      expect(page).toMatchObject({ numberMatched: 3, numberReturned: 0, features: [] });
      expect(linkOf(page, 'next')).toBeUndefined();
      // One page back from where the request stood, 500 - 5 = 495, and not the last page that has
      // features.
      expect(new URL(linkOf(page, 'prev')!.href).searchParams.get('offset')).toBe('495');
    });

    it('serves a limit above the largest as the largest', async () => {
      const page = await json(`/collections/settlements/items?limit=${defaultLimits.featuresMaxLimit + 1}`);
      // Every settlement must come back in the one page, so this holds while the table has no more
      // rows than the largest page.
      expect(page.numberReturned).toBe(page.numberMatched);
      expect(page.numberReturned).toBeLessThanOrEqual(defaultLimits.featuresMaxLimit);
    });

    it.each([
      ['', 'application/geo+json'],
      ['?f=geojson', 'application/geo+json'],
      ['?f=json', 'application/json'],
    ])('answers items%s as %s, with links of that type', async (query, type) => {
      const r = await get(`/collections/rivers/items${query}`);
      // The plus sign is escaped since it would otherwise repeat the letter before it and never
      // match the type's own plus. The word boundary lets a charset follow.
      expect(r.headers.get('content-type')).toMatch(new RegExp(`^${type.replace('+', '\\+')}\\b`));
      const page = (await r.json()) as Json;
      expect(linkOf(page, 'self')?.type).toBe(type);
      // Without its question mark the query reads "f=json", which the next link must carry on; for
      // the empty query this asks just that a next link exists. It does, because the 18 rivers do
      // not fit in the default page of 10.
      expect(linkOf(page, 'next')?.href).toContain(query.slice(1));
      // the same page in the other type, and it is served as that type
      const other = linkOf(page, 'alternate')!;
      expect(other.type).toBe(type === 'application/json' ? 'application/geo+json' : 'application/json');
      const alt = await fetch(other.href);
      expect(alt.headers.get('content-type')).toBe(other.type);
      expect(((await alt.json()) as Json).features).toEqual(page.features);
    });

    it('gives each item by its id, the same as in its page, and 404 for ids that are none', async () => {
      const page = await json('/collections/sites/items?limit=3');
      for (const f of page.features as Json[]) {
        const item = await json(`/collections/sites/items/${f.id}`);
        // Links are left out because those of a single item describe its own address. Everything
        // else must be equal, geometry and properties included.
        expect({ ...item, links: undefined }).toEqual({ ...f, links: undefined });
        expect(linkOf(item, 'self')?.href).toBe(`${base()}/collections/sites/items/${f.id}`);
        expect(linkOf(item, 'collection')?.href).toBe(`${base()}/collections/sites`);
        expect(linkOf(item, 'alternate')).toMatchObject({ href: `${base()}/collections/sites/items/${f.id}?f=json`, type: 'application/json' });
        // The exact list of properties in order, so a column newly let out of the table fails
        // here.
        expect(Object.keys(item.properties)).toEqual(['code', 'name_latin', 'sitetype', 'hectares']);
      }
      // An id counts only in its plain decimal form: "01" and "1.0" are no other spelling of 1.
      // The two long ones do not fit a 32-bit integer, whose largest value is 2147483647, and must
      // end as a 404 like any absent id, not as a database error.
      for (const bad of ['999999', '0', 'abc', '1.0', '-1', '01', '2147483648', '99999999999']) {
        const r = await get(`/collections/sites/items/${bad}`);
        expect(r.status, bad).toBe(404);
        expect(await r.json()).toMatchObject({ code: 'NotFound' });
      }
    });
  });

  describe('boxes and systems', () => {
    // West, south, east, north in degrees, the order of CRS84; the requests below rearrange it
    // where another order is being tested.
    const box = [24.5, 35.0, 25.2, 35.3];
    const intersecting = (table: string) => ids(`SELECT gid FROM ${table} WHERE ST_Intersects(the_geom, ST_MakeEnvelope($1, $2, $3, $4, 4326)) ORDER BY gid`, box);
    const itemIds = async (path: string) => {
      const page = await json(path);
      // The ids are complete only if one page held everything, so callers ask with a high limit
      // and this check fails when it was not enough.
      expect(page.numberReturned).toBe(page.numberMatched);
      return page.features.map((f: Json) => f.id) as number[];
    };

    it.each(Object.entries(tables))('finds the same %s for a box in CRS84, in EPSG:4326 latitude first, and with heights', async (id, table) => {
      const expected = await intersecting(table);
      expect(expected.length, 'the box holds some and leaves some out').toBeGreaterThan(0);
      const items = `/collections/${id}/items?limit=1000`;
      // An array inside a template is joined with commas, so this sends bbox=24.5,35,25.2,35.3.
      expect(await itemIds(`${items}&bbox=${box}`)).toEqual(expected);
      expect(await itemIds(`${items}&bbox=${box}&bbox-crs=${encodeURIComponent(CRS84)}`)).toEqual(expected);
      // The same box with each corner turned round: 35,24.5,35.3,25.2. Read longitude first it
      // would be a different place, so equal ids show that the axis order is respected.
      expect(await itemIds(`${items}&bbox=${[box[1], box[0], box[3], box[2]]}&bbox-crs=${encodeURIComponent(EPSG4326)}`)).toEqual(expected);
      // With six numbers the heights are the third and the sixth, and they must not be taken for
      // coordinates or narrow the result.
      expect(await itemIds(`${items}&bbox=${[box[0], box[1], -100, box[2], box[3], 3000]}`)).toEqual(expected);
    });

    it('reads a box across the antimeridian as two', async () => {
      const all = await ids('SELECT gid FROM oikismoi_talvo ORDER BY gid');
      // A west edge greater than the east edge means the box crosses 180 degrees. This one covers
      // 170 to 180 and -180 to 30, which takes in all the settlements; the next covers 30 to 180
      // and -180 to -170, and holds none.
      expect(await itemIds('/collections/settlements/items?limit=1000&bbox=170,30,30,40')).toEqual(all);
      expect(await itemIds('/collections/settlements/items?limit=1000&bbox=30,30,-170,40')).toEqual([]);
    });

    it('finds by a Greek-grid box what lies in that box on the grid', async () => {
      const grid = [520000, 3870000, 600000, 3910000];
      // The features are moved onto the grid and the box is left as it is. Moving the box to
      // degrees by its corners would compare against a slightly different area, since straight
      // grid edges are not straight in longitude and latitude.
      const expected = await ids(`SELECT gid FROM "Beta" WHERE ST_Intersects(ST_Transform(the_geom, 2100), ST_MakeEnvelope($1, $2, $3, $4, 2100)) ORDER BY gid`, grid);
      expect(expected.length).toBeGreaterThan(0);
      expect(await itemIds(`/collections/rivers/items?limit=1000&bbox=${grid}&bbox-crs=${encodeURIComponent(GRID)}`)).toEqual(expected);
    });

    it.each([
      ['far larger than the grid\'s area: everything', [-1e12, -1e12, 1e12, 1e12], 18],
      ['beyond the grid\'s area: nothing', [2e6, 3.9e6, 3e6, 4e6], 0],
    ])('reads a Greek-grid box %s', async (_name, grid, matched) => {
      const page = await json(`/collections/rivers/items?bbox=${grid}&bbox-crs=${encodeURIComponent(GRID)}`);
      expect(page.numberMatched).toBe(matched);
      // Keeping the same texts again gives the same id, so this test does not depend on whether
      // another one has already kept them.
      const view = await get(`/searches`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(texts) });
      const id = ((await view.json()) as Json).id as string;
      // The view is held to the same counts as the table, which works because its text finds all
      // 18 rivers.
      expect((await json(`/collections/search-${id}-lines/items?bbox=${grid}&bbox-crs=${encodeURIComponent(GRID)}`)).numberMatched).toBe(matched);
    });

    it('writes the same feature in CRS84, in EPSG:4326 with the axes swapped, and on the Greek grid as proj4 places it', async () => {
      const get3 = async (crs?: string) => {
        const r = await get(`/collections/rivers/items/3${crs ? `?crs=${encodeURIComponent(crs)}` : ''}`);
        // The header names the system actually used, in angle brackets, and CRS84 when none was
        // asked for.
        expect(r.headers.get('content-crs')).toBe(`<${crs ?? CRS84}>`);
        return (await r.json()) as Json;
      };
      const lonLat = points((await get3()).geometry);
      const latLon = points((await get3(EPSG4326)).geometry);
      const grid = await get3(GRID);
      expect(grid.geometry.crs).toBeUndefined();
      // Compared exactly: changing the axis order must not round or otherwise alter a number.
      expect(latLon).toEqual(lonLat.map(([x, y]) => [y, x]));
      points(grid.geometry).forEach(([e, n], k) => {
        const [pe, pn] = toGrid.forward(lonLat[k]!);
        // The distance in metres between the database's point and proj4's. They are separate
        // implementations, so less than a metre apart counts as the same place, while swapped axes
        // or a missing datum shift would be far off.
        expect(Math.hypot(e! - pe!, n! - pn!), `vertex ${k}`).toBeLessThan(1);
      });
      // the page's links keep the system
      const page = await json(`/collections/rivers/items?crs=${encodeURIComponent(GRID)}&limit=2`);
      expect(new URL(linkOf(page, 'next')!.href).searchParams.get('crs')).toBe(GRID);
    });

    it.each([
      ['EPSG:2100', GRID],
      ['[EPSG:4326]', EPSG4326],
      ['urn:ogc:def:crs:OGC:1.3:CRS84', CRS84],
    ])('takes the short form %s for a system', async (short, uri) => {
      const r = await get(`/collections/parks/items?crs=${encodeURIComponent(short)}`);
      // Whichever form was sent, the answer names the system by its full identifier.
      expect(r.headers.get('content-crs')).toBe(`<${uri}>`);
    });
  });

  describe('bad requests', () => {
    // Some rows look close to valid. West greater than east is allowed in degrees, where it
    // crosses the antimeridian, but the grid has no such wrap, so eastings from 600000 to 500000
    // are refused. "natura" is the name of a table, not of a collection, and the unknown search
    // has a well-formed id, so both get 404 rather than 400.
    it.each([
      ['an unknown parameter', '/collections/sites/items?filter=1', 400],
      ['a parameter in other letters', '/collections/sites/items?LIMIT=5', 400],
      ['a parameter twice', '/collections/sites/items?limit=5&limit=6', 400],
      ['an unknown parameter of the landing page', '?service=WFS', 400],
      ['an unknown parameter of conformance', '/conformance?limit=1', 400],
      ['an unknown parameter of an item', '/collections/sites/items/1?bbox=1,2,3,4', 400],
      ['limit 0', '/collections/sites/items?limit=0', 400],
      ['a limit that is no whole number', '/collections/sites/items?limit=2.5', 400],
      ['a negative offset', '/collections/sites/items?offset=-1', 400],
      ['a bbox of three numbers', '/collections/sites/items?bbox=1,2,3', 400],
      ['a bbox with a word', '/collections/sites/items?bbox=1,2,3,x', 400],
      ['a bbox with an empty number', '/collections/sites/items?bbox=1,,3,4', 400],
      ['a bbox past the pole', '/collections/sites/items?bbox=24,35,25,91', 400],
      ['a bbox upside down', '/collections/sites/items?bbox=24,36,25,35', 400],
      ['a grid bbox upside down', `/collections/sites/items?bbox=600000,3900000,500000,3950000&bbox-crs=${encodeURIComponent(GRID)}`, 400],
      ['an unknown bbox-crs', '/collections/sites/items?bbox=1,2,3,4&bbox-crs=EPSG:3857', 400],
      ['bbox-crs without bbox', `/collections/sites/items?bbox-crs=${encodeURIComponent(GRID)}`, 400],
      ['an unknown crs', '/collections/sites/items?crs=http://www.opengis.net/def/crs/EPSG/0/3857', 400],
      ['a datetime that is none', '/collections/sites/items?datetime=yesterday', 400],
      ['an interval open at both ends', '/collections/sites/items?datetime=../..', 400],
      ['an unknown format', '/collections/sites/items?f=html', 400],
      ['geojson for the collections', '/collections?f=geojson', 400],
      ['an unknown collection', '/collections/natura/items', 404],
      ['a search that is not kept', '/collections/search-0123456789abcdef-points/items', 404],
      ['a path that is none', '/collection', 404],
    ])('refuses %s with a JSON exception', async (_name, path, status) => {
      const r = await get(path);
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toMatch(/^application\/json\b/);
      const body = (await r.json()) as Json;
      // These two members and no others, so nothing further about an error can slip into the
      // answer.
      expect(body).toEqual({ code: expect.any(String), description: expect.any(String) });
    });

    it.each(['/collections/sites/items?datetime=2020-01-01T00:00:00Z', '/collections/sites/items?datetime=2020-01-01/..'])('serves every feature for a datetime (%s): the data has no time', async (path) => {
      // 36 is the whole sites table, for an instant as for an interval.
      expect((await json(path)).numberMatched).toBe(36);
    });

    it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('is read-only: %s is not allowed', async (method) => {
      // DELETE goes without a body, the others with a JSON one, so that the refusal is about the
      // method and not about an unreadable body.
      const r = await get('/collections/sites/items/1', method === 'DELETE' ? { method } : { method, body: '{}', headers: { 'content-type': 'application/json' } });
      expect(r.status).toBe(405);
      expect(await r.json()).toMatchObject({ code: 'MethodNotAllowed' });
      // The feature is read again to show that the refused request left it in place.
      expect((await json('/collections/sites/items/1')).id).toBe(1);
    });
  });

  describe('the views of a kept sketch search', () => {
    let kept: Json;
    // The names are without quotes here, unlike in `tables`, because they are also compared with
    // the "table" property and with the start of each feature id. The queries add the quotes,
    // which "Beta" needs to keep its capital.
    const views = [
      ['points', 'oikismoi_talvo'],
      ['lines', 'Beta'],
      ['squares', 'natura'],
    ] as const;
    // The region that the sketch texts search within is the geometry in lastbound. It is joined
    // without a condition, so the list is free of duplicates only while that table has a single
    // row.
    const inRegion = (table: string) => ids(`SELECT t.gid FROM "${table}" t, lastbound b WHERE ST_Within(t.the_geom, b.the_geom) ORDER BY t.gid`);

    beforeAll(async () => {
      const r = await get('/searches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(texts) });
      expect(r.status).toBe(201);
      kept = (await r.json()) as Json;
      expect(r.headers.get('location')).toBe(kept.links[0].href);
    });

    it('gives the same id for the same texts, by form or JSON, and three collections', async () => {
      expect(kept.id).toMatch(/^[0-9a-f]{16}$/);
      expect(kept.collections).toEqual(views.map(([v]) => `search-${kept.id}-${v}`));
      // A URLSearchParams body makes fetch send the form content type by itself, so the same three
      // texts arrive the other way.
      const again = await get('/searches', { method: 'POST', body: new URLSearchParams(texts) });
      expect(((await again.json()) as Json).id).toBe(kept.id);
    });

    it.each(views)('serves the %s view: every row its text finds, paged by table and key, each with its name', async (view, table) => {
      const id = `search-${kept.id}-${view}`;
      const collection = await json(`/collections/${id}`);
      expect(collection).toMatchObject({ id, itemType: 'feature', crs: [CRS84, EPSG4326, GRID] });
      expect(linkOf(collection, 'items')?.href).toBe(`${base()}/collections/${id}/items`);
      const expected = await inRegion(table);
      const gids: number[] = [];
      const featureIds: string[] = [];
      let href: string | undefined = `${base()}/collections/${id}/items?limit=8`;
      while (href) {
        const page = (await (await fetch(href)).json()) as Json;
        expect(page.numberMatched).toBe(expected.length);
        expect(page.numberReturned).toBe(page.features.length);
        for (const f of page.features as Json[]) {
          expect(f.properties).toMatchObject({ view, table, name: expect.any(String) });
          gids.push(f.properties.gid);
          featureIds.push(f.id);
        }
        href = linkOf(page, 'next')?.href;
      }
      // by key, whatever order the text's run gave them
      expect(gids).toEqual(expected);
      // Keys are unique only within a table, so a view's feature id puts the table in front, as in
      // "Beta.3".
      expect(featureIds).toEqual(expected.map((g) => `${table}.${g}`));
      // an item by its id is that row, in any system
      const item = await json(`/collections/${id}/items/${table}.${expected[1]}?crs=${encodeURIComponent(GRID)}`);
      expect(item.properties.gid).toBe(expected[1]);
      // The 2 keeps two decimals, centimetres on a grid in metres, and the 0 leaves out the crs
      // member that PostGIS would otherwise add for a system other than 4326. Both must match how
      // the service writes its geometry for the comparison to be exact.
      const row = (await db.query<Json>(`SELECT ST_AsGeoJSON(ST_Transform(the_geom, 2100), 2, 0) AS g FROM "${table}" WHERE gid = $1`, [expected[1]])).rows[0]!;
      expect(item.geometry).toEqual(JSON.parse(row.g));
      // An absent key, a key without its table, and an existing key under another table's name:
      // none of them may fall back to a row.
      for (const none of [`${table}.999999`, '2', `other.${expected[1]}`]) expect((await get(`/collections/${id}/items/${none}`)).status, none).toBe(404);
    });

    it('filters a view by a box as its features\' boxes meet it', async () => {
      const box = [24.5, 35.0, 25.2, 35.3];
      // The settlements are points, and a point's box is the point itself, so an exact
      // intersection in SQL gives the same rows as a test on boxes.
      const expected = await ids(`SELECT t.gid FROM oikismoi_talvo t, lastbound b WHERE ST_Within(t.the_geom, b.the_geom) AND ST_Intersects(t.the_geom, ST_MakeEnvelope($1, $2, $3, $4, 4326)) ORDER BY t.gid`, box);
      const page = await json(`/collections/search-${kept.id}-points/items?limit=1000&bbox=${[box[1], box[0], box[3], box[2]]}&bbox-crs=${encodeURIComponent(EPSG4326)}`);
      expect(page.numberMatched).toBe(expected.length);
      // Sorted with a numeric comparison, as the default one compares text and would put 10 before
      // 9.
      expect(page.features.map((f: Json) => f.properties.gid).sort((a: number, b: number) => a - b)).toEqual(expected);
    });

    // The other texts stay valid in each case, so the refusal can come only from the one that was
    // changed or left out. The last value is a word the description must contain.
    it.each([
      ['a text the gate refuses', { ...texts, alpha: 'select 1; drop table natura' }, 'refused'],
      ['a missing text', { alpha: texts.alpha, beta: texts.beta }, 'gamma'],
    ])('refuses %s, keeping nothing', async (_name, body, words) => {
      const r = await get('/searches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(r.status).toBe(400);
      expect(((await r.json()) as Json).description).toContain(words);
    });
  });
});

describe('the bounds of the features service', () => {
  /** A database whose queries wait until let go, or fail as told. */
  function standIn() {
    // One resolver for each query now held back. Its length tells a test how many queries have
    // reached the database and not been answered.
    const waiting: (() => void)[] = [];
    let failWith: Error | undefined;
    const db: Queryable = {
      query: async <T>(sql: string) => {
        // Looked at before waiting, so once a failure is set, queries reject at once and none is
        // left hanging.
        if (failWith) throw failWith;
        await new Promise<void>((r) => waiting.push(r));
        // A count gets zero and anything else gets no rows, which is enough for a features request
        // to succeed with an empty page.
        return { rows: (/count\(\*\)/.test(sql) ? [{ n: 0 }] : []) as T[] };
      },
    };
    // release empties the list as it lets the queries go, so a later length counts new queries
    // alone. It frees just those already waiting: a query that arrives afterwards needs another
    // release.
    return { db, waiting, fail: (e: Error) => (failWith = e), release: () => waiting.splice(0).forEach((r) => r()) };
  }

  // Builds a server with just the features service and what these tests reach: one database in all
  // three roles, and settings cut down to limits and trusted proxies. The context and mapDeps are
  // put in place before the routes are registered. The empty deps do for tests in which no view is
  // run.
  async function serverOn(db: Queryable, limits: Partial<typeof defaultLimits>, deps = {} as MapDeps, trustedProxies: string[] = []) {
    const app = Fastify();
    await app.register(formbody);
    const ctx = { settings: { limits, trustedProxies }, dbs: { site: db, types: db, views: db } } as unknown as AppContext;
    await app.register(serverContext, ctx);
    app.decorate('mapDeps', deps);
    await app.register(ogcApi);
    return app;
  }

  // The reason that the failed run gives decides the code of the exception: "timeout" becomes
  // Timeout and "budget" becomes Unavailable, both with status 503.
  it.each([
    ['past its time', 'timeout', 'Timeout'],
    ['past its rows', 'budget', 'Unavailable'],
  ] as const)('answers 503 for a view that ran %s, and runs it no more while that is remembered', async (_name, reason, code) => {
    let runs = 0;
    // The cache is the real one, as its memory of the failure is what is being tested; the runner
    // is a stub that counts its calls and fails each time. An age of 60 seconds keeps the entry
    // alive for the whole test.
    const deps = {
      cache: new ViewResultCache({ maxEntries: 10, maxBytes: 1e6, maxAgeMs: 60_000 }),
      runner: {
        run: async () => {
          runs++;
          throw wmsError.noApplicable('the view did not finish', { reason });
        },
        scheduler: { join: () => {} },
      },
    } as unknown as MapDeps;
    const app = await serverOn(standIn().db, {}, deps);
    const kept = await app.inject({ method: 'POST', url: '/ogcapi/searches', payload: texts });
    const id = (kept.json() as Json).id as string;
    // The items, the collection's own document and a single item all depend on the view's result.
    // The first request runs it and fails, and the other two must repeat that answer from memory,
    // so runs stays at 1.
    for (const path of [`/collections/search-${id}-points/items`, `/collections/search-${id}-points`, `/collections/search-${id}-points/items/1`]) {
      const r = await app.inject({ url: `/ogcapi${path}` });
      expect(r.statusCode, path).toBe(503);
      expect(r.headers['retry-after']).toBe('1');
      expect(r.json()).toMatchObject({ code, description: expect.stringContaining('the view did not finish') });
    }
    expect(runs).toBe(1);
    await app.close();
  });

  it('answers 429 to a client past its requests in progress, and serves it again once they end', async () => {
    const s = standIn();
    const app = await serverOn(s.db, { featuresPerClient: 2 });
    const items = () => app.inject({ url: '/ogcapi/collections/sites/items', remoteAddress: '10.0.0.1' });
    const first = [items(), items()];
    // Waits until both requests are known to be in progress; a third sent earlier might be counted
    // before them.
    await expect.poll(() => s.waiting.length).toBe(4); // two queries each
    // Awaited while nothing has been released, so it can answer only if it is turned away before
    // it asks the database.
    const third = await items();
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toBe('1');
    expect(third.json()).toMatchObject({ code: 'TooManyRequests' });
    // another client is not held back
    const other = app.inject({ url: '/ogcapi/collections/sites/items', remoteAddress: '10.0.0.2' });
    // Six is the four held queries plus two from the other client, which also shows that the
    // refused request sent none.
    await expect.poll(() => s.waiting.length).toBe(6);
    s.release();
    expect((await Promise.all([...first, other])).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const again = items();
    // Reaching the database again shows that the finished requests no longer count against the
    // client.
    await expect.poll(() => s.waiting.length).toBe(2);
    s.release();
    expect((await again).statusCode).toBe(200);
    await app.close();
  });

  it('answers a query past its time with 503 and a JSON exception', async () => {
    const s = standIn();
    // Fails the queries as the database layer does when one runs out of time, without the test
    // having to wait for it.
    s.fail(new DbTimeoutError());
    const app = await serverOn(s.db, {});
    const r = await app.inject({ url: '/ogcapi/collections/rivers/items?bbox=24,35,25,36' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ code: 'Timeout' });
    await app.close();
  });

  // Each row ends with the value expected for the allowed origin, undefined for no such header,
  // and the names with which Vary must begin.
  it.each([
    ['every origin', ['*'], 'https://elsewhere.example', '*', 'Host'],
    ['a listed origin', ['https://maps.example.org'], 'https://maps.example.org', 'https://maps.example.org', 'Origin, Host'],
    ['an origin not listed', ['https://maps.example.org'], 'https://elsewhere.example', undefined, 'Origin, Host'],
  ])('lets %s read the features and their system', async (_name, wmsCorsOrigins, origin, allowed, vary) => {
    const s = standIn();
    const app = Fastify();
    // The server is put together by hand because serverOn has no setting for the allowed origins.
    await app.register(serverContext, { settings: { wmsCorsOrigins }, dbs: { site: s.db, types: s.db, views: s.db } } as unknown as AppContext);
    app.decorate('mapDeps', {} as MapDeps);
    await app.register(ogcApi);
    const r = await app.inject({ url: '/ogcapi/conformance', headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // A browser hides most headers of a cross-origin answer from scripts unless they are named
    // here, and without Content-Crs a client could not tell which system the coordinates are in.
    if (allowed) expect(r.headers['access-control-expose-headers']).toContain('Content-Crs');
    // the answer depends on the origin where only some are let in, and on the address asked by
    expect(String(r.headers.vary).startsWith(`${vary}, `)).toBe(true);
    await app.close();
  });

  // The patterns are anchored at the start and cover scheme, host and prefix together, so a link
  // that takes up just one of the forwarded values fails as well. The end of each allows the
  // service's root or any path below it.
  it.each([
    { peer: 'a trusted proxy', trusted: ['127.0.0.1'], link: /^https:\/\/maps\.example\.org\/natura\/ogcapi(\/|$)/ },
    { peer: 'any other client', trusted: [], link: /^http:\/\/inner\.host\/ogcapi(\/|$)/ },
  ])('names the address that $peer forwards in every link only when it is trusted', async ({ trusted, link }) => {
    const s = standIn();
    const app = await serverOn(s.db, {}, undefined, trusted);
    const headers = { host: 'inner.host', 'x-forwarded-host': 'maps.example.org', 'x-forwarded-proto': 'https', 'x-forwarded-prefix': '/natura' };
    // Both cases send the same headers from the same address; only the list of trusted proxies
    // differs, so it alone decides which host the links name.
    const r = await app.inject({ url: '/ogcapi', remoteAddress: '127.0.0.1', headers });
    for (const l of r.json().links as Link[]) expect(l.href).toMatch(link);
    await app.close();
  });
});
