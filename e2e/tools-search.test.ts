// The coordinate bar and the location search on the real map page.
import { describe, expect } from 'vitest';
import type { Route } from 'playwright-core';
import { fromLonLat, transform } from 'ol/proj.js';
import { serverUrl } from '../test/server.js';
import { it, test } from './fixtures.js';
import { pick, type OpenedMap } from './mapLayers.js';
import { registerGreekGrid } from '../src/map/proj.js';
import { hdmsText } from '../src/map/coordinates.js';
import { INVALID_COORDINATES, OUT_OF_RANGE } from '../src/map/messages.js';
import { coordinateAt, setView, viewState, waitStill } from './toolsPage.js';

// The tests transform from EPSG:2100 in their own process, apart from the page, so the grid must
// be registered here too before transform can know it.
registerGreekGrid();

/**
 * The closing star lets the pattern match whatever query string follows.
 */
const SITE_CODE = '**/php/findNaturaCode.php*';
const HEIGHTS = '**/natura/php/loadTalvoHeights.php*';

/**
 * One page serves the whole file, and state carries over: the open panel, the chosen coordinate
 * system and the field contents of one test are the starting point of the next.
 */
let m: OpenedMap;

test.beforeAll(({ map }) => {
  m = map;
});

/**
 * The centre is in EPSG:900913 units and lonLat in degrees, longitude first. The target may be
 * missed by less than 0.01 units on each axis.
 */
function expectCentredOn(center: number[], lonLat: number[]) {
  const target = fromLonLat(lonLat, 'EPSG:900913');
  expect(Math.abs(center[0]! - target[0]!)).toBeLessThan(0.01);
  expect(Math.abs(center[1]! - target[1]!)).toBeLessThan(0.01);
}

async function openSearchPanel() {
  // Presses the button just when the panel is hidden, so a call with the panel already open leaves
  // it open.
  if (!(await m.page.locator('#findLocationDiv').isVisible())) await m.page.click('#searchButton');
  await m.page.locator('#findLocationDiv').waitFor({ state: 'visible' });
}

/** Presses the search button and follows the flight; the largest resolution seen in flight. */
async function searchAndFollow(): Promise<number> {
  await m.page.click('#findLocationButton');
  // The sampling runs inside the page, once per animation frame, because polling from the test
  // process would be too coarse to catch the top of the flight.
  const peak = await m.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // A site-code search flies only once its reply is in: wait for the flight to begin.
        const view = window.naturaMap.mapState.map.getView();
        let max = 0;
        let flying = false;
        // If no flight begins within 15 seconds the promise still resolves, so the caller fails on
        // its own checks and does not hang here.
        const giveUp = Date.now() + 15_000;
        const tick = () => {
          max = Math.max(max, view.getResolution()!);
          // Stays true once a flight has been seen; this tells the rest before the flight from the
          // rest after it.
          flying ||= view.getAnimating();
          // Goes on while waiting for the start or while the view is moving. So a still view
          // before the flight keeps the loop alive, and the first still frame after it ends the
          // loop with the largest resolution seen.
          if ((!flying && Date.now() < giveUp) || view.getAnimating()) requestAnimationFrame(tick);
          else resolve(max);
        };
        tick();
      }),
  );
  await waitStill(m.page);
  return peak;
}

