// The map and sketch screens as a first-time user meets them, on a desktop (1366 x 768, mouse)
// and on a phone (390 x 844, touch): the first drag and wheel turn, the site panel and its close
// button, the drop-downs, the location search and its traps, the attribution, tile loading and
// failures, the view kept in the address, and an accessibility check with axe-core.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it, test } from './fixtures.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { fromLonLat } from 'ol/proj.js';
import { newContext, sketchFrame, watchPage } from './browser.js';
import { ISLAND_LON_LAT } from '../src/map/island.js';
import { serverUrl } from '../test/server.js';
import { openMap, pagePoint, setView, viewState, waitStill, type MapPage } from './toolsPage.js';
import { dropdownList, pick } from './mapLayers.js';
import {
  DEGREES_HINT,
  DOCUMENTS_LOADING,
  EMPTY_CODE,
  EMPTY_COORDINATES,
  INVALID_COORDINATES,
  OUT_OF_RANGE,
  OUT_OF_REGION,
  SWAPPED_HINT,
  UNKNOWN_CODE,
} from '../src/map/messages.js';
import { registerGreekGrid } from '../src/map/proj.js';

registerGreekGrid();

/**
 * An ES module has no require of its own, so one is created to find the installed axe-core
 * package. The script is read once as text and injected into each page that is checked.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One screen to test on. The name goes into the test titles and is the key under which the sketch
 * texts are kept. The touch flag must agree with hasTouch in the options, because Playwright
 * refuses a touchscreen tap in a context without touch.
 */
interface Size {
  name: string;
  touch: boolean;
  options: Parameters<Browser['newContext']>[0];
}

/**
 * The order matters. The sketch test stores the desktop's texts first and compares the later sizes
 * with them, and another test takes the phone as SIZES[1].
 */
const SIZES: Size[] = [
  { name: 'desktop', touch: false, options: { viewport: { width: 1366, height: 768 } } },
  { name: 'phone', touch: true, options: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } },
];

/** A phone held sideways: the sketch page puts the controls beside the canvas. */
const LANDSCAPE: Size = { name: 'phone held sideways', touch: true, options: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } };

/**
 * A protected site and a point inside it. x is the longitude and y the latitude in degrees: they
 * go to setView in the same way as the literal 24.85, 35.25 does.
 */
interface Site {
  code: string;
  name: string;
  x: number;
  y: number;
}

let browser: Browser;
// Keeps the fixture's browser in a variable, because the plain beforeAll hooks and the helpers
// below are not handed any fixtures.
test.beforeAll(({ browser: b }) => {
  browser = b;
});
let site: Site;

// Picks a point that lies in exactly one site, so a tap there can bring up only that site's name.
// ST_PointOnSurface gives a point within the shape, which a centroid does not promise for a bent
// one. Ordering by code makes the choice the same on every run over the same data.
test.beforeAll(async ({ demoDb }) => {
  const { rows } = await demoDb.query<Site>(
    `SELECT n.code, n.name_latin AS name, ST_X(p) AS x, ST_Y(p) AS y
     FROM natura n CROSS JOIN LATERAL ST_PointOnSurface(n.the_geom) AS p
     WHERE (SELECT count(*) FROM natura o WHERE ST_Contains(o.the_geom, p)) = 1
     ORDER BY n.code LIMIT 1`,
  );
  site = rows[0]!;
});

/** A finger drag on the page through the browser's touch input (Playwright only taps). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, hold = false): Promise<void> {
  // Touch events are sent over the DevTools protocol, which only Chromium offers. The session
  // belongs to this one drag and is detached at the end.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // Counting from 1 to steps makes the last move land exactly on the target. From x = 100 to 160
  // in 8 steps, the moves go to 107.5, 115 and so on up to 160.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // held still before lifting the finger, so that the map does not glide on
  if (hold) await page.waitForTimeout(150);
  // The list names the fingers still on the screen, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Presses a bare point of the page, in CSS pixels. Unlike a locator's click it checks nothing, and
 * whatever lies on top at that point gets the press, so the caller must choose a free one.
 */
async function tapAt(page: Page, size: Size, p: { x: number; y: number }): Promise<void> {
  if (size.touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

/** A free spot of the map: left of the side menu, below the zoom slider, above the bottom bar. */
async function freeSpot(page: Page): Promise<{ x: number; y: number }> {
  const vp = page.viewportSize()!;
  // On the desktop this gives (110, 460.8); on the phone a quarter of the width is less than 110,
  // so it gives (97.5, 506.4).
  return { x: Math.min(110, vp.width / 4), y: vp.height * 0.6 };
}

/** Violations of axe-core's rules of impact critical or serious in a page or frame. */
async function seriousViolations(target: Page | Frame): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  // The script is added to the very document to be checked, page or frame, since axe runs inside
  // it and finds it as a global there.
  await target.addScriptTag({ content: axeSource });
  return target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // Asks for the details of violations only. Those of lower impact are dropped next, and the
    // rest is cut down to plain strings, because the result has to be copied out of the page. Each
    // node is named by its selectors, so a failure shows where to look.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * Waits until the site panel stands where it stays. The panel is filled twice (the identify reply,
 * then the documents, which make it taller), and each time the map pans it into view only at the
 * next drawn frame: so the documents' lines must be in, then a frame drawn after them, then the
 * pan that frame may have started must end.
 */
async function panelSettled(page: Page): Promise<void> {
  // The function runs in the page and cannot see this module's imports, so the loading text is
  // handed over as an argument. A missing panel, a hidden one and one still showing that text all
  // count as not ready.
  await page.waitForFunction((loading) => {
    const el = document.getElementById('identifyInfoOverlay');
    return !!el && el.style.display !== 'none' && !el.textContent!.includes(loading);
  }, DOCUMENTS_LOADING);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const { map } = window.naturaMap.mapState;
        // The listener is set before render() is called, so the frame it waits for cannot slip by
        // unnoticed.
        map.once('postrender', () => resolve());
        map.render();
      }),
  );
  await waitStill(page);
}

