// The four endpoints through HTTP on the servers of this run, on the embedded database and (when
// TEST_DATABASE_URL is set) on PostgreSQL. Expected replies come from the demo data, read
// directly from a database of the same leg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/server/db/types.js';
import { openExternalTestDb, openTestDb } from './db.js';
import { pgServerUrl, serverUrl } from './server.js';

const legs = [{ leg: 'pglite', url: serverUrl, open: (): Promise<Db> => openTestDb() }];
if (pgServerUrl()) legs.push({ leg: 'postgres', url: pgServerUrl, open: async () => openExternalTestDb()! });

async function get(base: string, path: string, q?: string): Promise<{ status: number; text: string }> {
  const url = q === undefined ? `${base}/${path}` : `${base}/${path}?q=${encodeURIComponent(q)}`;
  const r = await fetch(url);
  return { status: r.status, text: await r.text() };
}

async function postForm(base: string, path: string, body: string, type = 'application/x-www-form-urlencoded'): Promise<{ status: number; text: string }> {
  const r = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: r.status, text: await r.text() };
}

const identifyPath = 'natura/php/loadNaturaIdentifyInfo.php';
const codePath = 'php/findNaturaCode.php';
const heightsPath = 'natura/php/loadTalvoHeights.php';

interface Site {
  code: string;
  line: string;
  /** a point inside this site and no other */
  lon: number;
  lat: number;
}

