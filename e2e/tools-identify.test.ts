// Site identification on the real map page: a tap or the GPS position opens the panel with the
// site's lines and its first documents; failures leave the screen as it was.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { fromLonLat } from 'ol/proj.js';
import { serverUrl } from '../test/server.js';
import { it, test } from './fixtures.js';
import type { OpenedMap } from './mapLayers.js';
import { afterReply, pagePoint, setView, viewState, waitStill } from './toolsPage.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { documentService } from '../src/server/endpoints/documents.js';
import type { AppContext } from '../src/server/app.js';
import { DOCUMENTS_FAILED, GEOLOCATION_MESSAGES, GPS_OUTSIDE_SITES } from '../src/map/messages.js';
import { serverContext } from '../src/server/context.js';

/**
 * The panel's text holds non-breaking spaces, so the expected lines must be built with them:
 * toEqual treats an ordinary blank as a different character.
 */
const NB = '\u00a0';
const DATA_FORM = 'http://natura2000.eea.europa.eu/Natura2000/SDF.aspx';
/**
 * Glob for Playwright's routing and waiting; the closing star takes in the query string.
 * IDENTIFY_PART is the same path without wildcards, for afterReply.
 */
const IDENTIFY = '**/natura/php/loadNaturaIdentifyInfo.php*';
const IDENTIFY_PART = '/natura/php/loadNaturaIdentifyInfo.php';
const DOCUMENTS = '**/index.php?eID=pelmadox*';

interface Site {
  code: string;
  name_latin: string;
  sitetype: string;
  hectares: number;
  x: number;
  y: number;
  docs: { id: number; author: string; title: string }[];
}

/**
 * One page serves all the tap tests, so its panel, routes and recorded dialogs carry over from
 * test to test. A test that adds a route or switches measuring on has to undo it, or the next one
 * starts from the wrong state.
 */
let m: OpenedMap;
let page: Page;
/**
 * Filled in beforeAll, so site() works inside a test body but not in an it.each table, which is
 * evaluated earlier.
 */
let sites: Site[] = [];
/** A point at sea, south of the island, in no site. */
const SEA = [24.85, 34.6];

/**
 * Returns the first site in code order with exactly that many documents, so site(3) is the same
 * site in every test. It throws when there is none, so that changed demo data fails with a clear
 * reason.
 */
const site = (docs: number) => {
  const s = sites.find((x) => x.docs.length === docs);
  if (!s) throw new Error(`the demo data has no lone site with ${docs} documents`);
  return s;
};

// ST_PointOnSurface gives a point inside the polygon even for a curved shape, which a centroid
// does not promise. The count includes the site itself, so 1 means that no other site covers the
// point.
test.beforeAll(async ({ demoDb }) => {
  // Sites whose interior point lies in no other site: a tap there names this site alone.
  const { rows } = await demoDb.query<Omit<Site, 'docs'>>(
    `SELECT n.code, n.name_latin, n.sitetype, n.hectares, ST_X(p) AS x, ST_Y(p) AS y
     FROM natura n CROSS JOIN LATERAL ST_PointOnSurface(n.the_geom) AS p
     WHERE (SELECT count(*) FROM natura o WHERE ST_Contains(o.the_geom, p)) = 1
     ORDER BY n.code`,
  );
  // Ordered by id, and filter keeps that order, so the first three of each site's docs are the
  // ones with the lowest ids, as expectedLines assumes.
  const docs = await demoDb.query<{ code: string; id: number; author: string; title: string }>('SELECT code, id, author, title FROM site_documents ORDER BY id');
  sites = rows.map((r) => ({ ...r, docs: docs.rows.filter((d) => d.code === r.code) }));
  // Checks the premise of the tests that tap or stand at SEA: if a site covered it, they would
  // fail for a misleading reason. The point is given as longitude, then latitude.
  const sea = await demoDb.query<{ n: number }>('SELECT count(*)::int AS n FROM natura WHERE ST_Contains(the_geom, ST_SetSRID(ST_MakePoint($1, $2), 4326))', SEA);
  expect(sea.rows[0]!.n).toBe(0);
});
test.beforeAll(({ map }) => {
  m = map;
  page = m.page;
});