function inside(r: { x: number; y: number; width: number; height: number }, vp: { width: number; height: number }): boolean {
  // Half a pixel of slack at the right and bottom allows for fractional sizes. In a window 390
  // wide, a box ending at 390.4 passes and one ending at 390.6 fails. The left and top edges get
  // no slack.
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= vp.width + 0.5 && r.y + r.height <= vp.height + 0.5;
}

// The tests of this suite share one page per size and run in order, each starting from what the
// one before left. The first needs the page untouched, and the last looks at the errors gathered
// over all of them.
describe.each(SIZES)('map screen on a $name', (size) => {
  let m: MapPage;
  let page: Page;
  beforeAll(async () => {
    m = await openMap(browser, serverUrl(), size.options);
    page = m.page;
  });
  afterAll(async () => {
    // If opening the map failed, m was never set; the question mark keeps this hook from adding a
    // second error to the first.
    await m?.context.close();
  });

  /**
   * Puts the view at zoom 13 with the site at a page position, dragging the map there with the
   * screen's own pointer; where the site then stands.
   */
  async function putSiteAt(want: { x: number; y: number }): Promise<{ x: number; y: number }> {
    // The view starts with the site in the middle and is then dragged leg by leg. To go 324 px up,
    // the legs are 150, 150 and 24 px, which leaves the fourth to make up for any drag that fell
    // short.
    await setView(page, [site.x, site.y], 13);
    for (let leg = 0; leg < 4; leg++) {
      // Measured afresh before each leg, so an error of the last drag is corrected and does not
      // add up. Under 2 px is near enough.
      const at = await pagePoint(page, [site.x, site.y]);
      const [dx, dy] = [want.x - at.x, want.y - at.y];
      if (Math.hypot(dx, dy) < 2) break;
      // a stretch of at most 150 px, from a spot of the map to a spot of the map (not the menu,
      // a control or a panel), as near to the site as there is one
      const k = Math.min(1, 150 / Math.hypot(dx, dy));
      const step = { x: dx * k, y: dy * k };
      // Tries a grid of points 15 px apart, nearest to the site first, and takes the first from
      // which both the start and the end of the stretch lie on the bare map. Undefined comes back
      // when there is none.
      const from = await page.evaluate(([sx, sy, ax, ay]) => {
        const onMap = (x: number, y: number) => {
          // elementFromPoint gives the topmost element, or null beyond the window, so a stretch
          // leading off the screen is refused too. The excluded containers lie within #map but
          // keep pointer events from reaching it.
          const el = document.elementFromPoint(x, y);
          return !!el?.closest('#map') && !el.closest('.ol-overlaycontainer-stopevent, .ol-control');
        };
        const spots: { x: number; y: number }[] = [];
        for (let y = 10; y < innerHeight - 10; y += 15) for (let x = 10; x < innerWidth - 10; x += 15) spots.push({ x, y });
        spots.sort((p, q) => Math.hypot(p.x - ax!, p.y - ay!) - Math.hypot(q.x - ax!, q.y - ay!));
        return spots.find((p) => onMap(p.x, p.y) && onMap(p.x + sx!, p.y + sy!));
      }, [step.x, step.y, at.x, at.y]);
      // Stops here, because a drag begun on the menu or a panel would leave the map where it is
      // and fail much later for no visible reason.
      if (!from) throw new Error('no free stretch of the map to drag it by');
      const to = { x: from.x + step.x, y: from.y + step.y };
      if (size.touch) await touchDrag(page, from, to, 10, true);
      else {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps: 10 });
        // held still before letting go, so that the map does not glide on
        await page.waitForTimeout(150);
        await page.mouse.up();
      }
      await waitStill(page);
    }
    // Returns where the site really is. Callers must tap there and not at the place they asked
    // for, since the legs may end a little off.
    return pagePoint(page, [site.x, site.y]);
  }

  it('the first drag after the page opens moves the view; the wheel zooms without focus; the keys work once focused', async () => {
    await waitStill(page);
    const before = await viewState(page);
    // The map does not have the focus before the drag, so the move that follows cannot depend on
    // it.
    expect(await page.evaluate(() => document.activeElement === document.getElementById('map'))).toBe(false);
    const from = await freeSpot(page);
    // The finger or mouse goes 60 px right and 80 px up. The checks ask for only half of each, 30
    // and 40 px times the resolution (map units per pixel), so the bit of movement used up before
    // a drag is recognised does not matter.
    const to = { x: from.x + 60, y: from.y - 80 };
    if (size.touch) await touchDrag(page, from, to);
    else {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
    }
    await waitStill(page);
    const dragged = await viewState(page);
    // The coordinate bar followed the pointer, zero minutes and seconds written out.
    expect(await page.textContent('#bottom_info_bar')).toMatch(/^\d+° \d\d′ \d\d″ [NS] \d+° \d\d′ \d\d″ [EW]$/);
    // The map follows the pointer: dragging right and up moves the centre left and down.
    expect(dragged.center[0]).toBeLessThan(before.center[0]! - 30 * before.resolution);
    expect(dragged.center[1]).toBeLessThan(before.center[1]! - 40 * before.resolution);
    if (!size.touch) {
      // focus anywhere but the map, then the wheel over the map
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.locator('#findLocationButton').evaluate((b) => (b as HTMLElement).focus());
      expect(await page.evaluate(() => document.activeElement === document.getElementById('map'))).toBe(false);
      await page.mouse.move(from.x, from.y);
      // A negative wheel step means zooming in. The zoom is animated and its exact end depends on
      // the wheel handling, so the test polls for a gain of more than 0.2 and names no final
      // value.
      await page.mouse.wheel(0, -300);
      await expect.poll(async () => (await viewState(page)).zoom).toBeGreaterThan(dragged.zoom + 0.2);
    }
    // A known view, so that the effect of each key can be worked out: the left arrow must bring
    // the centre west of longitude 24.85, and plus must go from zoom 10 to exactly 11.
    await setView(page, [24.85, 35.25], 10);
    await page.locator('#map').focus();
    await page.keyboard.press('ArrowLeft');
    await waitStill(page);
    expect((await viewState(page)).center[0]).toBeLessThan(fromLonLat([24.85, 35.25], 'EPSG:900913')[0]! - 1);
    await page.keyboard.press('+');
    await expect.poll(async () => (await viewState(page)).zoom).toBe(11);
  });

  it('credits OpenStreetMap on the map; the controls speak Greek', async () => {
    // Takes an element's title, or its aria-label when it has no title. A control that is missing
    // altogether gives undefined and fails the comparison.
    const tips = await page.evaluate(() =>
      ['.ol-zoom-in', '.ol-zoom-out', '.ol-overviewmap button', '.ol-rotate button', '.ol-zoomslider-thumb'].map(
        (sel) => document.querySelector(sel)?.getAttribute('title') ?? document.querySelector(sel)?.getAttribute('aria-label'),
      ),
    );
    expect(tips).toEqual(['Μεγέθυνση', 'Σμίκρυνση', 'Χάρτης επισκόπησης', 'Επαναφορά προσανατολισμού', 'Επίπεδο εστίασης']);
    const attribution = page.locator('.ol-attribution');
    expect(await attribution.isVisible()).toBe(true);
    expect(await attribution.textContent()).toContain('OpenStreetMap contributors');
    expect(inside((await attribution.boundingBox())!, page.viewportSize()!)).toBe(true);
  });

  it('the site panel lies inside the visible map area, clear of the menu, and closes with its button', async () => {
    // On the desktop the site near the top edge of the window: a panel above it would start
    // above the window. On the phone beside the menu, where a tap reaches the map.
    const vp0 = page.viewportSize()!;
    const at = await putSiteAt(size.touch ? { x: 100, y: vp0.height * 0.45 } : { x: vp0.width / 2, y: 60 });
    // The wait starts before the tap, because a quick reply could otherwise be over before anyone
    // listened for it.
    const answered = page.waitForResponse('**/index.php?eID=pelmadox*');
    await tapAt(page, size, at);
    await answered;
    const panel = page.locator('#identifyInfoOverlay');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The panel's second child block holds the site's name. It is filled from the reply, a moment
    // after the panel may already be visible, so it is polled.
    await expect.poll(async () => (await panel.locator(':scope > div').allTextContents())[1]).toBe(site.name);
    await panelSettled(page);
    // the map pans the panel into view once it has its final height; on a busy machine that pan
    // may start after the frame waited for, so the test waits for where the panel comes to rest
    const vp = page.viewportSize()!;
    await expect.poll(async () => inside((await panel.boundingBox())!, vp), { timeout: 10_000 }).toBe(true);
    await waitStill(page);
    // Asked again once the map is still, because the panel could have been inside for just a
    // moment while the map was moving.
    expect(inside((await panel.boundingBox())!, vp)).toBe(true);
    // Nothing covers it: the menu and the zoom slider are beside or behind it.
    const covered = await page.evaluate(() => {
      const el = document.getElementById('identifyInfoOverlay')!;
      const r = el.getBoundingClientRect();
      // Four points 4 px within the corners, and the centre. A point beyond the window yields null
      // from elementFromPoint, which the panel does not contain, so it counts as covered as well.
      const points = [
        [r.left + 4, r.top + 4],
        [r.right - 4, r.top + 4],
        [r.left + 4, r.bottom - 4],
        [r.right - 4, r.bottom - 4],
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      ];
      return points.filter(([x, y]) => !el.contains(document.elementFromPoint(x!, y!))).length;
    });
    expect(covered).toBe(0);
    const close = panel.getByRole('button', { name: 'Κλείσιμο' });
    const closeBox = (await close.boundingBox())!;
    // The smaller side counts: at least 40 px for a finger, 24 px for a mouse.
    expect(Math.min(closeBox.width, closeBox.height)).toBeGreaterThanOrEqual(size.touch ? 40 : 24);
    if (size.touch) await close.tap();
    else await close.click();
    await expect.poll(() => panel.isVisible()).toBe(false);
  });

  it('drop-downs show all their entries inside the window, names whole', async () => {
    await page.locator('#selectMap + .ts-wrapper .ts-control').click();
    const list = dropdownList(page, 'selectMap');
    // Index 7 is the eighth entry. Waiting until it is visible makes sure the list has been drawn
    // down to there before its box is measured.
    await list.locator('.option').nth(7).waitFor({ state: 'visible' });
    const vp = page.viewportSize()!;
    const listBox = (await list.boundingBox())!;
    expect(inside(listBox, vp)).toBe(true);
    // The browser rounds scroll and client sizes to whole pixels, so a difference of 1 px is not
    // taken for overflow. An entry is cut when its text is wider than its box, or when it ends
    // below the visible part of the list.
    const fits = await list.evaluate((el) => {
      const content = el.querySelector<HTMLElement>('.ts-dropdown-content')!;
      const top = content.getBoundingClientRect();
      return {
        scrolls: content.scrollHeight > content.clientHeight + 1,
        cut: [...el.querySelectorAll<HTMLElement>('.option')].filter((o) => o.scrollWidth > o.clientWidth + 1 || o.getBoundingClientRect().bottom > top.bottom + 1).length,
        // the list is the topmost thing where it is drawn: the menu does not cover it
        covered: [...el.querySelectorAll<HTMLElement>('.option')].filter((o) => {
          const r = o.getBoundingClientRect();
          return !o.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }).length,
      };
    });
    expect(fits).toEqual({ scrolls: false, cut: 0, covered: 0 });
    // Choosing an entry closes the list, and choosing this one leaves OpenStreetMap as the base
    // map, which the tile test further down holds up and names in its note.
    await list.locator('.option[data-value="OSM"]').click();
    await expect.poll(() => list.isVisible()).toBe(false);
  });

  describe('location search', () => {
    beforeAll(async () => {
      // A second tap on the search button would close the panel again, so it is tapped only when
      // the panel is not open.
      if (!(await page.locator('#findLocationDiv').isVisible())) await page.locator('#searchButton').click();
      await page.locator('#findLocationDiv').waitFor({ state: 'visible' });
    });

    async function useSystem(value: string): Promise<void> {
      if ((await page.locator('#selectSRID').inputValue()) !== value) await pick(page, 'selectSRID', value);
    }

    // Each row gives the system, a label, the two inputs and the whole message. 35.33 and 25.13
    // are valid degrees but lie outside the region; exchanged they fall on the island, so the swap
    // hint follows. 2.35 and 48.85 miss it either way and get no hint. In 2100 the numbers are
    // metres, so 24.85 and 35.25 look like degrees. For a code the second input is unused.
    it.each([
      ['4326', 'both fields empty', '', '', EMPTY_COORDINATES],
      ['4326', 'one field empty', '24.85', '', EMPTY_COORDINATES],
      ['4326', 'letters', 'Ηράκλειο', '35.3', INVALID_COORDINATES],
      ['4326', 'a latitude beyond the pole', '25.1', '95', OUT_OF_RANGE],
      ['4326', 'λ and φ swapped', '35.33', '25.13', `${OUT_OF_REGION}. ${SWAPPED_HINT}`],
      ['4326', 'a place far from the island', '2.35', '48.85', `${OUT_OF_REGION}.`],
      ['2100', 'degrees typed into the Greek grid', '24.85', '35.25', `${OUT_OF_REGION}. ${DEGREES_HINT}`],
      ['natura2000', 'an empty code', '  ', '', EMPTY_CODE],
      ['natura2000', 'a code no site has', 'GR0000000', '', UNKNOWN_CODE],
    ])('in %s, %s: the Greek message and no flight', async (srid, _label, a, b, message) => {
      await useSystem(srid);
      await setView(page, [24.85, 35.25], 10);
      const before = await viewState(page);
      if (srid === 'natura2000') await page.locator('#natura2000Code').fill(a);
      else {
        await page.locator('#lxCoord').fill(a);
        await page.locator('#fyCoord').fill(b);
      }
      await page.locator('#findLocationButton').click();
      await expect.poll(() => page.textContent('#findLocationMessage')).toBe(message);
      expect(await page.locator('#findLocationMessage').isVisible()).toBe(true);
      // the message and the flight are decided in one task: once the message shows, none follows
      const after = await viewState(page);
      expect(after.animating).toBe(false);
      expect(after.center).toEqual(before.center);
      // No marker either: a refused search must leave the map exactly as it was.
      expect(await page.evaluate(() => window.naturaMap.searchMarkerAt())).toBeNull();
    });

    it('Enter searches; a Greek decimal comma is read; a marker shows the place until a tap', async () => {
      await useSystem('4326');
      await setView(page, [24.85, 35.25], 9);
      await page.locator('#lxCoord').fill('25,13');
      await page.locator('#fyCoord').fill('35,33');
      await page.locator('#fyCoord').press('Enter');
      // The flight has to be seen starting first. waitStill alone could find the map at rest
      // before the flight has begun, and the checks would then read the old view.
      await expect.poll(async () => (await viewState(page)).animating).toBe(true);
      await waitStill(page);
      const after = await viewState(page);
      expect(after.zoom).toBe(13);
      const target = fromLonLat([25.13, 35.33], 'EPSG:900913');
      // The comma in 25,13 must be read as a decimal point: the centre may differ from longitude
      // 25.13 by less than 0.01 map units.
      expect(Math.abs(after.center[0]! - target[0]!)).toBeLessThan(0.01);
      expect(await page.textContent('#findLocationMessage')).toBe('');
      const marker = await page.evaluate(() => window.naturaMap.searchMarkerAt());
      expect(marker![0]).toBeCloseTo(target[0]!, 3);
      expect(marker![1]).toBeCloseTo(target[1]!, 3);
      await tapAt(page, size, await freeSpot(page));
      await expect.poll(() => page.evaluate(() => window.naturaMap.searchMarkerAt())).toBeNull();
    });

    // Each row holds a function that distorts the code as a person might type it. The second turns
    // GR0000000 into " GR 0000000 ". Both must reach the server as the plain code, which the
    // request's q parameter shows.
    it.each([
      ['in small letters', (c: string) => c.toLowerCase()],
      ['with blanks around and inside', (c: string) => ` ${c.slice(0, 2)} ${c.slice(2)} `],
    ])('finds a site code typed %s, and a new search closes the old site panel', async (_label, typed) => {
      // The panel the last search opened goes first, as a person would close it.
      const open = page.locator('#identifyInfoOverlay');
      if (await open.isVisible()) await open.getByRole('button', { name: 'Κλείσιμο' }).click();
      // On the phone beside the open menu, where a tap reaches the map.
      const at = await putSiteAt(size.touch ? { x: 100, y: page.viewportSize()!.height * 0.45 } : { x: 500, y: 400 });
      const answered = page.waitForResponse('**/index.php?eID=pelmadox*');
      await tapAt(page, size, at);
      await answered;
      await expect.poll(() => page.locator('#identifyInfoOverlay').isVisible()).toBe(true);
      await waitStill(page);
      await useSystem('natura2000');
      await setView(page, [24.85, 35.25], 9);
      await page.locator('#natura2000Code').fill(typed(site.code));
      const request = page.waitForRequest('**/php/findNaturaCode.php*');
      await page.locator('#natura2000Code').press('Enter');
      expect(new URL((await request).url()).searchParams.get('q')).toBe(site.code);
      // Read once, right after the request went out, so the old panel must close when the search
      // starts and not only when its answer arrives.
      expect(await page.locator('#identifyInfoOverlay').isVisible()).toBe(false);
      await expect.poll(async () => (await viewState(page)).animating).toBe(true);
      await waitStill(page);
      expect((await viewState(page)).zoom).toBe(13);
      expect(await page.textContent('#findLocationMessage')).toBe('');
      expect(await page.evaluate(() => window.naturaMap.searchMarkerAt())).not.toBeNull();
    });
  });

  it('shows an indicator while tiles load and a short Greek note when the base map fails', async () => {
    // Each tile request waits here on its own promise until the test calls the function that ends
    // it, and is then aborted. That keeps the loading indicator on for as long as the test wants
    // to look at it.
    const held: (() => void)[] = [];
    await page.route('**/tile.openstreetmap.org/**', async (route) => {
      await new Promise<void>((r) => held.push(r));
      await route.abort();
    });
    try {
      await setView(page, [23.9, 35.4], 12);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await expect.poll(() => page.locator('#mapLoading').isVisible()).toBe(true);
      expect(await page.textContent('#mapLoading')).toBe('Φόρτωση χάρτη…');
      // Lets the requests fail one by one. OpenLayers asks for tiles a few at a time, so a failure
      // may bring new requests; an empty queue with the indicator still showing means waiting a
      // little longer. The loop ends when nothing is held and the indicator is gone.
      for (;;) {
        const release = held.shift();
        if (release) release();
        else if (await page.locator('#mapLoading').isVisible()) await page.waitForTimeout(50);
        else break;
      }
      await expect.poll(() => page.textContent('#mapNote')).toBe('Το υπόβαθρο «OpenStreetMaps» δεν φορτώνει αυτή τη στιγμή.');
      expect(await page.locator('#mapNote').isVisible()).toBe(true);
      // the note covers none of the map's controls nor the open menu
      const covered = await page.evaluate(() => {
        const note = document.getElementById('mapNote')!.getBoundingClientRect();
        // Elements that are not drawn have no client rectangles and are left out. On a phone with
        // its menu closed, for instance, the menu cannot be covered.
        const controls = [...document.querySelectorAll<HTMLElement>('#sidebarButton, #sidebarMenu, #bottom_info_bar, .ol-control')].filter((el) => el.getClientRects().length > 0);
        return controls
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Two boxes overlap when each begins before the other ends, both across and down.
            // Edges that merely touch do not count.
            return r.width > 0 && r.left < note.right && r.right > note.left && r.top < note.bottom && r.bottom > note.top;
          })
          .map((el) => el.id || el.className);
      });
      expect(covered).toEqual([]);
    } finally {
      await page.unroute('**/tile.openstreetmap.org/**');
      // If a check above failed, some requests are still held; this lets their handlers finish, so
      // they do not wait for ever on the page the next tests use.
      for (const r of held) r();
    }
  });

  it('has no critical or serious accessibility violation (axe-core)', async () => {
    expect(await seriousViolations(page)).toEqual([]);
  });

  // The lists have been growing since the map was opened, so this test speaks for the whole suite
  // and has to stay the last one.
  it('raised no page error and no alert', () => {
    expect(m.seen.errors).toEqual([]);
    expect(m.seen.dialogs).toEqual([]);
  });
});

