// Helpers of the map-tool browser tests: open the map page, read its view, turn map coordinates
// into page positions, set a choice the way its drop-down does.
import type { Browser, Page } from 'playwright-core';
import { fromLonLat } from 'ol/proj.js';
import { openMapPage, type OpenedMap } from './mapLayers.js';

// window.naturaMap is the screen's state, exposed by the page entry for the console and tests.
export type MapPage = OpenedMap;

/** Opens the map page with these context options and waits for its start-up to finish. */
export function openMap(browser: Browser, baseUrl: string, options: Parameters<Browser['newContext']>[0] = {}): Promise<MapPage> {
  return openMapPage(browser, baseUrl, { context: options });
}

export interface ViewState {
  center: number[];
  zoom: number;
  resolution: number;
  animating: boolean;
}

export function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => {
    const view = window.naturaMap.mapState.map.getView();
    return { center: view.getCenter()!, zoom: view.getZoom()!, resolution: view.getResolution()!, animating: view.getAnimating() };
  });
}

/**
 * Puts the view at a longitude and latitude and zoom as a person does with a link to it: the
 * page's address with the view in its hash ("#map=zoom/lat/lon"). Waits until the page has moved
 * its view there and drawn it.
 */
export async function setView(page: Page, lonLat: number[], zoom: number): Promise<void> {
  const address = new URL(page.url());
  const z = String(zoom);
  address.hash = `map=${z}/${lonLat[1]}/${lonLat[0]}`;
  // the same address again would not move a view that has moved since (the page writes the
  // address only once a move ends): the same zoom then in other digits
  if (address.hash === new URL(page.url()).hash) address.hash = `map=${z.includes('.') ? `${z}0` : `${z}.0`}/${lonLat[1]}/${lonLat[0]}`;
  // the page moves its view in its handler of the change of address, registered before this one
  const moved = page.evaluate(() => new Promise<void>((r) => addEventListener('hashchange', () => r(), { once: true })));
  await page.goto(address.href);
  await moved;
  // the frame of the new view drawn: positions on the page follow it
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** The page position of a longitude and latitude on the map as it is drawn now. */
export async function pagePoint(page: Page, lonLat: number[]): Promise<{ x: number; y: number }> {
  const coordinate = fromLonLat(lonLat, 'EPSG:900913');
  const pixel = await page.evaluate((c) => window.naturaMap.mapState.map.getPixelFromCoordinate(c), coordinate);
  const box = (await page.locator('#map').boundingBox())!;
  return { x: box.x + pixel[0]!, y: box.y + pixel[1]! };
}

/** The map coordinate under a page position. */
export async function coordinateAt(page: Page, point: { x: number; y: number }): Promise<number[]> {
  const box = (await page.locator('#map').boundingBox())!;
  return page.evaluate((px) => window.naturaMap.mapState.map.getCoordinateFromPixel(px), [point.x - box.x, point.y - box.y]);
}

/** Sets a <select> as its drop-down does: the value, then a change event. */
export async function choose(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([i, v]) => {
      const select = document.getElementById(i!) as HTMLSelectElement;
      select.value = v!;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value],
  );
}

/** Waits until the view has stopped animating. */
export async function waitStill(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.naturaMap.mapState.map.getView().getAnimating(), undefined, { timeout: 10_000 });
}

/**
 * Runs `act`, then waits until a request whose address holds `urlPart` has been answered or has
 * failed, and the page has drawn two frames since: its handlers of the reply have run by then, so
 * what the reply would change on the screen has changed (or, in a test that it does not, has not).
 */
export async function afterReply(page: Page, urlPart: string, act: () => Promise<unknown> | unknown): Promise<void> {
  const match = (r: { url(): string }) => r.url().includes(urlPart);
  const finished = page.waitForEvent('requestfinished', { predicate: match, timeout: 30_000 });
  const failed = page.waitForEvent('requestfailed', { predicate: match, timeout: 30_000 });
  finished.catch(() => {});
  failed.catch(() => {});
  await act();
  await Promise.race([finished, failed]);
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}
