// Pictures of the map screen for the README: docs/map-start.png (the page as it opens),
// docs/map-sketch-result.png (after a sketch search drawn and labelled in the popup),
// docs/map-sketch-panel.png (its result panel, the results zoomed to and one named by a tap), and on a
// phone docs/phone-sketch-popup.png (the popup with a sketch being labelled) and
// docs/phone-map-site-panel.png (the site panel after a tap on a site).
// The pages are built into a private folder and served on the demo data by a server of their
// own; OpenStreetMap's tiles are drawn locally from the Natural Earth coastline (sea and land in
// OpenStreetMap's colours), so the pictures need no network and look like a map.
// Run: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Position } from 'geojson';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser, newContext, showSideMenu, watchPage } from '../e2e/browser.js';
import { landPolygons } from '../db/demo-geometry.js';
import { serveBuiltPages } from '../bench/kit/builtPages.js';

const root = resolve(import.meta.dirname, '..');
const docs = resolve(root, 'docs');

// ---- the local stand-in for OpenStreetMap's tiles ------------------------------------------

/** Land polygons of Natural Earth around the island (outer ring first, then holes). */
function landAround(minLon: number, minLat: number, maxLon: number, maxLat: number): Position[][][] {
  return landPolygons().filter((p) =>
    p[0]!.some(([lon, lat]) => lon! >= minLon && lon! <= maxLon && lat! >= minLat && lat! <= maxLat),
  );
}

const LAND = landAround(18, 32, 32, 41);

/** A 256-pixel tile of sea and land at z/x/y in the Web Mercator tiling. */
function standInTile(z: number, x: number, y: number): Buffer {
  const canvas = createCanvas(256, 256);
  const g = canvas.getContext('2d');
  g.fillStyle = '#aad3df';
  g.fillRect(0, 0, 256, 256);
  const world = 256 * 2 ** z;
  const px = (lon: number) => ((lon + 180) / 360) * world - x * 256;
  const py = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world - y * 256;
  };
  g.fillStyle = '#f2efe9';
  g.strokeStyle = '#b5c9cf';
  g.lineWidth = 1;
  for (const polygon of LAND) {
    g.beginPath();
    for (const ring of polygon) {
      ring.forEach(([lon, lat], i) => (i === 0 ? g.moveTo(px(lon!), py(lat!)) : g.lineTo(px(lon!), py(lat!))));
      g.closePath();
    }
    g.fill('evenodd');
    g.stroke();
  }
  return canvas.toBuffer('image/png');
}

// ---- the page --------------------------------------------------------------------------------

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.naturaMap?.mapState.map?.getSize());
}

/** Waits until the map has drawn every tile it asked for. */
async function renderComplete(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const { map } = window.naturaMap.mapState;
        map.once('rendercomplete', () => done());
        map.render();
      }),
  );
}

async function sketchFrame(page: Page): Promise<Frame> {
  const frame = page.frames().find((f) => /\/sketch\.html$/.test(f.url()));
  if (!frame) throw new Error('the sketch frame did not load');
  await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as Window & { exportGeometries?: unknown }).exportGeometries === 'function');
  return frame;
}

/** Draws one shape on the sketch canvas and labels it with the named type from its menu. */
async function drawShape(page: Page, frame: Frame, geometry: 'Point' | 'Line' | 'Square', presses: [number, number][], label: string): Promise<void> {
  await frame.locator(`input[name=geometry][value=${geometry}]`).check();
  const box = await frame.locator('#myCanvas').boundingBox();
  if (!box) throw new Error('the sketch canvas is not shown');
  for (const [x, y] of presses) await page.mouse.click(box.x + x, box.y + y);
  const option = frame.locator('#menu option', { hasText: label });
  await frame.waitForFunction(() => !(document.getElementById('menu') as HTMLSelectElement).hidden);
  await option.click();
}

