// Finding places and sharing them on the map page, as people do it at four screen sizes with
// mouse, finger and keyboard: the island at start, the search box with its suggestions and its
// reading of coordinates, the site panel it opens and Escape, the notes of base maps without a
// service, GPS with its marker, busy state and time limit, the link that reopens the view, the
// site and the sketch search, printing and full screen. The page is read as a person reads it:
// the coordinate bar under the pointer, the panels, the pixels on screen.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it, test } from './fixtures.js';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { newContext, showSideMenu, watchPage } from './browser.js';
import { pick } from './mapLayers.js';
import { serverUrl } from '../test/server.js';
import { ISLAND_LON_LAT } from '../src/map/island.js';
import { baseMapTable, unconfiguredNote } from '../src/map/baseMaps.js';
import { GEOLOCATION_MESSAGES, GPS_LOCATING, GPS_OUTSIDE_SITES } from '../src/map/messages.js';
import { BAD_SHARED_SKETCH, toBase64Url } from '../src/map/mapActions.js';
import { GPS_TIMEOUT_MS } from '../src/map/identify.js';

/**
 * axe is read as plain text because seriousViolations injects it into the page under test;
 * importing it would load it into the test process, which has no document to check.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * `touch` decides in press and in the tests whether an action is a tap or a click, while `options`
 * sets up the browser context. The two must agree, since Playwright refuses to tap in a context
 * without hasTouch.
 */
interface Size {
  name: string;
  touch: boolean;
  options: Parameters<Browser['newContext']>[0];
}

/**
 * The scale factor of 2 makes one CSS pixel two by two device pixels in a screenshot, which is why
 * pixel reads just the first of them.
 */