describe.each(legs)('endpoints on $leg', ({ url, open }) => {
  let db: Db;
  let base: string;
  let alone: Site;
  let overlap: { lon: number; lat: number; lines: string[] };

  beforeAll(async () => {
    base = url();
    db = await open();
    const siteLine = (r: { name_latin: string; code: string; sitetype: string; hectares: number }) => `${r.name_latin}|${r.code}|${r.sitetype}|${r.hectares}`;
    const a = await db.query<{ name_latin: string; code: string; sitetype: string; hectares: number; x: number; y: number }>(
      `SELECT n.name_latin, n.code, n.sitetype, n.hectares, ST_X(p) AS x, ST_Y(p) AS y
       FROM natura n, ST_PointOnSurface(n.the_geom) p
       WHERE NOT EXISTS (SELECT 1 FROM natura m WHERE m.gid <> n.gid AND ST_Intersects(m.the_geom, n.the_geom))
       ORDER BY n.code LIMIT 1`,
    );
    const r = a.rows[0]!;
    alone = { code: r.code, line: siteLine(r), lon: r.x, lat: r.y };
    const o = await db.query<{ a: string; b: string; ha: number; hb: number; na: string; nb: string; ta: string; tb: string; x: number; y: number }>(
      `SELECT a.code AS a, b.code AS b, a.hectares AS ha, b.hectares AS hb, a.name_latin AS na, b.name_latin AS nb,
              a.sitetype AS ta, b.sitetype AS tb, ST_X(p) AS x, ST_Y(p) AS y
       FROM natura a JOIN natura b ON a.gid < b.gid AND ST_Overlaps(a.the_geom, b.the_geom),
            ST_PointOnSurface(ST_Intersection(a.the_geom, b.the_geom)) p
       ORDER BY a.code LIMIT 1`,
    );
    const v = o.rows[0]!;
    overlap = {
      lon: v.x,
      lat: v.y,
      lines: [siteLine({ name_latin: v.na, code: v.a, sitetype: v.ta, hectares: v.ha }), siteLine({ name_latin: v.nb, code: v.b, sitetype: v.tb, hectares: v.hb })],
    };
  });
  afterAll(async () => {
    await db?.close();
  });

  describe('type lists', () => {
    it.each([
      ['SELECT name from "pointTypes"', 'Οικισμοί;Πόλεις;'],
      ['SELECT name from "lineTypes"', 'river;Δρόμοι;'],
      ['SELECT name from "squareTypes"', 'Natura;Testing;Forests;Δάση;'],
    ])('%s', async (query, expected) => {
      // The sketch screen sends the text without percent-encoding.
      expect(await postForm(base, 'php/idTypes.php', `finalQuery=${query}`)).toEqual({ status: 200, text: expected });
      expect(await postForm(base, 'php/idTypes.php', `finalQuery=${encodeURIComponent(query)}`)).toEqual({ status: 200, text: expected });
    });

    it.each([
      ['letter case', 'finalQuery=select name from "pointTypes"'],
      ['unquoted table', 'finalQuery=SELECT name from pointTypes'],
      ['trailing blank', 'finalQuery=SELECT name from "pointTypes" '],
      ['a second statement', 'finalQuery=SELECT name from "pointTypes"; DROP TABLE "pointTypes"'],
      ['another table', 'finalQuery=SELECT name_latin from natura'],
      ['empty', 'finalQuery='],
      ['no field', 'query=SELECT name from "pointTypes"'],
      ['the field twice', 'finalQuery=SELECT name from "pointTypes"&finalQuery=SELECT name from "pointTypes"'],
    ])('runs nothing for %s', async (_what, body) => {
      expect(await postForm(base, 'php/idTypes.php', body)).toEqual({ status: 200, text: '' });
    });

    it('runs no part of a text with a second statement', async () => {
      await postForm(base, 'php/idTypes.php', 'finalQuery=SELECT name from "pointTypes"; DELETE FROM "pointTypes"');
      expect((await postForm(base, 'php/idTypes.php', 'finalQuery=SELECT name from "pointTypes"')).text).toBe('Οικισμοί;Πόλεις;');
    });
  });

  describe('identify', () => {
    it('gives the site under a point, with or without a blank after the comma, by query or form', async () => {
      const expected = { status: 200, text: alone.line };
      expect(await get(base, identifyPath, `${alone.lon},${alone.lat}`)).toEqual(expected);
      expect(await get(base, identifyPath, `${alone.lon}, ${alone.lat}`)).toEqual(expected);
      expect(await get(base, identifyPath, ` ${alone.lon} ,${alone.lat} `)).toEqual(expected);
      expect(await postForm(base, identifyPath, `q=${alone.lon},${alone.lat}`)).toEqual(expected);
    });

    it('gives exactly one of two overlapping sites', async () => {
      const r = await get(base, identifyPath, `${overlap.lon},${overlap.lat}`);
      expect(r.status).toBe(200);
      expect(overlap.lines).toContain(r.text);
    });

    it.each([
      ['in the sea', '25.0,34.5'],
      ['on land outside every site', '24.1,35.0'],
    ])('gives nothing for a point %s', async (_what, q) => {
      expect(await get(base, identifyPath, q)).toEqual({ status: 200, text: '' });
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['without a comma', '24.85 35.25'],
      ['with a semicolon', '24.85;35.25'],
      ['a word', 'abc,35.25'],
      ['a missing latitude', '24.85,'],
      ['three numbers', '24.85,35.25,0'],
      ['hexadecimal', '0x18,35.25'],
      ['NaN', 'NaN,NaN'],
      ['Infinity', 'Infinity,35'],
      ['an overflowing number', '1e999,35.25'],
      ['a longitude out of range', '200,35.25'],
      ['a latitude out of range', '24.85,95'],
      ['SQL', "24.85,35.25) OR (1=1"],
    ])('gives nothing for q %s', async (_what, q) => {
      expect(await get(base, identifyPath, q)).toEqual({ status: 200, text: '' });
    });

    it('gives nothing for q given twice', async () => {
      expect(await get(base, `${identifyPath}?q=${alone.lon},${alone.lat}&q=${alone.lon},${alone.lat}`)).toEqual({ status: 200, text: '' });
    });

    it('answers an oversized body with nothing and keeps serving', async () => {
      expect(await postForm(base, identifyPath, `q=${alone.lon},${alone.lat}&pad=${'x'.repeat(20_000)}`)).toEqual({ status: 200, text: '' });
      expect((await get(base, identifyPath, `${alone.lon},${alone.lat}`)).text).toBe(alone.line);
    });
  });

  describe('site code', () => {
    it("gives the site's centroid as the database prints it", async () => {
      const { rows } = await db.query<{ x: number; y: number }>('SELECT ST_X(ST_Centroid(the_geom)) AS x, ST_Y(ST_Centroid(the_geom)) AS y FROM natura WHERE code = $1', [alone.code]);
      const r = await get(base, codePath, alone.code);
      expect(r.status).toBe(200);
      const m = /^POINT\((\S+) (\S+)\)$/.exec(r.text);
      expect(m).not.toBeNull();
      expect(Number(m![1])).toBeCloseTo(rows[0]!.x, 9);
      expect(Number(m![2])).toBeCloseTo(rows[0]!.y, 9);
      expect(await postForm(base, codePath, `q=${alone.code}`)).toEqual(r);
    });

    it.each([
      ['a code no site has', 'GR9999999'],
      ['a code with a quote', `${'GR4310001'}'`],
      ['an injection attempt', "x' OR '1'='1"],
      ['a code in other letter case', 'gr4310001'],
      ['an empty code', ''],
      ['no code', undefined],
      ['an overlong code', 'GR'.repeat(100)],
    ])('gives nothing for %s', async (_what, q) => {
      expect(await get(base, codePath, q)).toEqual({ status: 200, text: '' });
    });
  });

  describe('heights', () => {
    it.each([
      ['a point', '24.85,35.25'],
      ['a point with a blank', '24.85, 35.25'],
      ['no q', undefined],
      ['a malformed q', 'abc'],
    ])('answers %s with nothing', async (_what, q) => {
      expect(await get(base, heightsPath, q)).toEqual({ status: 200, text: '' });
    });
  });

  it('replies in plain text', async () => {
    const r = await fetch(`${base}/${identifyPath}?q=${alone.lon},${alone.lat}`);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });
});