describe('location search', () => {
  it('flies to WGS84 λ, φ: bounces out to twice the old resolution, ends at zoom 13 on the target', async () => {
    await openSearchPanel();
    await setView(m.page, [24.85, 35.25], 9);
    const before = await viewState(m.page);
    // The spaces around both numbers are part of the test: the search must accept them.
    await m.page.fill('#lxCoord', ' 25.13');
    await m.page.fill('#fyCoord', '35.33 ');
    const t0 = Date.now();
    const peak = await searchAndFollow();
    const after = await viewState(m.page);
    // The flight has to take time; a view that jumped straight to the target would fail here.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    expect(after.zoom).toBe(13);
    expectCentredOn(after.center, [25.13, 35.33]);
    // Twice the old resolution is one zoom level further out. Frames may miss the exact top, so
    // 1.5 times is enough as a lower bound, while the upper bound leaves a hair for floating-point
    // rounding.
    expect(peak).toBeGreaterThan(1.5 * before.resolution);
    expect(peak).toBeLessThanOrEqual(2 * before.resolution * 1.0001);
  });

  it('ends at zoom 13 from a closer zoom as well', async () => {
    // From zoom 16 the flight has to end further out than it began, which shows that 13 is a fixed
    // end and not a minimum.
    await setView(m.page, [25.0, 35.2], 16);
    await m.page.fill('#lxCoord', '24.5');
    await m.page.fill('#fyCoord', '35.3');
    await searchAndFollow();
    const after = await viewState(m.page);
    expect(after.zoom).toBe(13);
    expectCentredOn(after.center, [24.5, 35.3]);
  });

  it('GGRS87: empties the fields, shows x and y, and flies to the transformed point near 24° E', async () => {
    // Both fields get values first, so that the empty fields after the switch prove something.
    await m.page.fill('#lxCoord', '1');
    await m.page.fill('#fyCoord', '2');
    await pick(m.page, 'selectSRID', '2100');
    expect(await m.page.inputValue('#lxCoord')).toBe('');
    expect(await m.page.inputValue('#fyCoord')).toBe('');
    expect(await m.page.getAttribute('#lxCoord', 'placeholder')).toBe('Συντεταγμένη x');
    expect(await m.page.getAttribute('#fyCoord', 'placeholder')).toBe('Συντεταγμένη y');
    await m.page.fill('#lxCoord', '500000');
    await m.page.fill('#fyCoord', '3900000');
    await searchAndFollow();
    const after = await viewState(m.page);
    expect(after.zoom).toBe(13);
    const lonLat = transform([500000, 3900000], 'EPSG:2100', 'EPSG:4326');
    expectCentredOn(after.center, lonLat);
    // An easting of 500000 is the central meridian of the Greek grid, 24° E. The shift between the
    // two datums moves the point slightly, hence the tolerance of 0.005 degrees.
    expect(Math.abs(lonLat[0]! - 24)).toBeLessThan(0.005);
  });

  it('WGS84 again: empties the fields and shows λ and φ', async () => {
    // Starts from the GGRS87 choice the test before left behind.
    await m.page.fill('#lxCoord', '500000');
    await pick(m.page, 'selectSRID', '4326');
    expect(await m.page.inputValue('#lxCoord')).toBe('');
    expect(await m.page.getAttribute('#lxCoord', 'placeholder')).toBe('Συντεταγμένη λ');
    expect(await m.page.getAttribute('#fyCoord', 'placeholder')).toBe('Συντεταγμένη φ');
  });

  // The first row cannot be read as a number; the second can, but 95 lies beyond the limit of 90
  // degrees. Each has its own message.
  it.each([
    ['letters', 'abc', '35.33', INVALID_COORDINATES],
    ['a latitude beyond the pole', '25', '95', OUT_OF_RANGE],
  ])('does not move for %s and says so beside the button', async (_label, lx, fy, message) => {
    await setView(m.page, [24.85, 35.25], 10);
    const before = await viewState(m.page);
    await m.page.fill('#lxCoord', lx);
    await m.page.fill('#fyCoord', fy);
    await m.page.click('#findLocationButton');
    await expect.poll(() => m.page.textContent('#findLocationMessage')).toBe(message);
    // Leaves time for a flight that might begin just after the message, which the checks below
    // would then catch.
    await m.page.waitForTimeout(100);
    const after = await viewState(m.page);
    expect(after.animating).toBe(false);
    expect(after.center).toEqual(before.center);
    expect(after.zoom).toBe(before.zoom);
  });

  it('site code: hides the coordinate fields without emptying them, shows the code field', async () => {
    await m.page.fill('#lxCoord', '25.5');
    await pick(m.page, 'selectSRID', 'natura2000');
    expect(await m.page.locator('#sridFindDiv').isVisible()).toBe(false);
    expect(await m.page.locator('#natura2000FindDiv').isVisible()).toBe(true);
    expect(await m.page.inputValue('#lxCoord')).toBe('25.5');
    // The out-of-range test left its message beside the button; it must be gone by now.
    expect(await m.page.textContent('#findLocationMessage')).toBe('');
  });

  it('site code: flies to the centroid the site-code endpoint gives', async () => {
    const code = await firstSiteCode();
    const reply = await (await fetch(`${serverUrl()}/php/findNaturaCode.php?q=${encodeURIComponent(code)}`)).text();
    // The reply is a point with longitude before latitude: "POINT(25.1 35.2)" gives 25.1 and 35.2.
    // With any other reply the match is null and the test fails on this line.
    const [, lon, lat] = /^POINT\((\S+) (\S+)\)$/.exec(reply)!;
    await setView(m.page, [24.85, 35.25], 9);
    await m.page.fill('#natura2000Code', code);
    await searchAndFollow();
    const after = await viewState(m.page);
    expect(after.zoom).toBe(13);
    expectCentredOn(after.center, [Number(lon), Number(lat)]);
  });

  // Three kinds of failure that must end in the same message. The last comes with status 200, so
  // the status alone does not show it; the body has to be looked at as well.
  it.each([
    ['answers an error status', (route: Route) => route.fulfill({ status: 500, body: 'Internal error' })],
    ['cannot be reached', (route: Route) => route.abort()],
    ['cannot reach its database', (route: Route) => route.fulfill({ status: 200, body: 'Nooooooo' })],
  ])('site code: when the endpoint %s the view stays and the search is said to have failed', async (_label, handler) => {
    await setView(m.page, [24.85, 35.25], 10);
    const before = await viewState(m.page);
    await m.page.route(SITE_CODE, handler);
    try {
      await m.page.fill('#natura2000Code', (await siteCodes())[0]!);
      await m.page.click('#findLocationButton');
      await expect.poll(() => m.page.textContent('#findLocationMessage')).toBe('Η αναζήτηση απέτυχε');
      await m.page.waitForTimeout(100);
      const after = await viewState(m.page);
      expect(after.animating).toBe(false);
      expect(after.center).toEqual(before.center);
      expect(after.zoom).toBe(before.zoom);
    } finally {
      // Done even when a check fails, so that the later tests reach the real endpoint again.
      await m.page.unroute(SITE_CODE);
    }
  });

  it('site code: a late reply to an earlier search neither moves the view nor speaks', async () => {
    const [early, late] = await siteCodes();
    const centre = async (code: string) => {
      const [, lon, lat] = /^POINT\((\S+) (\S+)\)$/.exec(await (await fetch(`${serverUrl()}/php/findNaturaCode.php?q=${code}`)).text())!;
      return [Number(lon), Number(lat)];
    };
    const lateTarget = await centre(late!);
    // Does nothing until the route handler below replaces it with the resolver of the held
    // request.
    let release: () => void = () => {};
    let held = false;
    await m.page.route(SITE_CODE, async (route) => {
      // Holds back the first request for the early code; the request for the late code passes
      // straight through, and so its reply arrives first.
      if (!held && route.request().url().includes(encodeURIComponent(early!))) {
        held = true;
        await new Promise<void>((r) => (release = r));
      }
      await route.continue();
    });
    try {
      await setView(m.page, [24.85, 35.25], 9);
      await m.page.fill('#natura2000Code', early!);
      await m.page.click('#findLocationButton');
      // The second search may start only once the first request is really held, or the order of
      // the two replies would be left to chance.
      await expect.poll(() => held).toBe(true);
      await m.page.fill('#natura2000Code', late!);
      await searchAndFollow();
      expectCentredOn((await viewState(m.page)).center, lateTarget);
      // Listening starts before the release, otherwise the reply could arrive unnoticed and the
      // wait would time out.
      const answered = m.page.waitForResponse((r) => r.url().includes('findNaturaCode.php') && r.url().includes(encodeURIComponent(early!)));
      release();
      await answered;
      // The response has reached the browser, but the page's own code may still have to handle it;
      // the pause gives it the chance to move the view wrongly.
      await m.page.waitForTimeout(200);
      const after = await viewState(m.page);
      expect(after.animating).toBe(false);
      expect(after.zoom).toBe(13);
      expectCentredOn(after.center, lateTarget);
      expect(await m.page.textContent('#findLocationMessage')).toBe('');
    } finally {
      await m.page.unroute(SITE_CODE);
    }
  });

  it('site code: a code no site has moves nothing and says so', async () => {
    await setView(m.page, [24.85, 35.25], 10);
    const before = await viewState(m.page);
    // The apostrophe has to travel as an ordinary character: the expected answer is that no site
    // was found, not that the search failed.
    await m.page.fill('#natura2000Code', "GR'0000000");
    await m.page.click('#findLocationButton');
    await expect.poll(() => m.page.textContent('#findLocationMessage')).toBe('Δεν βρέθηκε περιοχή με αυτόν τον κωδικό');
    const after = await viewState(m.page);
    expect(after.center).toEqual(before.center);
    expect(after.zoom).toBe(before.zoom);
  });
});