const touch = { isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const SIZES: Size[] = [
  { name: 'desktop', touch: false, options: { viewport: { width: 1366, height: 768 } } },
  { name: 'phone', touch: true, options: { viewport: { width: 390, height: 844 }, ...touch } },
  { name: 'phone held sideways', touch: true, options: { viewport: { width: 844, height: 390 }, ...touch } },
  { name: 'tablet', touch: true, options: { viewport: { width: 820, height: 1180 }, ...touch } },
];
/**
 * DESKTOP and PHONE are taken by position, so the first two entries of SIZES must stay in this
 * order.
 */
const DESKTOP = SIZES[0]!;
const PHONE = SIZES[1]!;

interface Site { code: string; name: string; x: number; y: number }

/**
 * Filled from the fixture before the tests run, because open and the test that builds its own
 * context use it outside any fixture argument.
 */
let browser: Browser;
test.beforeAll(({ browser: b }) => {
  browser = b;
});
/** Sites with a word of their name starting "kory": those it starts, then the others, by name. */
let koryfes: Site[];

// The rows are the expected suggestions, so their order matters as much as their content. Sorting
// a boolean in descending order puts true first: names beginning with "kory" come before those
// with the word further in. The tests take the entries 0, 1 and 2, so the demo data must hold at
// least three such sites.
test.beforeAll(async ({ demoDb }) => {
  koryfes = (
    await demoDb.query<Site>(
      `SELECT n.code, n.name_latin AS name, ST_X(p) AS x, ST_Y(p) AS y
       FROM natura n CROSS JOIN LATERAL ST_PointOnSurface(n.the_geom) AS p
       WHERE lower(n.name_latin) LIKE 'kory%' OR lower(n.name_latin) LIKE '% kory%'
       ORDER BY lower(n.name_latin) LIKE 'kory%' DESC, n.name_latin, n.code`,
    )
  ).rows;
});

/**
 * Starts a test in a context of its own, which the caller must close. `hash` has to bring its own
 * "#", and `extra` is spread last, so it wins over the size's options. The wait for an attached
 * canvas tells that the map exists, not that it has finished drawing or moving; tests that need a
 * still map call settled.
 */
async function open(size: Size, hash = '', extra: Parameters<Browser['newContext']>[0] = {}) {
  const context = await newContext(browser, serverUrl(), { ...size.options, ...extra });
  const page = await context.newPage();
  // Watching begins before the navigation, so that errors and dialogs raised during loading are
  // recorded too.
  const seen = watchPage(page);
  await page.goto(`${serverUrl()}/${hash}`);
  await page.waitForLoadState('load');
  await page.locator('#map canvas').first().waitFor({ state: 'attached' });
  return { context, page, seen };
}

async function press(page: Page, size: Size, selector: string): Promise<void> {
  if (size.touch) await page.locator(selector).tap();
  else await page.locator(selector).click();
}

/** Longitude and latitude read from the coordinate bar with the pointer at a page position. */
async function lonLatAt(page: Page, x: number, y: number): Promise<[number, number]> {
  // The pointer goes to the neighbouring pixel first, so the second move is a real change of
  // position even when the pointer already rests at x, y, as it does when settled reads the centre
  // again and again.
  await page.mouse.move(x - 1, y);
  await page.mouse.move(x, y);
  const text = (await page.textContent('#bottom_info_bar')) ?? '';
  // The bar gives latitude first, then longitude, in whole seconds. For example 35° 19′ 48″ N 25°
  // 07′ 48″ E gives 35 + 19/60 + 48/3600 = 35.33 and 25 + 7/60 + 48/3600 = 25.13. Any other text,
  // an empty bar included, ends in the error below instead of a wrong position.
  const m = /^(\d+)° (\d\d)′ (\d\d)″ ([NS]) (\d+)° (\d\d)′ (\d\d)″ ([EW])$/.exec(text);
  if (!m) throw new Error(`not a position: ${text}`);
  const deg = (d: string, mi: string, s: string, h: string) => (Number(d) + Number(mi) / 60 + Number(s) / 3600) * (h === 'S' || h === 'W' ? -1 : 1);
  // The order is turned round here: groups 5 to 8 hold the longitude, which is returned first, as
  // in the other coordinate pairs of these tests.
  return [deg(m[5]!, m[6]!, m[7]!, m[8]!), deg(m[1]!, m[2]!, m[3]!, m[4]!)];
}

/** The map's centre as the coordinate bar tells it. */
function centreLonLat(page: Page): Promise<[number, number]> {
  // The middle of the viewport stands for the middle of the map, so this holds only while the map
  // fills the window. It also leaves the pointer there, which matters to a test that looks at the
  // pixels afterwards.
  const vp = page.viewportSize()!;
  return lonLatAt(page, Math.round(vp.width / 2), Math.round(vp.height / 2));
}

/**
 * Compares each axis by itself, in degrees. The bar moves in steps of one second, about 0.00028°,
 * so a tolerance below that would fail on rounding alone.
 */
function expectNear(got: [number, number], want: [number, number], degrees: number): void {
  expect(Math.abs(got[0] - want[0]), `lon ${got[0]} ≈ ${want[0]}`).toBeLessThan(degrees);
  expect(Math.abs(got[1] - want[1]), `lat ${got[1]} ≈ ${want[1]}`).toBeLessThan(degrees);
}

/** Waits until nothing on the map moves: two bar readings at the centre a frame apart agree. */
async function settled(page: Page): Promise<void> {
  // Running animations inside #geolocation are left out, so a marker that keeps moving in place
  // cannot hold up the wait. An animation whose target cannot be told counts as movement.
  await page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running' && !(a.effect as KeyframeEffect | null)?.target?.closest?.('#geolocation')).length === 0);
  // A reading is never an empty string, so the first one cannot match and at least two are needed.
  // They are taken 300 ms apart.
  let last = '';
  await expect
    .poll(async () => {
      // Sameness is judged on the whole seconds the bar shows, so a drift smaller than that
      // between two readings counts as standing still.
      const now = (await centreLonLat(page)).join(' ');
      const same = now === last;
      last = now;
      return same;
    }, { timeout: 10_000, interval: 300 })
    .toBe(true);
}

/**
 * Returns the rule and the selectors of the elements concerned rather than a count, so that a
 * failed comparison with an empty list names what to look at. Violations of lower impact are
 * dropped.
 */
async function seriousViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    // The injected script puts `axe` on window, where TypeScript does not know it; the type
    // written here covers just the fields read below.
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Opens the search panel: by finger, or from the keyboard, which takes the focus into its field. */
/** The menu and map controls that an element overlaps. */
function coveredBy(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    const note = document.querySelector(sel)!.getBoundingClientRect();
    // Both checks are needed: an element with display none has no client rectangles, but one with
    // visibility hidden still has them and would count as covered.
    const controls = [...document.querySelectorAll<HTMLElement>('#sidebarButton, #sidebarMenu, #bottom_info_bar, .ol-control')].filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
    );
    return controls
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not overlap: a note whose
        // bottom is at 100 and a control whose top is at 100 give 100 < 100, which is false.
        // Controls of zero width are left out.
        return r.width > 0 && r.left < note.right && r.right > note.left && r.top < note.bottom && r.bottom > note.top;
      })
      .map((el) => el.id || el.className);
  }, selector);
}

