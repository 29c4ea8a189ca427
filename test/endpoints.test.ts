// The four endpoints through HTTP on the servers of this run, on the embedded database and (when
// TEST_DATABASE_URL is set) on PostgreSQL. Expected replies come from the demo data, read
// directly from a database of the same leg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/server/app.js';
import { PgDb } from '../src/server/db/pg.js';
import type { Db, QueryOptions } from '../src/server/db/types.js';
import { defaultClientSettings } from '../src/server/globalInfo.js';
import { closedPort, openExternalTestDb, openTestDb } from './db.js';
import { pgServerUrl, serverUrl } from './server.js';

/**
 * Holds functions, not values: url and open are called in each block's beforeAll, while the list
 * itself is needed earlier, when describe.each lays out the tests.
 */
const legs = [{ leg: 'pglite', url: serverUrl, open: (): Promise<Db> => openTestDb() }];
// The ! relies on openExternalTestDb giving a database whenever pgServerUrl gives an address.
if (pgServerUrl()) legs.push({ leg: 'postgres', url: pgServerUrl, open: async () => openExternalTestDb()! });

/**
 * An undefined q leaves the parameter out altogether, while '' sends "?q=" with nothing after it;
 * the tests treat these as two cases. With q left out, path may carry a query string of its own,
 * which is how a repeated q is sent.
 */
async function get(base: string, path: string, q?: string): Promise<{ status: number; text: string }> {
  const url = q === undefined ? `${base}/${path}` : `${base}/${path}?q=${encodeURIComponent(q)}`;
  const r = await fetch(url);
  return { status: r.status, text: await r.text() };
}

/**
 * Sends body exactly as given, without encoding it, so the caller decides whether blanks, quotes
 * and & go out raw or encoded.
 */
async function postForm(base: string, path: string, body: string, type = 'application/x-www-form-urlencoded'): Promise<{ status: number; text: string }> {
  const r = await fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: r.status, text: await r.text() };
}

const identifyPath = 'natura/php/loadNaturaIdentifyInfo.php';
const codePath = 'php/findNaturaCode.php';
const heightsPath = 'natura/php/loadTalvoHeights.php';
const typesPath = 'php/idTypes.php';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The application on given databases, as the server builds it, with the log at the server's
 * level (warn) kept in a list and every statement sent to either database counted.
 */
interface Probe {
  app: FastifyInstance;
  /** statements sent since the last send() */
  statements: number;
  /** log lines written since the last send() */
  lines: { msg: string }[];
  /**
   * Clears the count and the lines, then sends one request, so both describe that request alone.
   * Two sends on one probe must not overlap, or their figures mix.
   */
  send(request: InjectOptions): Promise<{ status: number; text: string }>;
}

/**
 * Builds the real application around the given databases with counters in between. The caller
 * closes the app; the databases remain the caller's too, as every close handed to the app does
 * nothing.
 */
async function probeApp(dbs: { site: Db; types: Db }): Promise<Probe> {
  // The cast covers app and send, which are filled in below. The object has to exist first because
  // the wrappers and the log stream write into it.
  const probe = { statements: 0, lines: [] as { msg: string }[] } as Probe;
  // Passes each call on and counts it. A transaction counts as one, however many statements run
  // inside it, and checkAvailable isn't counted, so an availability check doesn't disturb a test
  // that expects no statement. close does nothing because the suite goes on using the same
  // database after a probe is closed.
  const counted = (db: Db): Db => ({
    kind: db.kind,
    query: <T,>(sql: string, params?: unknown[], options?: QueryOptions) => {
      probe.statements++;
      return db.query<T>(sql, params, options);
    },
    exec: (sql: string, options?: QueryOptions) => {
      probe.statements++;
      return db.exec(sql, options);
    },
    transaction: (fn, options) => {
      probe.statements++;
      return db.transaction(fn, options);
    },
    checkAvailable: () => db.checkAvailable(),
    close: async () => {},
  });
  // the warnings, not the access log's line per request
  const keepWarning = (line: { level: number; msg: string }) => {
    // 40 is the number that pino, Fastify's logger, gives to warn; errors lie above it and are
    // kept too.
    if (line.level >= 40) probe.lines.push(line);
  };
  // The views get the site database through a counting wrapper of their own, so statements sent
  // there would show in the same count.
  probe.app = await buildApp(
    {
      settings: { listenPort: 0, listenHost: '127.0.0.1', dataDir: '', portalLink: '', client: defaultClientSettings },
      dbs: { site: counted(dbs.site), types: counted(dbs.types), views: counted(dbs.site), close: async () => {} },
    },
    { staticDir: '/nonexistent', logger: { level: 'warn', stream: { write: (line: string) => void keepWarning(JSON.parse(line)) } } },
  );
  // Uses inject, so the request goes through the whole application without a port being opened.
  probe.send = async (request) => {
    probe.statements = 0;
    probe.lines = [];
    const r = await probe.app.inject(request);
    return { status: r.statusCode, text: r.body };
  };
  return probe;
}