/** Taps a point at zoom 13 and waits for the identify reply (and the documents reply it starts). */
async function tap(lonLat: number[], opts: { documents?: boolean } = {}): Promise<void> {
  // The view is set before the point is converted, because the pixel of a coordinate depends on
  // the current centre and zoom.
  await setView(page, lonLat, 13);
  const p = await pagePoint(page, lonLat);
  // Both waits are registered before the click; a quick reply could otherwise arrive before anyone
  // listens, and the wait would run into its timeout.
  const identified = page.waitForResponse(IDENTIFY);
  // Pass documents: false when no documents reply will come, as while measuring or when the
  // request is aborted. The await below then has nothing to wait for.
  const documents = opts.documents === false ? undefined : page.waitForResponse(DOCUMENTS);
  await page.mouse.click(p.x, p.y);
  await identified;
  await documents;
  // two frames of the page: its handlers of the replies have run
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

const panel = () => page.locator('#identifyInfoOverlay');
/**
 * Takes the direct child divs alone, so a div nested deeper does not count as a line of its own.
 */
const panelLines = () => panel().locator(':scope > div').allTextContents();

/**
 * The text of the panel's lines for a site, top to bottom. Four lines describe the site, then come
 * at most three documents and two link lines: 5 documents give 4 + 3 + 2 = 9 lines, 1 gives 7, and
 * 0 gives just the 4.
 */
function expectedLines(s: Site): string[] {
  // The title line: "Natura 2000 ", the icon, a blank, the code link.
  const lines = [`Natura 2000  ${s.code}`, s.name_latin, `Τύπος:${NB}${s.sitetype}`, `Έκταση:${NB}${String(s.hectares)}${NB} εκτάρια`];
  if (s.docs.length === 0) return lines;
  return [...lines, ...s.docs.slice(0, 3).map((d) => `${d.id}${NB}${d.author}${NB}${d.title}`), 'Περισσότερα...', 'Οπτικό υλικό'];
}

describe('identification by tap', () => {
  // The counts lie around the limit of three listed documents: 5 is cut to three, 3 fits exactly,
  // 1 stays below, and 0 drops the portal links as well.
  it.each([5, 3, 1, 0])('a site with %d documents: code link, type, area and its first documents', async (n) => {
    const s = site(n);
    await tap([s.x, s.y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await expect.poll(panelLines).toEqual(expectedLines(s));
    const title = panel().locator('.menuChoicesTitle');
    expect(await title.locator('a').getAttribute('href')).toBe(`${DATA_FORM}?site=${s.code}`);
    expect(await title.locator('img').getAttribute('src')).toBe('images/icons/natura2000_tini.png');
    const base = `${serverUrl()}/`;
    const links = await panel().locator(':scope > div > a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // getAttribute returns the href as written, not resolved or normalised, so the brackets must
    // be spelled as the page spells them: plain in the first link, percent-encoded in the second.
    const portalLinks = [`${base}index.php?id=46&tx_pelmadox_pi2[doctype]=3&tx_pelmadox_pi2[nac]=${s.code}`, `${base}index.php?id=47&tx_pelmadox_pi3%5Bnac%5D=${s.code}`];
    expect(links).toEqual([`${DATA_FORM}?site=${s.code}`, ...(n === 0 ? [] : portalLinks)]);
    // The panel stands above the tapped point.
    const at = await page.evaluate(() => window.naturaMap.mapState.identifyInfoOverlay.getPosition());
    // The overlay's position is in the map's projection, so the site's longitude and latitude are
    // converted before comparing.
    const target = fromLonLat([s.x, s.y], 'EPSG:900913');
    const { resolution } = await viewState(page);
    // The resolution is map units per pixel, so this allows two pixels on each axis for the
    // rounding of a click to a screen position.
    expect(Math.abs(at![0]! - target[0]!)).toBeLessThan(2 * resolution);
    expect(Math.abs(at![1]! - target[1]!)).toBeLessThan(2 * resolution);
  });

  it('shows a title holding markup as text and runs nothing', async () => {
    // The title must be among the first three documents, since the panel lists no more than those.
    const s = sites.find((x) => x.docs.slice(0, 3).some((d) => d.title.includes('<img src=x onerror=alert(1)>')));
    expect(s).toBeDefined();
    await tap([s!.x, s!.y]);
    await expect.poll(async () => (await panel().textContent()) ?? '').toContain('<img src=x onerror=alert(1)>');
    // The one image is the icon in the title line; a second would mean that the document title had
    // been parsed as markup.
    expect(await panel().locator('img').count()).toBe(1);
    expect(await panel().locator('b').count()).toBe(0);
    expect(m.seen.dialogs).toEqual([]);
  });

  it('a tap outside every site hides the panel', async () => {
    await tap([site(3).x, site(3).y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    // Called without documents: false, so this passes only if the page asks for documents even
    // though the point lies in no site.
    await tap(SEA);
    await expect.poll(() => panel().isVisible()).toBe(false);
  });

  it('the identify failure text names no site: the panel is hidden', async () => {
    const s = site(3);
    await tap([s.x, s.y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    // Answered with status 200, so the page has to recognise the failure by its text and not by
    // the status.
    await page.route(IDENTIFY, (route) => route.fulfill({ status: 200, body: 'Nooooooo' }));
    try {
      await tap([s.x, s.y]);
      await expect.poll(() => panel().isVisible()).toBe(false);
    } finally {
      await page.unroute(IDENTIFY);
    }
  });

  it('while measuring a tap still asks but identifies nothing; afterwards it does again', async () => {
    const s = site(1);
    await page.click('#measuresButton');
    await page.locator('#measuresDiv').waitFor({ state: 'visible' });
    // Collects the identify requests of this one tap; the listener comes off before the later tap,
    // which would otherwise raise the count.
    const asked: string[] = [];
    const onRequest = (r: Request) => {
      if (r.url().includes('loadNaturaIdentifyInfo.php')) asked.push(r.url());
    };
    page.on('request', onRequest);
    // no identification, so no documents request either
    await tap([s.x, s.y], { documents: false });
    page.off('request', onRequest);
    expect(asked).toHaveLength(1);
    expect(await panel().isVisible()).toBe(false);
    await page.click('#measuresButton');
    await page.locator('#measuresDiv').waitFor({ state: 'hidden' });
    // The same point again, now with measuring off: that the panel opens shows that the measuring
    // mode alone held it back before.
    await tap([s.x, s.y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await expect.poll(async () => (await panelLines())[1]).toBe(s.name_latin);
  });

  it('switching measuring off takes the panel off the map; the next site found brings it back', async () => {
    const s = site(3);
    await tap([s.x, s.y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await page.click('#measuresButton');
    await page.click('#measuresButton');
    // Counts elements instead of testing visibility, because the panel must be gone from the
    // document and not merely hidden.
    expect(await page.locator('#identifyInfoOverlay').count()).toBe(0);
    await tap([s.x, s.y]);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await expect.poll(panelLines).toEqual(expectedLines(s));
  });

  it('of two taps answered out of order, the later one owns the panel, content and position alike', async () => {
    // Replaced by the real resolver once the first request is held. The promise's executor runs at
    // once after held++, so when the poll below sees held at 1, release is already set.
    const first = site(5);
    const second = site(1);
    let release: () => void = () => {};
    let held = 0;
    // The first tap's reply is held back until the second tap has been answered.
    await page.route(IDENTIFY, async (route) => {
      // The first request alone waits here; later ones find held at 1 and go straight on to the
      // server.
      if (held === 0) {
        held++;
        await new Promise<void>((r) => (release = r));
      }
      await route.continue();
    });
    await setView(page, [first.x, first.y], 13);
    const p1 = await pagePoint(page, [first.x, first.y]);
    // A plain click, because tap() would wait for the identify reply that is being held back.
    await page.mouse.click(p1.x, p1.y);
    await expect.poll(() => held).toBe(1);
    await tap([second.x, second.y]);
    await expect.poll(panelLines).toEqual(expectedLines(second));
    // the first tap's reply, arriving last, changes nothing
    await afterReply(page, IDENTIFY_PART, release);
    expect(await panelLines()).toEqual(expectedLines(second));
    const at = await page.evaluate(() => window.naturaMap.mapState.identifyInfoOverlay.getPosition());
    const target = fromLonLat([second.x, second.y], 'EPSG:900913');
    // A fixed bound in map units. It tells the two sites apart only if they lie more than 100
    // units from each other on an axis.
    expect(Math.abs(at![0]! - target[0]!)).toBeLessThan(100);
    await page.unroute(IDENTIFY);
  });

  it('a failed identify request leaves the panel as it was, with no message', async () => {
    const s = site(3);
    await tap([s.x, s.y]);
    await expect.poll(panelLines).toEqual(expectedLines(s));
    const before = await panelLines();
    await page.route(IDENTIFY, (route) => route.fulfill({ status: 500, body: 'Internal error' }));
    // At sea a normal answer would hide the panel, so a panel that stays shows that the failed
    // reply was ignored. A status of 500 is still a response, so tap() can wait for it.
    await tap(SEA, { documents: false });
    // Playwright tries the newest route first, so this one takes over from the 500 above, and the
    // single unroute below removes both. An aborted request has no response, which is why the
    // click goes through afterReply instead of tap().
    await page.route(IDENTIFY, (route) => route.abort());
    await setView(page, SEA, 13);
    const p = await pagePoint(page, SEA);
    await afterReply(page, IDENTIFY_PART, () => page.mouse.click(p.x, p.y));
    expect(await panel().isVisible()).toBe(true);
    expect(await panelLines()).toEqual(before);
    await page.unroute(IDENTIFY);
    expect(m.seen.dialogs).toEqual([]);
  });

  it.each([
    ['the request fails', (route: Route) => route.abort()],
    ['the reply is no JSONP of the callback', (route: Route) => route.fulfill({ status: 200, body: 'alert(1)' })],
    ['the portal timed out', (route: Route) => route.fulfill({ status: 504, body: 'timeout' })],
  ])('when %s: the panel keeps the site lines and says in Greek that the documents are missing', async (_label, handler) => {
    const s = site(5);
    // Emptied in place, so that whatever records the page's dialogs keeps writing to the same
    // array.
    m.seen.dialogs.length = 0;
    await page.route(DOCUMENTS, handler);
    try {
      // The aborted case brings no documents response, so none of the three waits for one; the
      // poll below waits for the note instead.
      await tap([s.x, s.y], { documents: false });
      await expect.poll(() => panel().locator('.panelNote').textContent()).toBe(DOCUMENTS_FAILED);
      // Compared with the same site without documents, so exactly its four lines may remain, and
      // the note must not be a direct child div.
      expect(await panelLines()).toEqual(expectedLines({ ...s, docs: [] }));
      expect(m.seen.dialogs).toEqual([]);
    } finally {
      await page.unroute(DOCUMENTS);
    }
  });

  describe('through the document service relaying a portal', () => {
    // The page's documents request is answered by the service itself, set to relay a stand-in
    // portal that is down, answers garbage or a script, or does not answer in time.
    let portal: Server;
    let portalBase = '';
    let downLink = '';
    beforeAll(async () => {
      portal = createServer((req, res) => {
        // The first part of the path picks the behaviour: "/garbage/" splits into an empty piece,
        // "garbage" and the rest, so index 1 is the kind.
        const kind = (req.url ?? '').split('/')[1];
        const cb = new URL(req.url ?? '/', 'http://portal').searchParams.get('responsecallback') ?? '';
        res.setHeader('content-type', 'text/javascript');
        if (kind === 'garbage') res.end('<html><body>Fatal error: database gone away</body></html>');
        else if (kind === 'script') res.end(`${cb}([]);alert('from the portal')`);
        else if (kind === 'slow') return; // never answers
        else res.end(`${cb}([]);`);
      });
      await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
      portalBase = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
      // Gets a free port from the system and closes it again, which leaves an address where
      // nothing listens and a connection is refused.
      const closed = createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      downLink = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise<void>((r) => closed.close(() => r()));
    });
    afterAll(async () => {
      // The slow replies are never ended, and close() calls back only when every connection is
      // gone, so they are cut first. The checks for a missing portal cover a beforeAll that failed
      // early.
      portal?.closeAllConnections();
      await new Promise<void>((r) => (portal ? portal.close(() => r()) : r()));
    });

    async function relaying(portalLink: string): Promise<FastifyInstance> {
      // Just enough context for the document service: the portal's address, and no database it
      // could answer from.
      const ctx = { settings: { portalLink }, dbs: {} } as unknown as AppContext;
      const app = Fastify();
      await app.register(serverContext, ctx);
      // A short limit, so that the slow portal is given up well within the ten seconds the test
      // polls for the note.
      await app.register(documentService, { portalTimeoutMs: 500 });
      return app;
    }

    // The links are functions because this table is built before beforeAll has learned the ports.
    it.each([
      ['is down', () => downLink],
      ['answers garbage', () => `${portalBase}/garbage/`],
      ['answers a script after the call', () => `${portalBase}/script/`],
      ['does not answer in time', () => `${portalBase}/slow/`],
    ])('a portal that %s gives the Greek note once and nothing else', async (_label, link) => {
      const s = site(5);
      const relay = await relaying(link());
      m.seen.dialogs.length = 0;
      // Compared by count, so an error left by an earlier test is not blamed on this one; the last
      // test of the block checks the whole list.
      const errorsBefore = m.seen.errors.length;
      let asked = 0;
      await page.route(DOCUMENTS, async (route) => {
        asked++;
        const url = new URL(route.request().url());
        // The request runs through the service in process, without a port, and keeps the page's
        // own query, including the callback name.
        const res = await relay.inject(url.pathname + url.search);
        await route.fulfill({ status: res.statusCode, contentType: String(res.headers['content-type']), body: res.body });
      });
      try {
        await tap([s.x, s.y], { documents: false });
        await expect.poll(() => panel().locator('.panelNote').textContent(), { timeout: 10_000 }).toBe(DOCUMENTS_FAILED);
        // Leaves time for a repeated request or a late alert to show up, since the checks below
        // are about things that must not happen.
        await page.waitForTimeout(300);
        expect(m.seen.dialogs).toEqual([]);
        expect(asked).toBe(1);
        expect(await panel().isVisible()).toBe(true);
        expect(await panelLines()).toEqual(expectedLines({ ...s, docs: [] }));
        expect(m.seen.errors.length).toBe(errorsBefore);
      } finally {
        await page.unroute(DOCUMENTS);
        await relay.close();
        m.seen.dialogs.length = 0;
      }
    });
  });

  // Stands last because it covers all the tap tests above, which share this page and its error
  // list.
  it('raised no page error', () => {
    expect(m.seen.errors).toEqual([]);
  });
});

describe('identification by GPS', () => {
  it('identifies the site at the device position, places the panel there and centres the view on it', async ({ openMap }) => {
    const s = site(3);
    // Position and permission belong to the browser context, so each GPS test opens a map of its
    // own instead of using the shared page.
    const g = await openMap({ context: { geolocation: { longitude: s.x, latitude: s.y, accuracy: 50 }, permissions: ['geolocation'] } });
    try {
      const request = g.page.waitForRequest(IDENTIFY);
      const documents = g.page.waitForResponse(DOCUMENTS);
      await g.page.click('#exportMapButton');
      // Longitude comes first, then an encoded blank and the latitude, with the numbers exactly as
      // JavaScript prints them.
      expect((await request).url()).toContain(`?q=${s.x},%20${s.y}`);
      await documents;
      await g.page.waitForTimeout(50);
      const p = g.page.locator('#identifyInfoOverlay');
      await expect.poll(() => p.isVisible()).toBe(true);
      await expect.poll(async () => (await p.locator(':scope > div').allTextContents())[1]).toBe(s.name_latin);
      const at = await g.page.evaluate(() => window.naturaMap.mapState.identifyInfoOverlay.getPosition());
      const target = fromLonLat([s.x, s.y], 'EPSG:900913');
      // Much stricter than for a tap, within 0.0005 map units, because the device position goes
      // through no rounding to a pixel.
      expect(at![0]).toBeCloseTo(target[0]!, 3);
      expect(at![1]).toBeCloseTo(target[1]!, 3);
      await waitStill(g.page);
      expect(await g.page.locator('#geolocation').getAttribute('aria-busy')).toBe('false');
      expect(await g.page.locator('#mapNote').isVisible()).toBe(false);
      expect(g.seen.dialogs).toEqual([]);
    } finally {
      await g.context.close();
    }
  });

  it('a position outside every site hides the panel, says so in Greek and centres the view there', async ({ openMap }) => {
    const g = await openMap({ context: { geolocation: { longitude: SEA[0]!, latitude: SEA[1]! }, permissions: ['geolocation'] } });
    try {
      const identified = g.page.waitForResponse(IDENTIFY);
      await g.page.click('#exportMapButton');
      await identified;
      await expect.poll(() => g.page.textContent('#mapNote')).toBe(GPS_OUTSIDE_SITES);
      expect(await g.page.locator('#identifyInfoOverlay').isVisible()).toBe(false);
      const c = (await viewState(g.page)).center;
      const target = fromLonLat(SEA, 'EPSG:900913');
      // Straight-line distance in map units. The centre is read once, without polling, so the view
      // must have arrived by the time the note shows.
      expect(Math.hypot(c[0]! - target[0]!, c[1]! - target[1]!)).toBeLessThan(1);
    } finally {
      await g.context.close();
    }
  });

  it('a refused position says so in Greek, with the error code', async ({ openMap }) => {
    // Opened without the geolocation permission, so the browser refuses the position with code 1,
    // permission denied.
    const g = await openMap();
    await g.page.click('#exportMapButton');
    await expect.poll(() => g.seen.dialogs).toHaveLength(1);
    expect(g.seen.dialogs[0]).toBe(`${GEOLOCATION_MESSAGES[1]} (κωδικός 1)`);
  });
});
