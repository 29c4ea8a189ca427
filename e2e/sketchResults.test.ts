// What a sketch search found, in the map page against the real server on the demo data: the
// panel's counts and names are the rows the three texts find when run on the database directly,
// "zoom to results" fits every result, a tap on a result names it (the site identification of the
// same tap still answers), a search that matches nothing offers a relaxed search that, pressed,
// draws results, and a sketch with nothing drawn adds no layer. Then the life of a search on a
// server with a short time limit: working while it runs, the Greek message past the limit, and a
// slow search cut short by a newer one.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it, test } from './fixtures.js';
import { readFileSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { entries, mapLayers, renderComplete, withMapPage, type NaturaMapHandle, type OpenedMap } from './mapLayers.js';
import { serverLegs, serverUrl } from '../test/server.js';
import { testDbLegs } from '../test/db.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { ResultQueries, SketchPoint } from '../src/sketch/types.js';
import type { Db } from '../src/server/db/types.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { unescapeViewValue } from '../src/server/wms/views/viewParams.js';
import { NOTHING_DRAWN, NOTHING_MATCHED } from '../src/map/sketchResults/texts.js';
import { TIMEOUT_TEXT, WORKING_TEXT } from '../src/map/sketchResults/mapStatus.js';

let browser: Browser;
test.beforeAll(({ browser: b }) => {
  browser = b;
});

/** Room for the sketch popup at its full size, so canvas positions are CSS pixels of the frame. */
const WIDE = { viewport: { width: 1400, height: 1000 } };
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });
/** A settlement inside a site that a river crosses: something in every view. */
const inSite = buildResultQueries([v(150, 150, 'Οικισμοί')], [v(20, 300, 'river'), v(400, 100, 'river')], [v(100, 100, 'Natura'), v(220, 220, 'Natura')], true, false, false, false, 0.125, 100);

const sqlOf = (text: string) => {
  const c = checkViewSql(unescapeViewValue(text));
  if (!c.ok) throw new Error(c.reason);
  return c.sql;
};

interface Row {
  table: string;
  name: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  lon: number;
  lat: number;
}

const nameSql: Record<string, string> = { natura: "concat_ws(' ', t.code, nullif(t.name_latin, ''))" };
const kindTables = [
  ['oikismoi_talvo', 'point_tests', 'Alpha'],
  ['Beta', 'line_tests'],
  ['natura', 'Gamma', 'drimoi', 'polygon_tests'],
];

/** The rows a text finds, run on the database directly, named from the tables of its kind. */
async function direct(db: Db, text: string, kind: 0 | 1 | 2): Promise<Row[]> {
  const sql = sqlOf(text);
  const parts = kindTables[kind]!.map(
    (t) =>
      `SELECT '${t}' AS table, ${nameSql[t] ?? 't.name'} AS name, ST_XMin(v.the_geom) AS x0, ST_YMin(v.the_geom) AS y0, ST_XMax(v.the_geom) AS x1, ST_YMax(v.the_geom) AS y1,` +
      ` ST_X(ST_PointOnSurface(v.the_geom)) AS lon, ST_Y(ST_PointOnSurface(v.the_geom)) AS lat FROM (${sql}) v JOIN "${t}" t ON ST_Equals(t.the_geom, v.the_geom)`,
  );
  return (await db.query<Row>(parts.join(' UNION ALL '))).rows.map((r) => ({ ...r, x0: +r.x0, y0: +r.y0, x1: +r.x1, y1: +r.y1, lon: +r.lon, lat: +r.lat }));
}

async function directAll(db: Db, q: ResultQueries): Promise<Row[][]> {
  return [await direct(db, q.points, 0), await direct(db, q.lines, 1), await direct(db, q.squares, 2)];
}

const panel = (page: Page) => page.locator('#sketchResultsPanel');
const panelState = (page: Page) => panel(page).getAttribute('data-state');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
const search = (page: Page, q: ResultQueries) => page.evaluate(([p, l, s]) => window.finalResponse(p!, l!, s!), [q.points, q.lines, q.squares]);
const viewRows = async (page: Page) => (await mapLayers(page)).filter((l) => l.name.endsWith('View'));

const mercator = (lon: number, lat: number) => [(lon * 6378137 * Math.PI) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];

/** Waits until the map's view stands still and the map has drawn it (pixels follow the drawn frame). */
async function viewSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const { map } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState;
    return !map.getView().getAnimating() && !map.getView().getInteracting();
  });
  await renderComplete(page);
}