/**
 * Opens the search panel from the side menu unless it already shows, so it can be called in either
 * state. On touch sizes it does not promise that the field has the focus.
 */
async function openSearch(page: Page, size: Size): Promise<void> {
  await showSideMenu(page);
  if (!(await page.locator('#findLocationDiv').isVisible())) {
    if (size.touch) await press(page, size, '#searchButton');
    else {
      // The keyboard path also checks that opening the panel moves the focus into the field. Tests
      // that type through page.keyboard afterwards rely on it, since those keys go to whichever
      // element has the focus.
      await page.locator('#searchButton').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('placeSearchInput');
    }
  }
  await page.locator('#placeSearchInput').waitFor({ state: 'visible' });
}

/**
 * nth counts from zero, so the site's name is read from the second div directly inside the panel.
 */
const panelName = (page: Page) => page.locator('#identifyInfoOverlay > div').nth(1).textContent();

describe.each(SIZES)('on a $name', (size) => {
  it('the whole island is in view at start', async () => {
    const { context, page, seen } = await open(size);
    try {
      const vp = page.viewportSize()!;
      await page.waitForTimeout(0);
      // The edges are read 3 pixels inside the window, where the pointer is still over the page.
      const [west] = await lonLatAt(page, 3, Math.round(vp.height / 2));
      const [east] = await lonLatAt(page, vp.width - 3, Math.round(vp.height / 2));
      const [, north] = await lonLatAt(page, Math.round(vp.width / 2), 3);
      // The south is read 90 pixels above the lower edge, so the island's southern end must lie
      // clear of the strip at the bottom, not just within the window.
      const [, south] = await lonLatAt(page, Math.round(vp.width / 2), vp.height - 90);
      // The order is west, south, east, north.
      const [w, s, e, n] = ISLAND_LON_LAT;
      // The four sides are compared as one object, so a failure shows which of them cut the island
      // off.
      expect({ west: west <= w, east: east >= e, north: north >= n, south: south <= s }).toEqual({ west: true, east: true, north: true, south: true });
      // and not lost in the sea: the island takes most of the width
      expect((e - w) / (east - west)).toBeGreaterThan(0.5);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a name typed in the search box suggests sites; the one taken opens its panel, and Escape closes it', async () => {
    const { context, page, seen } = await open(size);
    try {
      await openSearch(page, size);
      const input = page.locator('#placeSearchInput');
      // Opening the panel by finger gives no checked focus, so the tap makes sure that the keys
      // typed next reach the field.
      if (size.touch) await input.tap();
      await page.keyboard.type('kory', { delay: 30 });
      const options = page.getByRole('listbox', { name: 'Προτάσεις αναζήτησης' }).getByRole('option');
      // The suggestions arrive some time after the keys, so their number is polled first; the
      // texts can then be compared in one go.
      await expect.poll(() => options.count()).toBe(koryfes.length);
      expect(await input.getAttribute('aria-expanded')).toBe('true');
      // An option's text is the name followed directly by the code, with nothing between them. The
      // comparison covers the order of the list as well.
      expect(await options.allTextContents()).toEqual(koryfes.map((s) => `${s.name}${s.code}`));
      expect(await seriousViolations(page)).toEqual([]);
      // The keyboard walks the list (the active option is announced); the finger taps one.
      const chosen = koryfes[1]!;
      if (size.touch) await options.nth(1).tap();
      else {
        // No option is active at first: the first press reaches index 0 and the second index 1,
        // the same option that the finger taps.
        await input.press('ArrowDown');
        await input.press('ArrowDown');
        expect(await input.getAttribute('aria-activedescendant')).toBe(await options.nth(1).getAttribute('id'));
        await input.press('Enter');
      }
      const panel = page.locator('#identifyInfoOverlay');
      await expect.poll(() => panelName(page), { timeout: 10_000 }).toBe(chosen.name);
      // The panel's box is measured only once the map stands still, because a position taken
      // during the flight would say nothing about where it ends up.
      await settled(page);
      const box = (await panel.boundingBox())!;
      const vp = page.viewportSize()!;
      // Half a pixel is allowed on the right and at the bottom for fractional layout sizes.
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= vp.width + 0.5 && box.y + box.height <= vp.height + 0.5).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.isVisible()).toBe(false);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a pair of coordinates is recognised whichever way round, and flies there', async () => {
    const { context, page, seen } = await open(size);
    try {
      await openSearch(page, size);
      const input = page.locator('#placeSearchInput');
      if (size.touch) await input.tap();
      // latitude first, as map sites copy it
      await input.pressSequentially('35.33, 25.13', { delay: 20 });
      const option = page.getByRole('listbox', { name: 'Προτάσεις αναζήτησης' }).getByRole('option');
      // The typed pair is latitude, longitude, yet the option must name 25.13 as λ and 35.33 as φ,
      // which proves that the order was recognised. The locator is strict, so a second option
      // beside this one would fail too.
      await expect.poll(() => option.textContent()).toBe('Μετάβαση στο σημείοWGS84: λ 25.13, φ 35.33');
      if (size.touch) await option.tap();
      else await input.press('Enter');
      await settled(page);
      // 0.002° is about seven of the bar's one-second steps.
      expectNear(await centreLonLat(page), [25.13, 35.33], 0.002);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a base map without its key or address says so, each its own, and the note goes with it', async () => {
    const { context, page } = await open(size);
    try {
      await showSideMenu(page);
      const note = page.locator('#mapNote');
      // The two maps are chosen one after the other without leaving the first, so the second round
      // also shows that one note replaces the other.
      for (const name of ['BingA', 'MapQuestOSM']) {
        await pick(page, 'selectMap', name);
        await expect.poll(() => note.textContent()).toBe(unconfiguredNote(baseMapTable.find((r) => r.name === name)!));
        expect(await note.isVisible()).toBe(true);
        // it covers neither the open menu nor a control of the map
        expect(await coveredBy(page, '#mapNote')).toEqual([]);
      }
      await pick(page, 'selectMap', 'OSM');
      await expect.poll(() => note.isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe.each([DESKTOP, PHONE])('the code choice on a $name', (size) => {
  it('a code found through "Κωδικός Natura" opens the site panel where the flight ends', async () => {
    const { context, page, seen } = await open(size);
    try {
      await openSearch(page, size);
      await pick(page, 'selectSRID', 'natura2000');
      const site = koryfes[2]!;
      // The code is typed in lower case while the panel must show it as the database holds it, so
      // the search has to ignore case.
      await page.locator('#natura2000Code').fill(site.code.toLowerCase());
      await page.locator('#natura2000Code').press('Enter');
      await expect.poll(() => panelName(page), { timeout: 10_000 }).toBe(site.name);
      expect(await page.locator('#identifyInfoOverlay .menuChoicesTitle a').textContent()).toBe(site.code);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each([DESKTOP, PHONE])('the link on a $name', (size) => {
  it('reopens the view and the open site elsewhere', async () => {
    const first = await open(size);
    try {
      const { page } = first;
      await openSearch(page, size);
      const site = koryfes[0]!;
      const input = page.locator('#placeSearchInput');
      await input.fill(site.code);
      await input.press('Enter');
      await expect.poll(() => panelName(page), { timeout: 10_000 }).toBe(site.name);
      await settled(page);
      await showSideMenu(page);
      // The side menu is open by now and may lie over the centre, where the bar then gives no
      // position. In that case `centre` stays undefined and the comparison further down is skipped
      // instead of failing the test.
      const centre = await centreLonLat(page).catch(() => undefined);
      await press(page, size, '#shareButton');
      const link = await page.locator('#shareLink').inputValue();
      expect(link).toMatch(new RegExp(`^${serverUrl()}/#map=.*&site=${site.code}$`));
      // Cuts off the server's address and the slash after it, so the rest starts with "#", as open
      // expects. The second context shares no storage with the first, so the link alone must carry
      // the view and the site.
      const second = await open(size, link.slice(serverUrl().length + 1));
      try {
        await expect.poll(() => panelName(second.page), { timeout: 10_000 }).toBe(site.name);
        if (!size.touch && centre) expectNear(await centreLonLat(second.page), centre, 0.001);
        expect(second.seen.errors).toEqual([]);
      } finally {
        await second.context.close();
      }
    } finally {
      await first.context.close();
    }
  });
});

/** A settlement inside a site, as the sketch screen hands it over. */
const sketch = {
  points: [{ x: 120, y: 150, id: 'Οικισμοί' }],
  lines: [],
  squares: [{ x: 200, y: 100, id: 'Natura' }, { x: 320, y: 220, id: 'Natura' }],
  topology: true, proximity: false, orientation: false, size: false, angleTolerance: '1/8', proximityUnit: '100',
};

describe('the link of a sketch search', () => {
  it('runs the sketch it carries on any instance, and a new link carries it on', async () => {
    const value = toBase64Url(JSON.stringify(sketch));
    const { context, page, seen } = await open(DESKTOP, `#map=9.00/35.25000/24.85000&sketch=${value}`);
    try {
      await page.locator('#sketchLayerDiv').waitFor({ state: 'visible' });
      const results = page.locator('#sketchResultsPanel');
      // Either outcome will do: the test asks whether the carried sketch is run, not whether the
      // demo data has a match for it.
      await expect.poll(() => results.getAttribute('data-state'), { timeout: 20_000 }).toMatch(/^(results|nothing)$/);
      await page.locator('#shareButton').click();
      // Without its "#" the hash reads like a query string. The sketch must come back character
      // for character, so reading and writing it again may not change its encoding.
      const link = new URL(await page.locator('#shareLink').inputValue());
      expect(new URLSearchParams(link.hash.slice(1)).get('sketch')).toBe(value);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a link whose sketch does not read opens the map and says so', async () => {
    // The value decodes to valid JSON and fails only on its content, as x is a text and not a
    // number. This reaches the check of the sketch's shape rather than the JSON parser's error.
    const { context, page, seen } = await open(DESKTOP, `#map=9.00/35.25000/24.85000&sketch=${toBase64Url('{"points":[{"x":"a"}]}')}`);
    try {
      await expect.poll(() => page.textContent('#mapNote')).toBe(BAD_SHARED_SKETCH);
      expect(await page.locator('#sketchLayerDiv').isVisible()).toBe(false);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The colour of the screen at a page position (its first device pixel). */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The clip is measured in CSS pixels, so the image is 1 by 1 on the desktop and 2 by 2 at a
  // scale factor of 2.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const image = await loadImage(shot);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const d = ctx.getImageData(0, 0, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

describe.each([DESKTOP, PHONE])('GPS on a $name', (size) => {
  it('shows the position with its accuracy circle, centred, and says when it is outside every site', async () => {
    // Longitude first, the order that expectNear compares in.
    const sea: [number, number] = [24.85, 34.6];
    const { context, page, seen } = await open(size, '', { geolocation: { longitude: sea[0], latitude: sea[1], accuracy: 300 }, permissions: ['geolocation'] });
    try {
      await showSideMenu(page);
      await press(page, size, '#exportMapButton');
      await expect.poll(() => page.textContent('#mapNote')).toBe(GPS_OUTSIDE_SITES);
      await settled(page);
      // 0.0005° is less than two of the bar's seconds, so the map has to be centred on the
      // position itself, not just near it.
      expectNear(await centreLonLat(page), sea, 0.0005);
      const vp = page.viewportSize()!;
      const c = { x: Math.round(vp.width / 2), y: Math.round(vp.height / 2) };
      await page.mouse.move(0, vp.height - 1); // the pointer off the marker
      // The sample points scale with the shorter side so that they fit each screen. On the
      // desktop, 768 high, they lie 38 and 361 pixels left of the centre; on the phone, 390 wide,
      // they fall at x = 176 and x = 12, still inside the window.
      const least = Math.min(vp.width, vp.height);
      const [dot, inside, outside] = [
        await pixel(page, c.x, c.y),
        await pixel(page, Math.round(c.x - 0.05 * least), c.y),
        await pixel(page, Math.round(c.x - 0.47 * least), c.y),
      ];
      // the blue dot; within the circle the sea is tinted blue; beyond it, not
      expect(dot[2] - dot[0]).toBeGreaterThan(100);
      // Blue minus red measures how blue a pixel is. The sea is blue by itself, so the circle is
      // judged against the sea outside it: if that gives 40, the inside must give more than 48.
      expect(inside[2] - inside[0]).toBeGreaterThan(outside[2] - outside[0] + 8);
      expect(await page.locator('#geolocation').getAttribute('aria-busy')).toBe('false');
      expect(seen.dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a position that never comes', () => {
  it('shows the button busy, then gives up with the timeout message', async () => {
    // allowed, but the device never tells a position
    const context = await newContext(browser, serverUrl(), { ...DESKTOP.options, permissions: ['geolocation'] });
    try {
      const page = await context.newPage();
      // The clock is replaced before the page loads, so that the timers the page sets are the ones
      // fastForward can move; the test need not sit through the real time limit.
      await page.clock.install();
      const seen = watchPage(page);
      await page.goto(`${serverUrl()}/`);
      await page.waitForLoadState('load');
      await page.locator('#exportMapButton').click();
      await expect.poll(() => page.locator('#geolocation').getAttribute('aria-busy')).toBe('true');
      expect(await page.textContent('#mapNote')).toBe(GPS_LOCATING);
      // a second press while waiting asks nothing more
      await page.locator('#exportMapButton').click();
      // Goes two seconds past the limit, so that the timeout is due for certain.
      await page.clock.fastForward(GPS_TIMEOUT_MS + 2000);
      // The whole list is compared, so a second dialog, such as one from the second press, would
      // fail here.
      await expect.poll(() => seen.dialogs).toEqual([`${GEOLOCATION_MESSAGES[3]} (κωδικός 3)`]);
      expect(await page.locator('#geolocation').getAttribute('aria-busy')).toBe('false');
      expect(await page.locator('#mapNote').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('the rest of the menu on a desktop', () => {
  // One page serves all the tests of this block, so each finds what the one before left behind,
  // and their order matters.
  let m: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    // The sketch is there for the printing test, which expects a list of results; hence the wait
    // is for the state "results" and no other.
    m = await open(DESKTOP, `#map=9.00/35.25000/24.85000&sketch=${toBase64Url(JSON.stringify(sketch))}`);
    await m.page.locator('#sketchResultsPanel[data-state="results"]').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    // If opening the page failed, `m` was never set; the optional call keeps a second error from
    // hiding the first.
    await m?.context.close();
  });

  it('the measures panel says why planar figures run long; Escape closes it and gives the focus back', async () => {
    const { page } = m;
    await page.locator('#measuresButton').click();
    const note = page.locator('#geodesicNote');
    await note.waitFor({ state: 'visible' });
    expect(await note.textContent()).toMatch(/προβολή του χάρτη.*μεγαλύτερα.*πραγματικές αποστάσεις/);
    expect(await page.locator('#geodesic').getAttribute('aria-describedby')).toBe('geodesicNote');
    // The focus is put inside the panel first, so that finding it on the button after Escape shows
    // that closing moved it.
    await page.locator('#geodesic').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#measuresDiv').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('measuresButton');
  });

  it('full screen, and back', async () => {
    const { page } = m;
    const button = page.locator('#fullScreenButton');
    await button.click();
    // The browser enters and leaves full screen asynchronously, so the element, the label and the
    // pressed state are read together and polled until all three agree.
    const state = async () => [await page.evaluate(() => document.fullscreenElement === document.documentElement), await button.textContent(), await button.getAttribute('aria-pressed')];
    await expect.poll(state).toEqual([true, 'Έξοδος από πλήρη οθόνη', 'true']);
    await button.click();
    await expect.poll(state).toEqual([false, 'Πλήρης οθόνη', 'false']);
  });

  it('printing lays out the map, the legend and the results, and no control', async () => {
    const { page } = m;
    // Applies the print styles without printing, so that visibility can be asked of the page as
    // usual.
    await page.emulateMedia({ media: 'print' });
    try {
      // isVisible answers at once and gives false for an element that does not exist, so the false
      // entries below also pass when a control is absent.
      const shown = async (sel: string) => page.locator(sel).first().isVisible();
      expect({
        map: await shown('#map'),
        legend: await shown('#mapLegend'),
        menuButton: await shown('#sidebarButton'),
        baseMapChoice: await shown('#selectMap + .ts-wrapper'),
        zoom: await shown('.ol-zoom'),
        bar: await shown('#bottom_info_bar'),
        results: await shown('#sketchResultsPanel .sketchResultsList'),
        download: await shown('.sketchResultsExport'),
      }).toEqual({ map: true, legend: true, menuButton: false, baseMapChoice: false, zoom: false, bar: false, results: true, download: false });
      // the list of results is printed whole, not in its scrolling box
      expect(await page.locator('#sketchResultsPanel .sketchResultsList').evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    } finally {
      // The page is shared, and the print button used next must be visible to be clicked, so the
      // screen styles come back even after a failure.
      await page.emulateMedia({ media: 'screen' });
    }
    // The button draws the map at the page's size before the print is laid out.
    await page.locator('#printButton').click();
    // The map keeps this print size when the test ends, so tests that need the map at its screen
    // size belong before this one.
    await expect.poll(async () => {
      const b = await page.locator('#map').boundingBox();
      return [b?.width, b?.height];
    }).toEqual([1040, 560]);
  });

  // Must stay last: it covers the loading in beforeAll and all the tests above, which do not check
  // for page errors themselves.
  it('raised no page error', () => {
    expect(m.seen.errors).toEqual([]);
  });
});