/** A database that cannot be reached: nothing listens on its port. */
async function downDb(): Promise<PgDb> {
  // The port comes from closedPort, and the one-second connect limit keeps a test from hanging
  // should the attempt not be refused at once.
  return new PgDb({ host: '127.0.0.1', port: await closedPort(), databaseName: 'natura', user: 'natura', password: 'x' }, { connectTimeoutMs: 1000 });
}

const pad = (n: number) => 'x'.repeat(n);

/** Requests that each get an empty reply with status 200, run no statement and log one line. */
const badInputs: { name: string; request: InjectOptions }[] = [
  { name: 'identify without q', request: { url: `/${identifyPath}` } },
  { name: 'identify with q without a comma', request: { url: `/${identifyPath}?q=24.85%2035.25` } },
  { name: 'identify with a word for a number', request: { url: `/${identifyPath}?q=east,35.25` } },
  { name: 'identify with a longitude out of range', request: { url: `/${identifyPath}?q=-180.5,35.25` } },
  { name: 'identify with a latitude out of range', request: { url: `/${identifyPath}?q=24.85,-90.01` } },
  { name: 'identify with q twice', request: { url: `/${identifyPath}?q=24.85,35.25&q=24.85,35.25` } },
  { name: 'identify with an overlong q', request: { url: `/${identifyPath}?q=24.${'8'.repeat(120)},35.25` } },
  { name: 'identify with q twice in a form', request: { method: 'POST', url: `/${identifyPath}`, headers: form, payload: 'q=24.85,35.25&q=1,2' } },
  { name: 'identify with a body just over the limit', request: { method: 'POST', url: `/${identifyPath}`, headers: form, payload: `q=24.85,35.25&pad=${pad(4 * 1024)}` } },
  { name: 'identify with a huge body', request: { method: 'POST', url: `/${identifyPath}`, headers: form, payload: `q=24.85,35.25&pad=${pad(2 << 20)}` } },
  { name: 'identify with broken JSON', request: { method: 'POST', url: `/${identifyPath}`, headers: { 'content-type': 'application/json' }, payload: '{"q":' } },
  { name: 'site code without q', request: { url: `/${codePath}` } },
  { name: 'site code with an empty q', request: { url: `/${codePath}?q=` } },
  { name: 'site code with an overlong q', request: { url: `/${codePath}?q=${'GR'.repeat(40)}` } },
  { name: 'site code with q twice', request: { url: `/${codePath}?q=GR4310001&q=GR4310002` } },
  { name: 'site code with a huge body', request: { method: 'POST', url: `/${codePath}`, headers: form, payload: `q=GR4310001&pad=${pad(1 << 20)}` } },
  { name: 'heights without q', request: { url: `/${heightsPath}` } },
  { name: 'heights with a malformed q', request: { url: `/${heightsPath}?q=24.85;35.25` } },
  { name: 'heights with a point out of range', request: { url: `/${heightsPath}?q=24.85,135.25` } },
  { name: 'heights with a huge body', request: { method: 'POST', url: `/${heightsPath}`, headers: form, payload: `q=24.85,35.25&pad=${pad(1 << 20)}` } },
  { name: 'a type list in other letter case', request: { method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT name from "pointtypes"' } },
  { name: 'a type list with SQL of another table', request: { method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT code from natura' } },
  { name: 'a type list without finalQuery', request: { method: 'POST', url: `/${typesPath}`, headers: form, payload: '' } },
  { name: 'a type list with a huge body', request: { method: 'POST', url: `/${typesPath}`, headers: form, payload: `finalQuery=SELECT name from "lineTypes"&pad=${pad(1 << 20)}` } },
  { name: 'a type list in a body of another type', request: { method: 'POST', url: `/${typesPath}`, headers: { 'content-type': 'text/plain' }, payload: 'finalQuery=SELECT name from "lineTypes"' } },
];

interface Site {
  code: string;
  line: string;
  /** a point inside this site and no other */
  lon: number;
  lat: number;
}

// Runs the whole set once per leg. The expected replies are worked out from the leg's database
// before the tests start, so they follow the demo data instead of repeating it.
describe.each(legs)('endpoints on $leg', ({ leg, url, open }) => {
  let db: Db;
  let base: string;
  let alone: Site;
  let overlap: { lon: number; lat: number; lines: string[] };

  beforeAll(async () => {
    base = url();
    db = await open();
    // Rebuilds the line that identify answers with: Latin name, code, type and hectares, joined by
    // bars in that order.
    const siteLine = (r: { name_latin: string; code: string; sitetype: string; hectares: number }) => `${r.name_latin}|${r.code}|${r.sitetype}|${r.hectares}`;
    // Picks the first site by code that touches no other, so that a point in it has one right
    // answer. ST_PointOnSurface is used because it lies on the shape even where a centroid would
    // fall outside, as in a crescent or a site of several parts.
    const a = await db.query<{ name_latin: string; code: string; sitetype: string; hectares: number; x: number; y: number }>(
      `SELECT n.name_latin, n.code, n.sitetype, n.hectares, ST_X(p) AS x, ST_Y(p) AS y
       FROM natura n, ST_PointOnSurface(n.the_geom) p
       WHERE NOT EXISTS (SELECT 1 FROM natura m WHERE m.gid <> n.gid AND ST_Intersects(m.the_geom, n.the_geom))
       ORDER BY n.code LIMIT 1`,
    );
    // The queries must find a row: without a site standing alone, or below without an overlapping
    // pair, the setup fails here and no test of the leg runs.
    const r = a.rows[0]!;
    alone = { code: r.code, line: siteLine(r), lon: r.x, lat: r.y };
    // a.gid < b.gid yields each overlapping pair once and never a site with itself. The point is
    // taken on the intersection, so it lies in both sites, and both lines are kept as possible
    // answers.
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
    // Every name is followed by a semicolon, the last one too, so two names give two semicolons.
    // The order of the names is part of the expected text.
    it.each([
      ['SELECT name from "pointTypes"', 'Οικισμοί;Πόλεις;'],
      ['SELECT name from "lineTypes"', 'river;Δρόμοι;'],
      ['SELECT name from "squareTypes"', 'Natura;Testing;Forests;Δάση;'],
    ])('%s', async (query, expected) => {
      // The sketch screen sends the text without percent-encoding.
      expect(await postForm(base, 'php/idTypes.php', `finalQuery=${query}`)).toEqual({ status: 200, text: expected });
      // The percent-encoded form must give the same reply as the raw one.
      expect(await postForm(base, 'php/idTypes.php', `finalQuery=${encodeURIComponent(query)}`)).toEqual({ status: 200, text: expected });
    });

    // Each body is a near miss of an accepted text. A trailing blank or lower-case "select" is
    // enough for an empty reply, which shows that the text is matched as a whole and not
    // interpreted.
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
      // Asks for the list again: had the DELETE run, the names would be gone. The reply to the
      // first request alone couldn't show that.
      expect((await postForm(base, 'php/idTypes.php', 'finalQuery=SELECT name from "pointTypes"')).text).toBe('Οικισμοί;Πόλεις;');
    });
  });

  describe('identify', () => {
    it('gives the site under a point, with or without a blank after the comma, by query or form', async () => {
      const expected = { status: 200, text: alone.line };
      expect(await get(base, identifyPath, `${alone.lon},${alone.lat}`)).toEqual(expected);
      expect(await get(base, identifyPath, `${alone.lon}, ${alone.lat}`)).toEqual(expected);
      // Blanks are allowed on either side of both numbers, not just after the comma.
      expect(await get(base, identifyPath, ` ${alone.lon} ,${alone.lat} `)).toEqual(expected);
      expect(await postForm(base, identifyPath, `q=${alone.lon},${alone.lat}`)).toEqual(expected);
    });

    it('gives exactly one of two overlapping sites', async () => {
      const r = await get(base, identifyPath, `${overlap.lon},${overlap.lat}`);
      expect(r.status).toBe(200);
      // Which of the two sites is given isn't fixed, so either passes. toContain on an array
      // compares whole elements, so a reply holding both lines would fail.
      expect(overlap.lines).toContain(r.text);
    });

    it.each([
      ['in the sea', '25.0,34.5'],
      ['on land outside every site', '24.1,35.0'],
    ])('gives nothing for a point %s', async (_what, q) => {
      expect(await get(base, identifyPath, q)).toEqual({ status: 200, text: '' });
    });

    // Some of these would get past a plain conversion with Number: '0x18' becomes 24, a longitude
    // within range, and '1e999' becomes Infinity. The accepted form has to be checked on the text,
    // and the range on the resulting number.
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
      // The query string is part of the path and q is left out, as get would otherwise append a
      // second "?q=".
      expect(await get(base, `${identifyPath}?q=${alone.lon},${alone.lat}&q=${alone.lon},${alone.lat}`)).toEqual({ status: 200, text: '' });
    });

    it('answers an oversized body with nothing and keeps serving', async () => {
      // The point is a good one, so the empty reply can only come from the 20,000 characters of
      // padding. The request after it shows that the server still answers.
      expect(await postForm(base, identifyPath, `q=${alone.lon},${alone.lat}&pad=${'x'.repeat(20_000)}`)).toEqual({ status: 200, text: '' });
      expect((await get(base, identifyPath, `${alone.lon},${alone.lat}`)).text).toBe(alone.line);
    });
  });

  describe('site code', () => {
    it("gives the site's centroid as the database prints it", async () => {
      // The centroid is read as two numbers instead of as text, because the number of digits
      // printed may differ from one database to another.
      const { rows } = await db.query<{ x: number; y: number }>('SELECT ST_X(ST_Centroid(the_geom)) AS x, ST_Y(ST_Centroid(the_geom)) AS y FROM natura WHERE code = $1', [alone.code]);
      const r = await get(base, codePath, alone.code);
      expect(r.status).toBe(200);
      // Anchored at both ends, so anything before or after the POINT text, such as a line break,
      // fails.
      const m = /^POINT\((\S+) (\S+)\)$/.exec(r.text);
      expect(m).not.toBeNull();
      // Nine places means a difference below 0.0000000005 degrees, which leaves room only for
      // rounding in the printed text.
      expect(Number(m![1])).toBeCloseTo(rows[0]!.x, 9);
      expect(Number(m![2])).toBeCloseTo(rows[0]!.y, 9);
      expect(await postForm(base, codePath, `q=${alone.code}`)).toEqual(r);
    });

    // Codes are compared exactly, so a known code in lower case finds nothing. No row is an error:
    // each reply has status 200 and an empty body.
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
    // Good and malformed points get the same empty reply, so a client can't tell them apart here;
    // the difference shows only in the log, which the probe tests below check.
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

  describe('statements and log lines', () => {
    let probe: Probe;
    beforeAll(async () => {
      // One database plays both parts, so a statement is counted whichever of the two the endpoint
      // uses.
      probe = await probeApp({ site: db, types: db });
    });
    afterAll(async () => {
      // The ?. matters when beforeAll failed: without it this hook would throw as well and add a
      // second error to the first.
      await probe?.app.close();
    });

    it.each(badInputs)('$name: empty reply, no statement, one log line', async ({ request }) => {
      expect(await probe.send(request)).toEqual({ status: 200, text: '' });
      // The reply is the same as for a good request that finds nothing; the count is what shows
      // that the input was turned away before the database was asked.
      expect(probe.statements).toBe(0);
      expect(probe.lines).toHaveLength(1);
      // Some inputs are far longer than this, up to a body of over two million characters, so the
      // line can't be carrying the input whole.
      expect(probe.lines[0]!.msg.length).toBeLessThan(300);
    });

    it('runs one statement for a good request and logs nothing; heights runs none', async () => {
      // Each entry is a request, its expected text and the number of statements. The code with a
      // quote at its end costs a statement and logs nothing: it is a well-formed request that
      // finds no site, unlike those in badInputs. The cast lets a matcher stand where the tuple
      // wants a string; toEqual applies it as a pattern.
      const good: [InjectOptions, string, number][] = [
        [{ url: `/${identifyPath}?q=${alone.lon},%20${alone.lat}` }, alone.line, 1],
        [{ method: 'POST', url: `/${identifyPath}`, headers: form, payload: `q=${alone.lon},${alone.lat}` }, alone.line, 1],
        [{ url: `/${codePath}?q=${alone.code}` }, expect.stringMatching(/^POINT\(\S+ \S+\)$/) as unknown as string, 1],
        [{ url: `/${codePath}?q=${encodeURIComponent(`${alone.code}'`)}` }, '', 1],
        [{ url: `/${heightsPath}?q=${alone.lon},${alone.lat}` }, '', 0],
        [{ method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT name from "lineTypes"' }, 'river;Δρόμοι;', 1],
      ];
      // One after the other, since the probe's counters belong to one request at a time.
      for (const [request, text, statements] of good) {
        expect(await probe.send(request)).toEqual({ status: 200, text });
        expect(probe.statements).toBe(statements);
        expect(probe.lines).toEqual([]);
      }
    });

    it('leaves no connection checked out after many requests at once, good and bad', async () => {
      const requests = [...badInputs.map((b) => b.request), { url: `/${identifyPath}?q=${alone.lon},${alone.lat}` }, { url: `/${codePath}?q=${alone.code}` }];
      // Starts 4 rounds of 27 requests, the 25 bad ones and 2 good ones, so 108 are under way
      // before the first reply is awaited. They go to inject directly, because send would reset
      // the shared counters in between.
      const replies = await Promise.all(Array.from({ length: 4 }, () => requests.map((r) => probe.app.inject(r))).flat());
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      // Only PgDb has a pool to look at. Nobody waiting, and as many idle connections as there are
      // in total, means that each one was handed back, also after the refused requests.
      if (db instanceof PgDb) {
        expect(db.pool.waitingCount).toBe(0);
        expect(db.pool.idleCount).toBe(db.pool.totalCount);
      }
      // and the database still answers at once
      expect((await probe.send({ url: `/${identifyPath}?q=${alone.lon},${alone.lat}` })).text).toBe(alone.line);
    });
  });

  describe('with one database down', () => {
    let down: PgDb;
    let siteDown: Probe;
    let typesDown: Probe;
    beforeAll(async () => {
      // Both probes share this one unreachable database, each in a different part, so what still
      // works shows which endpoint depends on which database.
      down = await downDb();
      siteDown = await probeApp({ site: down, types: db });
      typesDown = await probeApp({ site: db, types: down });
    });
    afterAll(async () => {
      // The apps close before the database they were given; the probe's wrappers don't close it,
      // so that has to be done here.
      await siteDown?.app.close();
      await typesDown?.app.close();
      await down?.close();
    });

    // The malformed q also gets Nooooooo and not the usual empty reply, so the database is checked
    // before the input is. Heights gets it too, although it never runs a statement.
    it.each([
      ['identify', `/${identifyPath}?q=24.85,35.25`],
      ['identify with a malformed q', `/${identifyPath}?q=abc`],
      ['site code', `/${codePath}?q=GR4310001`],
      ['heights', `/${heightsPath}?q=24.85,35.25`],
    ])('%s says Nooooooo when the site database cannot be reached, with one log line', async (_what, url) => {
      expect(await siteDown.send({ url })).toEqual({ status: 200, text: 'Nooooooo' });
      // Zero because the failure comes from checkAvailable, which the probe passes on uncounted;
      // no query is tried after it.
      expect(siteDown.statements).toBe(0);
      expect(siteDown.lines).toHaveLength(1);
      expect(siteDown.lines[0]!.msg).toMatch(/database unavailable/);
      // Looks for the word as a key, as it would appear if the connection settings were logged
      // along with the error.
      expect(JSON.stringify(siteDown.lines)).not.toContain('password');
    });

    it('the type list still answers with the site database down', async () => {
      expect(await siteDown.send({ method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT name from "squareTypes"' })).toEqual({
        status: 200,
        text: 'Natura;Testing;Forests;Δάση;',
      });
    });

    it('the type list holds no names when the type database cannot be reached; the site endpoints go on', async () => {
      // Here the reply is empty and not Nooooooo, so the client sees the same as for an empty
      // list, and only the log line tells that the database was down.
      expect(await typesDown.send({ method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT name from "pointTypes"' })).toEqual({ status: 200, text: '' });
      expect(typesDown.statements).toBe(0);
      expect(typesDown.lines).toHaveLength(1);
      expect(await typesDown.send({ url: `/${identifyPath}?q=${alone.lon},${alone.lat}` })).toEqual({ status: 200, text: alone.line });
      expect(await typesDown.send({ url: `/${heightsPath}?q=${alone.lon},${alone.lat}` })).toEqual({ status: 200, text: '' });
    });
  });

  // Fixtures written into this leg's own copy of the embedded database; the external database
  // is shared with the other test files, so it is left as it is.
  describe.runIf(leg === 'pglite')('fixtures in the database', () => {
    let probe: Probe;
    beforeAll(async () => {
      probe = await probeApp({ site: db, types: db });
    });
    afterAll(async () => {
      await probe?.app.close();
    });

    it('writes NULL values of a site as empty text', async () => {
      // A square from 20 to 20.5 east and 30 to 30.5 north. The point 20.1,30.4 lies inside it,
      // and its centroid is 20.25,30.25, which can be written out exactly in the expected text.
      // ST_Multi turns the square into a multipolygon.
      await db.query(
        `INSERT INTO natura (code, name_latin, sitetype, hectares, the_geom)
         VALUES ('GR0000001', NULL, NULL, NULL, ST_Multi(ST_MakeEnvelope(20, 30, 20.5, 30.5, 4326)))`,
      );
      try {
        // All four fields keep their place: an empty name, the code, an empty type and empty
        // hectares give "|GR0000001||", with no "null" anywhere.
        expect(await probe.send({ url: `/${identifyPath}?q=20.1,30.4` })).toEqual({ status: 200, text: '|GR0000001||' });
        expect(await probe.send({ url: `/${codePath}?q=GR0000001` })).toEqual({ status: 200, text: 'POINT(20.25 30.25)' });
      } finally {
        // Runs even when a check above fails, so the extra site can't change what later tests
        // find.
        await db.query(`DELETE FROM natura WHERE code = 'GR0000001'`);
      }
    });

    it('gives an empty reply for an empty type list', async () => {
      // Read in gid order and put back in that order below, one row after another, so that the
      // list can keep its sequence. The rows themselves are new, so nothing may count on their old
      // gid.
      const { rows } = await db.query<{ name: string }>('SELECT name FROM "lineTypes" ORDER BY gid');
      await db.query('DELETE FROM "lineTypes"');
      try {
        expect(await probe.send({ method: 'POST', url: `/${typesPath}`, headers: form, payload: 'finalQuery=SELECT name from "lineTypes"' })).toEqual({ status: 200, text: '' });
        // An empty list is a normal result and logs nothing, which sets it apart from a refused
        // query or an unreachable database, where the reply is just as empty.
        expect(probe.lines).toEqual([]);
      } finally {
        for (const r of rows) await db.query('INSERT INTO "lineTypes" (name) VALUES ($1)', [r.name]);
      }
    });
  });
});