/** Two site codes of the demo data whose centroids lie far apart. */
let codes: string[] = [];
// Stands outside the describe blocks, so it runs before the tests above as well, although it comes
// after them in the file.
test.beforeAll(async ({ demoDb }) => {
  // Pairs the sites with each other and takes the first pair, by code, whose centroids are more
  // than 0.1 apart in the units of the geometry. A site paired with itself has distance 0 and
  // drops out. The distance matters to the late-reply test, which could not tell two neighbouring
  // targets apart.
  const { rows } = await demoDb.query<{ a: string; b: string }>(
    `SELECT a.code AS a, b.code AS b FROM natura a, natura b
     WHERE ST_Distance(ST_Centroid(a.the_geom), ST_Centroid(b.the_geom)) > 0.1
     ORDER BY a.code, b.code LIMIT 1`,
  );
  codes = [rows[0]!.a, rows[0]!.b];
});
const siteCodes = async (): Promise<string[]> => codes;

/** A site code of the demo data. */
async function firstSiteCode(): Promise<string> {
  return (await siteCodes())[0]!;
}

describe('coordinate bar', () => {
  it('shows the HDMS position under the pointer, also while the map is dragged', async () => {
    await setView(m.page, [24.85, 35.25], 10);
    const box = (await m.page.locator('#map').boundingBox())!;
    // Away from the centre, so that a bar showing the centre of the view would not pass.
    const at = { x: box.x + box.width / 2 + 37, y: box.y + box.height / 2 - 21 };
    await m.page.mouse.move(at.x, at.y);
    const lonLat = transform(await coordinateAt(m.page, at), 'EPSG:900913', 'EPSG:4326');
    await expect.poll(() => m.page.textContent('#bottom_info_bar')).toBe(hdmsText(lonLat));
    // The line before relies on the application's own hdmsText; this pattern checks the form
    // separately, latitude first and minutes and seconds in two digits.
    expect(await m.page.textContent('#bottom_info_bar')).toMatch(/^\d+° \d\d′ \d\d″ N \d+° \d\d′ \d\d″ E$/);
    await m.page.mouse.down();
    await m.page.mouse.move(at.x + 60, at.y + 40, { steps: 5 });
    // Read before the button is released, so it is the text shown during the drag.
    const dragged = await m.page.textContent('#bottom_info_bar');
    await m.page.mouse.up();
    await waitStill(m.page); // the drag may end in a kinetic pan
    expect(dragged).not.toBe(hdmsText(lonLat));
  });

  it('never lets a late heights reply bring back an older position', async () => {
    await setView(m.page, [24.85, 35.25], 10);
    const box = (await m.page.locator('#map').boundingBox())!;
    const a = { x: box.x + 300, y: box.y + 300 };
    const b = { x: box.x + 500, y: box.y + 420 };
    let first = true;
    const released: (() => void)[] = [];
    await m.page.route('**/natura/php/loadTalvoHeights.php*', async (route) => {
      if (first) {
        // Cleared before the wait, so that the second request is answered at once while the first
        // is still held.
        first = false;
        await new Promise<void>((r) => released.push(r));
      }
      await route.fulfill({ status: 200, body: '' });
    });
    await m.page.mouse.move(a.x, a.y);
    // An entry appears when the first request is held, so the pointer moves on with that reply
    // surely outstanding.
    await expect.poll(() => released.length).toBe(1);
    await m.page.mouse.move(b.x, b.y);
    const textB = hdmsText(transform(await coordinateAt(m.page, b), 'EPSG:900913', 'EPSG:4326'));
    await expect.poll(() => m.page.textContent('#bottom_info_bar')).toBe(textB);
    // Set up before the release, so the reply cannot slip by unseen.
    const late = m.page.waitForResponse('**/natura/php/loadTalvoHeights.php*');
    released[0]!();
    await late;
    await m.page.waitForTimeout(100);
    expect(await m.page.textContent('#bottom_info_bar')).toBe(textB);
    await m.page.unroute('**/natura/php/loadTalvoHeights.php*');
  });

  it.each([
    ['an error status', (route: Route) => route.fulfill({ status: 500, body: 'Nooooooo' })],
    ['no reply at all', (route: Route) => route.abort()],
  ])('a heights request that gets %s leaves the bar showing the position', async (_label, handler) => {
    await setView(m.page, [24.85, 35.25], 10);
    const box = (await m.page.locator('#map').boundingBox())!;
    const at = { x: box.x + 350, y: box.y + 250 };
    await m.page.route(HEIGHTS, handler);
    try {
      // Built before the pointer moves, so the request cannot end before anyone listens. A reply
      // with status 500 still counts as finished and an aborted request as failed, so both events
      // lead to the same handler.
      const failed = new Promise<void>((resolve) => {
        const done = (r: { url(): string }) => {
          // The page may have other requests under way; those are passed over and the listeners
          // stay on.
          if (!r.url().includes('loadTalvoHeights.php')) return;
          m.page.off('requestfinished', done);
          m.page.off('requestfailed', done);
          resolve();
        };
        m.page.on('requestfinished', done);
        m.page.on('requestfailed', done);
      });
      await m.page.mouse.move(at.x, at.y);
      await failed;
      // Gives the page time to react to the failure before the bar is read.
      await m.page.waitForTimeout(100);
      const text = hdmsText(transform(await coordinateAt(m.page, at), 'EPSG:900913', 'EPSG:4326'));
      expect(await m.page.textContent('#bottom_info_bar')).toBe(text);
    } finally {
      await m.page.unroute(HEIGHTS);
    }
  });

  // Comes last, so the failed and late replies provoked above are covered: none of them may
  // surface as a page error or an alert.
  it('raised no page error and no alert', () => {
    expect(m.seen.errors).toEqual([]);
    expect(m.seen.dialogs).toEqual([]);
  });
});