describe.each(SIZES)('the first load on a $name', (size) => {
  it('shows the whole island, the menu open on a desktop and closed on a phone, and finds its icon', async () => {
    // Opens the page step by step and not through openMap, because the listeners for errors and
    // failed responses must be in place before the first request goes out.
    const context = await newContext(browser, serverUrl(), size.options);
    try {
      const page = await context.newPage();
      const seen = watchPage(page);
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(`${serverUrl()}/`);
      // The map must have a size, not just exist: without one the extent it shows cannot be worked
      // out.
      await page.waitForFunction(() => !!window.naturaMap?.mapState.map?.getSize());
      await page.waitForLoadState('load');
      const menu = page.locator('#sidebarMenu');
      const button = page.locator('#sidebarButton');
      expect(await menu.isVisible()).toBe(!size.touch);
      expect(await button.getAttribute('aria-expanded')).toBe(String(!size.touch));
      const view = await page.evaluate(() => {
        const { map } = window.naturaMap.mapState;
        return map.getView().calculateExtent(map.getSize());
      });
      // The island's box is given as west, south, east, north. Converting two corners is enough,
      // since in this projection x depends only on the longitude and y only on the latitude.
      const [w, s] = fromLonLat([ISLAND_LON_LAT[0], ISLAND_LON_LAT[1]], 'EPSG:900913');
      const [e, n] = fromLonLat([ISLAND_LON_LAT[2], ISLAND_LON_LAT[3]], 'EPSG:900913');
      // The view must reach past the island on all four sides. The text after it prints the view's
      // extent when the check fails.
      expect(view[0]! <= w! && view[1]! <= s! && view[2]! >= e! && view[3]! >= n!, `view ${view.join(' ')}`).toBe(true);
      if (size.touch) {
        // the island fills the width, not a quarter of it
        expect((e! - w!) / (view[2]! - view[0]!)).toBeGreaterThan(0.6);
        await button.tap();
        await expect.poll(() => menu.isVisible()).toBe(true);
        expect(await button.getAttribute('aria-expanded')).toBe('true');
      } else {
        expect((await viewState(page)).zoom).toBe(9);
      }
      // the icon of the tab: linked from the page and at the address browsers ask by habit
      const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href ?? '');
      const icon: Record<string, (string | number | undefined)[]> = {};
      // Fetched by the test itself through the context and not by the page, since browsers decide
      // for themselves when to ask for a tab icon.
      for (const [name, address] of [['linked', href], ['root', `${serverUrl()}/favicon.ico`]] as const) {
        const r = await context.request.get(address);
        icon[name] = [r.status(), r.headers()['content-type']];
      }
      expect(icon).toEqual({ linked: [200, 'image/x-icon'], root: [200, 'image/x-icon'] });
      expect(missing).toEqual([]);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(SIZES)('the view in the address on a $name', (size) => {
  it('a reload, or the link opened elsewhere, shows the same centre, zoom, base map and layers', async () => {
    const m = await openMap(browser, serverUrl(), size.options);
    try {
      const { page } = m;
      await setView(page, [25.4, 35.1], 11.5);
      await pick(page, 'selectMap', 'BingA');
      await page.locator('#naturaImageButton').click();
      // The address holds zoom, latitude and longitude in that order, with two, five and five
      // decimals. The layer list is empty because the button tapped before has switched the sites
      // off.
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#map=11\.50\/35\.10000\/25\.40000&base=BingA&layers=$/);
      const link = page.url();
      await page.reload();
      await page.waitForFunction(() => !!window.naturaMap?.mapState.map?.getSize());
      const check = async (p: Page) => {
        const v = await viewState(p);
        const c = fromLonLat([25.4, 35.1], 'EPSG:900913');
        expect(v.zoom).toBeCloseTo(11.5, 5);
        // The address keeps five decimals of a degree, and the last of them is about 1.1 map units
        // from east to west, so 2 units leave room for the rounding.
        expect(Math.abs(v.center[0]! - c[0]!)).toBeLessThan(2);
        expect(Math.abs(v.center[1]! - c[1]!)).toBeLessThan(2);
        const state = await p.evaluate(() => ({
          base: window.naturaMap.mapState.mapLayers[window.naturaMap.mapState.activeMapLayerNum]!.name,
          natura: window.naturaMap.LayerControl.layerControls[0]!.isActive,
          select: (document.getElementById('selectMap') as HTMLSelectElement).value,
        }));
        expect(state).toEqual({ base: 'BingA', natura: false, select: 'BingA' });
      };
      await check(page);
      // A new context shares no storage or cookies with the first, so whatever the second page
      // shows can only come from the link.
      const other: BrowserContext = await browser.newContext(size.options);
      try {
        const p2 = await other.newPage();
        // Requests to other hosts get an empty answer, so this page fetches nothing from outside;
        // those to the test server pass through.
        await p2.route((url) => new URL(url).host !== new URL(serverUrl()).host, (r) => r.fulfill({ status: 200, body: '' }));
        await p2.goto(link);
        await p2.waitForFunction(() => !!window.naturaMap?.mapState.map?.getSize());
        await check(p2);
      } finally {
        await other.close();
      }
      expect(m.seen.errors).toEqual([]);
    } finally {
      await m.context.close();
    }
  });
});

// ---- the sketch popup ------------------------------------------------------------------------

/** Opens the sketch popup and waits for its opening transition to end. */
async function openPopup(page: Page, size: Size): Promise<void> {
  const button = page.locator('#queryBySketchButton');
  if (size.touch) await button.tap();
  else await button.click();
  await page.locator('#popupVideo').waitFor({ state: 'visible' });
  // Includes the animations of everything inside the popup. Boxes measured while one runs would be
  // out of date by the time a tap uses them.
  await page.waitForFunction(() => document.getElementById('popupVideo')!.getAnimations({ subtree: true }).length === 0);
}

/** The canvas's place on the page and its canvas units per CSS pixel. */
async function canvasGeometry(frame: Frame): Promise<{ x: number; y: number; scale: number }> {
  // For an element inside a frame, Playwright still measures from the corner of the main page, so
  // these numbers can go straight to the mouse or the touchscreen.
  const box = (await frame.locator('#myCanvas').boundingBox())!;
  const scale = await frame.evaluate(() => {
    // 500 canvas units across, however many pixels a dense screen gives the canvas
    const c = document.getElementById('myCanvas') as HTMLCanvasElement;
    return Number(c.dataset.unitWidth) / c.clientWidth;
  });
  return { x: box.x, y: box.y, scale };
}

/** One press at canvas units (u, v), by mouse or finger. */
async function pressCanvas(page: Page, frame: Frame, size: Size, u: number, v: number): Promise<void> {
  // Measured anew for each press, in case the layout has moved. With the canvas drawn 400 px wide
  // the scale is 500 / 400 = 1.25, so unit 100 lies 80 px from its left edge.
  const g = await canvasGeometry(frame);
  await tapAt(page, size, { x: g.x + u / g.scale, y: g.y + v / g.scale });
}

/** Chooses the first type on the menu that the last shape opened. */
async function chooseFirstType(page: Page, frame: Frame, size: Size): Promise<void> {
  await frame.waitForFunction(() => {
    const menu = document.getElementById('menu') as HTMLSelectElement;
    return !menu.hidden && menu.options.length > 0;
  });
  const option = frame.locator('#menu option').first();
  const box = (await option.boundingBox())!;
  const vp = page.viewportSize()!;
  // The option is pressed by its position, so one lying partly outside the window could be missed
  // without a word. This makes it fail here instead.
  expect(inside(box, vp)).toBe(true);
  await tapAt(page, size, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  // The menu hides once a type is taken. The next shape must not begin earlier, or its first press
  // could land on the menu.
  await frame.waitForFunction(() => (document.getElementById('menu') as HTMLSelectElement).hidden);
}

/** The same sketch on any screen: a point, a square east of it, a line under both. */
async function drawSketch(page: Page, frame: Frame, size: Size): Promise<void> {
  // check() leaves a box alone that is already ticked, so the sketch comes out the same whatever
  // the page starts with.
  await frame.locator('#Torientation').check();
  await frame.locator('#Tsize').check();
  await frame.locator('input[name=geometry][value=Point]').check();
  // Positions are in canvas units, 500 across on any screen, which is why the same numbers draw
  // the same sketch on each size.
  await pressCanvas(page, frame, size, 100, 180);
  await chooseFirstType(page, frame, size);
  await frame.locator('input[name=geometry][value=Square]').check();
  await pressCanvas(page, frame, size, 220, 120);
  await pressCanvas(page, frame, size, 330, 240);
  // Each finished shape opens its own type menu, so a type has to be chosen before the next shape
  // is begun.
  await chooseFirstType(page, frame, size);
  await frame.locator('input[name=geometry][value=Line]').check();
  await pressCanvas(page, frame, size, 60, 320);
  await pressCanvas(page, frame, size, 440, 320);
  await chooseFirstType(page, frame, size);
}

async function searchTexts(page: Page): Promise<string[]> {
  await page.locator('#sketchSearchButton').click();
  // The search counts as done when a layer named sketch is in the layer list. An earlier search
  // would have left one there already, so call this for the first search of a page.
  await page.waitForFunction(() => window.naturaMap.LayerControl.layerControls.some((c) => c.name === 'sketch'));
  return page.evaluate(() => {
    const t = window.naturaMap.currentSearch()!.texts;
    return [t.points, t.lines, t.squares];
  });
}

describe('sketch popup on both sizes', () => {
  // Filled by the runs below under each size's name. The desktop runs first, and its texts are the
  // measure for the other screens; running a phone case alone leaves nothing to compare with.
  const texts: Record<string, string[]> = {};

  it.each([...SIZES, LANDSCAPE])('on a $name: drawn with its own pointer, the same sketch gives the same texts', async (size) => {
    const m = await openMap(browser, serverUrl(), size.options);
    try {
      const { page } = m;
      const frame = await sketchFrame(page);
      await openPopup(page, size);
      const g = await canvasGeometry(frame);
      if (size.touch) {
        // the popup filling the screen, the whole canvas on it, as large as the screen allows
        const vp = page.viewportSize()!;
        const dialog = (await page.locator('#popupVideo').boundingBox())!;
        expect([dialog.x, dialog.y, dialog.width, dialog.height]).toEqual([0, 0, vp.width, vp.height]);
        const canvasBox = (await frame.locator('#myCanvas').boundingBox())!;
        const button = (await page.locator('#sketchSearchButton').boundingBox())!;
        // Wider than 360 px, so the canvas makes use of the screen, while the next two checks keep
        // it within the right edge and above the search button.
        expect(canvasBox.width).toBeGreaterThan(360);
        expect(canvasBox.x + canvasBox.width).toBeLessThanOrEqual(vp.width);
        expect(canvasBox.y + canvasBox.height).toBeLessThanOrEqual(button.y);
        // More than 1.2 units per pixel means the 500 units are squeezed into less than 417 px, so
        // the texts are really compared across two different scales.
        expect(g.scale).toBeGreaterThan(1.2);
      } else {
        expect(g.scale).toBe(1);
      }
      await drawSketch(page, frame, size);
      texts[size.name] = await searchTexts(page);
      expect(texts[size.name]!.every((t) => t.length > 0)).toBe(true);
      if (size.name !== 'desktop') expect(texts[size.name]).toEqual(texts.desktop);
      expect(m.seen.errors).toEqual([]);
      expect(m.seen.dialogs).toEqual([]);
    } finally {
      await m.context.close();
    }
  });

  it('on a phone a finger-sized tap beside a vertex picks it, and the next tap places it', async () => {
    const phone = SIZES[1]!;
    const m = await openMap(browser, serverUrl(), phone.options);
    try {
      const { page } = m;
      const frame = await sketchFrame(page);
      await openPopup(page, phone);
      await pressCanvas(page, frame, phone, 100, 100);
      await chooseFirstType(page, frame, phone);
      await page.locator('#sketchSearchButton').tap();
      // The text of the single point, kept for the comparison after it has been moved.
      const one = await page.evaluate(() => window.naturaMap.currentSearch()?.texts.points);
      await openPopup(page, phone);
      const g = await canvasGeometry(frame);
      // 18 CSS pixels to the right: 24 canvas units and more, beyond the mouse's reach of 10.
      await tapAt(page, phone, { x: g.x + 100 / g.scale + 18, y: g.y + 100 / g.scale });
      expect(18 * g.scale).toBeGreaterThan(10);
      // The tap before this one picked the vertex up, so this one sets it down at (200, 150). Had
      // that tap missed, it would have begun a new shape and opened the type menu.
      await tapAt(page, phone, { x: g.x + 200 / g.scale, y: g.y + 150 / g.scale });
      // no menu opened: nothing was added, the one point moved
      expect(await frame.evaluate(() => (document.getElementById('menu') as HTMLSelectElement).hidden)).toBe(true);
      await page.locator('#sketchSearchButton').tap();
      // One point alone gives the same text wherever it stands, so an equal text shows there is
      // still just one.
      expect(await page.evaluate(() => window.naturaMap.currentSearch()?.texts.points)).toBe(one);
      expect(m.seen.errors).toEqual([]);
    } finally {
      await m.context.close();
    }
  });

  it.each(SIZES)('on a $name: the button under the frame follows the frame page\'s language, and the drawing stays', async (size) => {
    const m = await openMap(browser, serverUrl(), size.options);
    try {
      const { page } = m;
      let frame = await sketchFrame(page);
      await openPopup(page, size);
      await pressCanvas(page, frame, size, 150, 150);
      await chooseFirstType(page, frame, size);
      await frame.locator('#Tproximity').check();
      const greek = await page.evaluate(() => {
        const w = (document.getElementById('someFrame') as HTMLIFrameElement).contentWindow as Window & { exportGeometries(): void };
        const texts: string[] = [];
        // The frame hands its texts to finalResponse on the page around it. Swapping that function
        // for a moment catches them without starting a search; it is put back straight after the
        // call, so the texts must arrive during the call itself.
        const keep = window.finalResponse;
        window.finalResponse = (...t: string[]) => void texts.push(...t);
        w.exportGeometries();
        window.finalResponse = keep;
        return texts;
      });
      expect(await page.locator('#sketchSearchButton').textContent()).toBe('Αναζήτηση!');
      await frame.locator('#languageLink').click();
      // While the frame changes pages its document may be missing for a moment, hence the question
      // marks.
      await page.waitForFunction(() => (document.getElementById('someFrame') as HTMLIFrameElement).contentDocument?.documentElement?.lang === 'en');
      // The link loaded another page into the frame, so the frame is fetched again once that page
      // is there.
      frame = await sketchFrame(page);
      await expect.poll(() => page.locator('#sketchSearchButton').textContent()).toBe('Search!');
      expect(await frame.locator('#Tproximity').isChecked()).toBe(true);
      // Equal texts from a real search on the English page show that both the drawing and the
      // chosen options came through the change of language.
      expect(await searchTexts(page)).toEqual(greek);
      // The search closed the popup, so it has to be opened again before the language link can be
      // reached.
      await openPopup(page, size);
      await frame.locator('#languageLink').click();
      await page.waitForFunction(() => (document.getElementById('someFrame') as HTMLIFrameElement).contentDocument?.documentElement?.lang === 'el');
      await sketchFrame(page);
      await expect.poll(() => page.locator('#sketchSearchButton').textContent()).toBe('Αναζήτηση!');
    } finally {
      await m.context.close();
    }
  });

  it.each(SIZES)('on a $name: the sketch page in the popup has no critical or serious accessibility violation', async (size) => {
    const m = await openMap(browser, serverUrl(), size.options);
    try {
      const frame = await sketchFrame(m.page);
      await openPopup(m.page, size);
      // The frame has a document of its own and gets its own check; the page around it follows
      // while the popup is still open.
      expect(await seriousViolations(frame)).toEqual([]);
      expect(await seriousViolations(m.page)).toEqual([]);
    } finally {
      await m.context.close();
    }
  });
});