/** The popup's sketch screen, ready. */
async function openSketch(page: Page): Promise<Frame> {
  await page.locator('#queryBySketchButton').click();
  await poll(() => page.locator('#popupVideo').isVisible()).toBe(true);
  await page.waitForFunction(() => {
    const w = (document.getElementById('someFrame') as HTMLIFrameElement).contentWindow as (Window & { exportGeometries?: unknown }) | null;
    return typeof w?.exportGeometries === 'function' && w.document.readyState === 'complete';
  });
  return page.frames().find((f) => f.url().includes('sketch.html'))!;
}

/** Draws one shape in the sketch screen and labels it from the type menu. */
async function draw(frame: Frame, geometry: 'Point' | 'Line', at: [number, number][], label: string): Promise<void> {
  await frame.locator(`input[name=geometry][value=${geometry}]`).check();
  for (const [x, y] of at) await frame.locator('#myCanvas').click({ position: { x, y } });
  await poll(() => frame.locator('#menu').isVisible()).toBe(true);
  await frame.locator('#menu option', { hasText: label }).click();
  await poll(() => frame.locator('#menu').isHidden()).toBe(true);
}

const legs = serverLegs().map((s) => ({ ...s, open: testDbLegs().find((d) => d.leg === s.leg)!.open }));

describe.each(legs)('sketch results on $leg', ({ url, open }) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
  }, 120_000);
  afterAll(async () => {
    await db?.close();
  });
  const withMap = <T>(fn: (m: OpenedMap) => Promise<T>) => withMapPage(browser, url(), fn, { context: WIDE });

  it('counts and names what the texts find on the database; zoom to results fits them all; a tap names one', async () => {
    const expected = await directAll(db, inSite);
    expect(expected.map((r) => r.length).every((n) => n > 0)).toBe(true);
    await withMap(async ({ page, seen }) => {
      const searches: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('View')) searches.push(new URL(r.url()).searchParams.get('SEARCH') ?? '');
        if (r.url().endsWith('/sketch/summary')) searches.push((JSON.parse(r.postData() ?? '{}') as { search?: string }).search ?? '');
      });
      await search(page, inSite);
      await poll(() => panelState(page)).toBe('results');
      const [points, lines, squares] = expected as [Row[], Row[], Row[]];
      expect(await panel(page).locator('.sketchResultsCounts').textContent()).toBe(`${points.length} οικισμοί, ${lines.length} ποτάμια, ${squares.length} περιοχές Natura`);
      const names = await panel(page).locator('.sketchResultName').allTextContents();
      expect(names.sort()).toEqual([...points, ...lines, ...squares].map((r) => r.name).sort());
      // the tiles and the summary carry one search id, of the form the server accepts
      expect(new Set(searches).size).toBe(1);
      expect(searches[0]).toMatch(/^[A-Za-z0-9]{8,16}\.1$/);

      // the list as files: every result, in longitude and latitude
      const total = points.length + lines.length + squares.length;
      for (const [format, read] of [
        ['GeoJSON', (t: string) => (JSON.parse(t) as { features: { properties: { name: string } }[] }).features.map((f) => f.properties.name)],
        ['CSV', (t: string) => t.trimEnd().split('\r\n').slice(1).map((l) => l.split(',')[5]!)],
      ] as const) {
        const download = page.waitForEvent('download');
        await panel(page).getByRole('button', { name: format }).click();
        const file = await (await download).path();
        const names = read(readFileSync(file, 'utf8'));
        expect(names).toHaveLength(total);
        expect(names.sort()).toEqual([...points, ...lines, ...squares].map((r) => r.name).sort());
      }

      await panel(page).getByRole('button', { name: 'Εστίαση στα αποτελέσματα' }).click();
      await viewSettled(page);
      // a wide window keeps the menu open beside the results
      expect(await page.locator('#sidebarMenu').isVisible()).toBe(true);
      const view = await page.evaluate(() => {
        const { map } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState;
        return map.getView().calculateExtent(map.getSize());
      });
      for (const r of [...points, ...lines, ...squares]) {
        const [a, b] = [mercator(r.x0, r.y0), mercator(r.x1, r.y1)];
        expect(a[0]! >= view[0]! && a[1]! >= view[1]! && b[0]! <= view[2]! && b[1]! <= view[3]!, r.name).toBe(true);
      }

      const town = points[0]!;
      await panel(page).getByText(town.name, { exact: true }).click();
      await viewSettled(page);
      const [px, py] = await page.evaluate(
        (c) => (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState.map.getPixelFromCoordinate(c),
        mercator(town.lon, town.lat),
      );
      const box = (await page.locator('#map').boundingBox())!;
      await page.mouse.click(box.x + px!, box.y + py!);
      const info = page.locator('#sketchFeatureInfo');
      await poll(() => info.isVisible()).toBe(true);
      expect(await info.innerText()).toBe(`${town.name}\nΤύπος: οικισμός (σημείο)\nΕπίπεδο: οικισμοί`);
      // the same tap still identifies the protected site around the settlement
      await poll(() => page.locator('#identifyInfoOverlay').textContent()).not.toBe('');
      // Escape closes what the tap opened, the result's name and the site's panel together
      await page.keyboard.press('Escape');
      await poll(async () => [await info.isVisible(), await page.locator('#identifyInfoOverlay').isVisible()]).toEqual([false, false]);
      expect(seen.errors).toEqual([]);
    });
  });

  it('on a phone the menu makes way before the map fits the results or flies to one; its button brings it back', async () => {
    const [points, lines, squares] = (await directAll(db, inSite)) as [Row[], Row[], Row[]];
    await withMapPage(
      browser,
      url(),
      async ({ page, seen }) => {
        const menu = page.locator('#sidebarMenu');
        /** The map's extent and how much of the map's width the shown menu covers. */
        const seenMap = () =>
          page.evaluate(() => {
            const { map } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState;
            const m = document.getElementById('sidebarMenu')!;
            const covered = m.style.display === 'none' ? 0 : m.getBoundingClientRect().width;
            return { extent: map.getView().calculateExtent(map.getSize()), covered };
          });
        await search(page, inSite);
        await poll(() => panelState(page)).toBe('results');
        expect(await menu.isVisible()).toBe(true);

        await panel(page).getByRole('button', { name: 'Εστίαση στα αποτελέσματα' }).tap();
        await poll(() => menu.isVisible()).toBe(false);
        await viewSettled(page);
        const fitted = await seenMap();
        expect(fitted.covered).toBe(0);
        for (const r of [...points, ...lines, ...squares]) {
          const [a, b] = [mercator(r.x0, r.y0), mercator(r.x1, r.y1)];
          const v = fitted.extent;
          expect(a[0]! >= v[0]! && a[1]! >= v[1]! && b[0]! <= v[2]! && b[1]! <= v[3]!, r.name).toBe(true);
        }

        await page.locator('#sidebarButton').tap();
        await poll(() => menu.isVisible()).toBe(true);
        await page.waitForFunction(() => document.getElementById('sidebarMenu')!.getAnimations().length === 0);
        const town = points[0]!;
        await panel(page).getByText(town.name, { exact: true }).tap();
        await poll(() => menu.isVisible()).toBe(false);
        await viewSettled(page);
        const [px, py] = await page.evaluate(
          (c) => (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState.map.getPixelFromCoordinate(c),
          mercator(town.lon, town.lat),
        );
        const box = (await page.locator('#map').boundingBox())!;
        expect(px! > 0 && px! < box.width && py! > 0 && py! < box.height, `${px} ${py}`).toBe(true);
        // the mark is on the open map, where a tap names it
        await page.touchscreen.tap(box.x + px!, box.y + py!);
        await poll(() => page.locator('#sketchFeatureInfo').isVisible()).toBe(true);
        expect(seen.errors).toEqual([]);
      },
      { context: PHONE },
    );
  });

  it('says nothing matched and offers a relaxed search that, pressed, draws its results', async () => {
    const relaxed = buildResultQueries([v(100, 100, 'Πόλεις')], [v(50, 300, 'river'), v(450, 320, 'river')], [], true, false, false, false, 1 / 64, 100);
    const found = (await directAll(db, relaxed)).flat().length;
    expect(found).toBeGreaterThan(0);
    await withMap(async ({ page, seen }) => {
      const frame = await openSketch(page);
      await draw(frame, 'Point', [[100, 100]], 'Πόλεις');
      await draw(frame, 'Line', [[50, 300], [450, 320]], 'river');
      await frame.locator('#Torientation').check();
      await frame.locator('#TangleTolerance').fill('1/64');
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      await poll(() => panel(page).locator('.sketchRelaxation').count()).toBeGreaterThan(0);
      expect(await panel(page).locator('.sketchResultsMessage').textContent()).toBe(NOTHING_MATCHED);
      const offer = panel(page).locator('.sketchRelaxation', { hasText: 'Χωρίς τον όρο κατεύθυνσης' });
      expect(await offer.textContent()).toBe(`Χωρίς τον όρο κατεύθυνσης: ${found} αποτελέσματα`);
      await offer.click();
      await poll(() => panelState(page)).toBe('results');
      expect(await panel(page).locator('.sketchResultsTotal').textContent()).toBe(`${found} αποτελέσματα`);
      expect((await viewRows(page)).map((r) => [r.viewparams, r.visible])).toEqual([
        [`alpha:${relaxed.points}`, true],
        [`beta:${relaxed.lines}`, true],
        [`gamma:${relaxed.squares}`, true],
      ]);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });

  it('adds no layer for a sketch with nothing drawn, and says so', async () => {
    await withMap(async ({ page }) => {
      await search(page, inSite);
      await poll(() => panelState(page)).toBe('results');
      await openSketch(page);
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      await poll(() => panelState(page)).toBe('empty-sketch');
      expect(await panel(page).textContent()).toBe(NOTHING_DRAWN);
      expect(await viewRows(page)).toEqual([]);
      expect(await entries(page)).toEqual([{ name: 'natura', isActive: true }]);
      expect(await page.locator('#sketchLayerDiv').isVisible()).toBe(false);
    });
  });
});

/** Five sites apart from each other: the plain texts join the site table with itself five times
 * (the servers below run them as written, their planner off). */
const natura = (x: number, y: number) => [v(x, y, 'Natura'), v(x + 40, y + 40, 'Natura')];
const slow = buildResultQueries([], [], [...natura(10, 10), ...natura(120, 10), ...natura(240, 10), ...natura(10, 200), ...natura(240, 200)], true, false, false, false, 0.125, 100);

describe('the life of a search on the map (embedded database)', () => {
  /** The shared server's page, its searches and tiles answered by `searches`. */
  async function withSearchesOn<T>(searches: string, fn: (m: OpenedMap) => Promise<T>): Promise<T> {
    return withMapPage(browser, serverUrl(), async (m) => {
      const own = new URL(serverUrl()).origin;
      await m.page.route(
        (u) => u.origin === own && (u.pathname.startsWith('/sketch/') || u.pathname.startsWith('/geoserver/')),
        async (route) => {
          const u = new URL(route.request().url());
          try {
            await route.fulfill({ response: await route.fetch({ url: `${searches}${u.pathname}${u.search}` }) });
          } catch {
            await route.abort().catch(() => {});
          }
        },
      );
      return fn(m);
    });
  }

  it('shows the search working, then says in Greek on the map that it ran past the time limit', async ({ ownServer }) => {
    const url = await ownServer({ quiet: true, wms: { viewTimeoutMs: 3000, planner: false } });
    await withSearchesOn(url, async ({ page, seen }) => {
      await search(page, slow);
      const status = page.locator('#sketchSearchStatus');
      expect(await status.locator('.sketchSearchStatusText').textContent()).toBe(WORKING_TEXT);
      await poll(() => status.getAttribute('data-status')).toBe('timeout');
      expect(await status.locator('.sketchSearchStatusText').textContent()).toBe(TIMEOUT_TEXT);
      expect(await status.isVisible()).toBe(true);
      expect(await panelState(page)).toBe('timeout');
      expect(seen.errors).toEqual([]);
    });
  });

  it('cuts a slow search short when a newer one starts, so the newer one answers at once', async ({ ownServer }) => {
    // without the cut, the newer search would wait behind the slow one for a minute
    const url = await ownServer({ quiet: true, wms: { viewTimeoutMs: 60_000, planner: false } });
    await withSearchesOn(url, async ({ page }) => {
      const statuses: string[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('/sketch/summary')) void r.json().then((s: { status: string }) => statuses.push(s.status)).catch(() => {});
      });
      await search(page, slow);
      await poll(() => page.locator('#sketchSearchStatus').getAttribute('data-status')).toBe('working');
      await search(page, inSite);
      await poll(() => panelState(page)).toBe('results');
      expect(await page.locator('#sketchSearchStatus').isHidden()).toBe(true);
      expect((await viewRows(page)).map((r) => r.viewparams)).toEqual([`alpha:${inSite.points}`, `beta:${inSite.lines}`, `gamma:${inSite.squares}`]);
      expect(statuses).not.toContain('timeout');
    });
  });
});