/** A point of the demo data inside a protected site, found by asking the identify endpoint. */
async function pointInSite(base: string): Promise<[number, number]> {
  for (let lat = 35.05; lat < 35.45; lat += 0.02) {
    for (let lon = 23.7; lon < 26.2; lon += 0.02) {
      const reply = await (await fetch(`${base}/natura/php/loadNaturaIdentifyInfo.php?q=${lon},${lat}`)).text();
      if (reply.split('|')[0]) return [lon, lat];
    }
  }
  throw new Error('no protected site found on the island');
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** A finger tap at canvas units (u, v) of the sketch canvas in the popup's frame. */
async function tapCanvas(page: Page, frame: Frame, u: number, v: number): Promise<void> {
  const box = (await frame.locator('#myCanvas').boundingBox())!;
  const scale = await frame.evaluate(() => {
    // 500 canvas units across, however many pixels a dense screen gives the canvas
    const c = document.getElementById('myCanvas') as HTMLCanvasElement;
    return Number(c.dataset.unitWidth) / c.clientWidth;
  });
  await page.touchscreen.tap(box.x + u / scale, box.y + v / scale);
}

async function tapType(page: Page, frame: Frame, label: string): Promise<void> {
  await frame.waitForFunction(() => !(document.getElementById('menu') as HTMLSelectElement).hidden);
  const box = (await frame.locator('#menu option', { hasText: label }).first().boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function phoneShots(base: string, route: (context: import('playwright-core').BrowserContext) => Promise<void>, browser: import('playwright-core').Browser): Promise<void> {
  const [lon, lat] = await pointInSite(base);
  const context = await newContext(browser, base, PHONE);
  await route(context);
  const page = await context.newPage();
  const seen = watchPage(page);
  // The address names the view: the site in the middle of the screen, below the side menu.
  await page.goto(`${base}/#map=12.00/${lat.toFixed(5)}/${lon.toFixed(5)}&base=OSM&layers=natura`);
  await mapReady(page);
  await renderComplete(page);
  const frame = await sketchFrame(page);
  // on a phone the side menu starts closed
  await showSideMenu(page);
  await page.locator('#queryBySketchButton').tap();
  await page.waitForTimeout(300);
  await frame.locator('input[name=geometry][value=Square]').check();
  await tapCanvas(page, frame, 100, 100);
  await tapCanvas(page, frame, 220, 220);
  await tapType(page, frame, 'Natura');
  await frame.locator('input[name=geometry][value=Point]').check();
  await tapCanvas(page, frame, 150, 150);
  await tapType(page, frame, 'Οικισμοί');
  await frame.locator('input[name=geometry][value=Line]').check();
  await tapCanvas(page, frame, 20, 300);
  await tapCanvas(page, frame, 400, 100);
  await frame.waitForFunction(() => !(document.getElementById('menu') as HTMLSelectElement).hidden);
  await page.screenshot({ path: resolve(docs, 'phone-sketch-popup.png') });
  await tapType(page, frame, 'river');
  await page.getByRole('button', { name: 'Κλείσιμο' }).tap();
  await page.waitForTimeout(300);
  // the menu closed again, as a phone user leaves it to look at the map
  await page.locator('#sidebarButton').tap();
  await page.waitForTimeout(600);
  // The site lies at the centre of the view, as the address put it.
  const box = (await page.locator('#map').boundingBox())!;
  const documents = page.waitForResponse('**/index.php?eID=pelmadox*');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await documents;
  await page.waitForTimeout(600); // the map pans the point clear of the sheet
  await renderComplete(page);
  await page.screenshot({ path: resolve(docs, 'phone-map-site-panel.png') });
  if (seen.errors.length || seen.dialogs.length) throw new Error(`the phone page reported: ${[...seen.errors, ...seen.dialogs].join('; ')}`);
  await context.close();
}

async function main(): Promise<void> {
  const server = await serveBuiltPages('screenshots');
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, server.url);
    const osmStandIn = (c: import('playwright-core').BrowserContext) =>
      c.route(
        (url) => url.host === 'tile.openstreetmap.org',
        (route) => {
          const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(route.request().url()).pathname);
          if (!m) return route.fulfill({ status: 404, body: '' });
          return route.fulfill({ status: 200, contentType: 'image/png', body: standInTile(Number(m[1]), Number(m[2]), Number(m[3])) });
        },
      );
    await osmStandIn(context);
    const page = await context.newPage();
    const seen = watchPage(page);
    await page.goto(`${server.url}/`);
    await mapReady(page);
    await renderComplete(page);
    mkdirSync(docs, { recursive: true });
    await page.screenshot({ path: resolve(docs, 'map-start.png') });

    // A settlement inside a protected site, with a river crossing the site: each of the three
    // result layers finds features of the demo data.
    const frame = await sketchFrame(page);
    await page.locator('#queryBySketchButton').click();
    await drawShape(page, frame, 'Square', [[100, 100], [220, 220]], 'Natura');
    await drawShape(page, frame, 'Point', [[150, 150]], 'Οικισμοί');
    await drawShape(page, frame, 'Line', [[20, 300], [400, 100]], 'river');
    await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
    await page.waitForFunction(() => window.naturaMap.LayerControl.layerControls.some((c) => c.name === 'sketch'));
    await page.mouse.move(700, 470); // the pointer over the island, off the menu: the bar shows where
    await page.waitForTimeout(500); // the entry's controls fade in
    await renderComplete(page);
    await page.screenshot({ path: resolve(docs, 'map-sketch-result.png') });
    // The result panel beside the entry, the map fitted to the results, one of them named by a tap.
    await page.waitForFunction(() => document.getElementById('sketchResultsPanel')?.dataset.state === 'results');
    await page.getByRole('button', { name: 'Εστίαση στα αποτελέσματα' }).click();
    await page.waitForTimeout(900); // the view's flight ends
    await page.locator('.sketchResultItem').first().click();
    await page.waitForTimeout(900);
    await renderComplete(page);
    const mapBox = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
    await page.locator('#sketchFeatureInfo').waitFor({ state: 'visible' });
    await renderComplete(page);
    await page.screenshot({ path: resolve(docs, 'map-sketch-panel.png') });
    if (seen.errors.length || seen.dialogs.length) throw new Error(`the page reported: ${[...seen.errors, ...seen.dialogs].join('; ')}`);
    await context.close();
    await phoneShots(server.url, osmStandIn, browser);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log('wrote docs/map-start.png, docs/map-sketch-result.png, docs/map-sketch-panel.png, docs/phone-sketch-popup.png and docs/phone-map-site-panel.png');
}

await main();
