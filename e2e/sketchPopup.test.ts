// The sketch screen inside the map screen's popup: draw, label from the real type-list endpoint,
// search, and find the three result layers on the map, drawn by the map server; the popup keeps
// the sketch, the options and an open type menu when it is closed.
import { beforeAll, describe, expect } from 'vitest';
import { it } from './fixtures.js';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { sketchFrame } from './browser.js';
import { mapLayers, renderComplete } from './mapLayers.js';
import { serverUrl } from '../test/server.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { ResultQueries, SketchPoint } from '../src/sketch/types.js';

let base: string;
/** The names the type-list endpoint gives, by table, asked directly. */
const typeNames: Record<string, string[]> = {};

beforeAll(async () => {
  base = serverUrl();
  for (const table of ['pointTypes', 'lineTypes', 'squareTypes']) {
    const res = await fetch(`${base}/php/idTypes.php`, {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: `finalQuery=SELECT name from "${table}"`,
    });
    typeNames[table] = (await res.text()).split(';').slice(0, -1);
  }
});

/** Waits for a state of the page; generous, since replies come slowly on a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

const popupOpen = (page: Page) => page.locator('#popupVideo').evaluate((d) => (d as HTMLDialogElement).open);

/** Opens the popup from the side menu and waits for its pop-up transition to end, so that the
 * canvas is where the presses aim. */
async function openPopup(page: Page): Promise<void> {
  await page.locator('#queryBySketchButton').click();
  expect(await popupOpen(page)).toBe(true);
  await page.locator('#popupVideo').evaluate(async (d) => {
    await Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/** Closes the popup with a tap on the dimmed page beside it. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(3, 3);
  expect(await popupOpen(page)).toBe(false);
}

async function pressAt(page: Page, frame: Frame, x: number, y: number): Promise<void> {
  const box = await frame.locator('#myCanvas').boundingBox();
  if (!box) throw new Error('canvas not shown');
  await page.mouse.click(box.x + x, box.y + y);
}

/** The type menu's position in the sketch screen's page, its rows and entries; null when hidden. */
async function menuState(frame: Frame): Promise<{ left: number; top: number; size: number; entries: string[] } | null> {
  return frame.evaluate(() => {
    const m = document.getElementById('menu') as HTMLSelectElement;
    if (m.hidden) return null;
    const r = m.getBoundingClientRect();
    return { left: r.left + scrollX, top: r.top + scrollY, size: m.size, entries: [...m.options].map((o) => o.text) };
  });
}

/** A press on a menu entry; a one-entry menu is a one-row control, pressed as a whole. */
async function chooseEntry(frame: Frame, entries: string[], name: string): Promise<void> {
  if (entries.length === 1) await frame.locator('#menu').click();
  else await frame.locator('#menu option').nth(entries.indexOf(name)).click();
  expect(await menuState(frame)).toBeNull();
}

const canvasImage = (frame: Frame) => frame.evaluate(() => (document.getElementById('myCanvas') as HTMLCanvasElement).toDataURL());

/** The result layers on the map, bottom to top. */
async function sketchRows(page: Page) {
  return (await mapLayers(page)).filter((l) => /^Natura:(Point|Line|Polygon)View$/.test(l.name));
}

function expectedRows(q: ResultQueries) {
  return [
    { name: 'Natura:PointView', visible: true, opacity: 0.7, viewparams: `alpha:${q.points}` },
    { name: 'Natura:LineView', visible: true, opacity: 0.7, viewparams: `beta:${q.lines}` },
    { name: 'Natura:PolygonView', visible: true, opacity: 0.7, viewparams: `gamma:${q.squares}` },
  ];
}

interface TileReply {
  layer: string;
  viewparams: string | null;
  status: number;
  type: string | undefined;
}

/** Replies of the map server to tile requests of the result views. */
function watchResultTiles(page: Page): TileReply[] {
  const replies: TileReply[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    const layer = u.searchParams.get('LAYERS') ?? '';
    if (!u.pathname.endsWith('/geoserver/wms') || !/View$/.test(layer)) return;
    replies.push({ layer, viewparams: u.searchParams.get('viewparams'), status: r.status(), type: r.headers()['content-type'] });
  });
  return replies;
}

describe('sketch search through the map screen', () => {
  it('draws, labels from the endpoint, searches, and keeps the sketch across closing the popup', async ({ withMap }) => {
    const { pointTypes, lineTypes, squareTypes } = typeNames;
    for (const names of [pointTypes, lineTypes, squareTypes]) expect(names.length).toBeGreaterThan(0);

    await withMap(async ({ page, seen }) => {
      const bodies: { body: string | null; type: string | undefined }[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/php/idTypes.php')) bodies.push({ body: r.postData(), type: r.headers()['content-type'] });
      });
      const tiles = watchResultTiles(page);
      const frame = await sketchFrame(page);
      await openPopup(page);

      const shapes: { geometry: string; presses: [number, number][]; names: string[]; pick: string }[] = [
        { geometry: 'Point', presses: [[100, 50]], names: pointTypes, pick: pointTypes.at(-1)! },
        { geometry: 'Line', presses: [[60, 300], [260, 200]], names: lineTypes, pick: lineTypes.at(-1)! },
        { geometry: 'Square', presses: [[300, 60], [450, 180]], names: squareTypes, pick: squareTypes.at(-1)! },
      ];
      const placed: SketchPoint[][] = [[], [], []];
      for (const [k, shape] of shapes.entries()) {
        await frame.locator(`input[name=geometry][value=${shape.geometry}]`).check();
        for (const [x, y] of shape.presses) {
          await pressAt(page, frame, x, y);
          placed[k].push({ x, y, id: shape.pick });
        }
        // The menu opens at the completing press plus (120, 240), in the sketch screen's page.
        const [lx, ly] = shape.presses.at(-1)!;
        await poll(() => menuState(frame)).toEqual({ left: lx + 120, top: ly + 240, size: Math.min(5, shape.names.length), entries: shape.names });
        await chooseEntry(frame, shape.names, shape.pick);
      }
      expect(bodies).toEqual([
        { body: 'finalQuery=SELECT name from "pointTypes"', type: 'application/x-www-form-urlencoded' },
        { body: 'finalQuery=SELECT name from "lineTypes"', type: 'application/x-www-form-urlencoded' },
        { body: 'finalQuery=SELECT name from "squareTypes"', type: 'application/x-www-form-urlencoded' },
      ]);
      await frame.locator('#Tsize').check();

      // The picture of a labelled sketch in docs/ is made once, or again on request.
      const shot = resolve(import.meta.dirname, '../docs/sketch-labelled.png');
      if (process.env.UPDATE_SCREENSHOTS || !existsSync(shot)) {
        mkdirSync(dirname(shot), { recursive: true });
        await page.locator('#popupVideo').screenshot({ path: shot });
      }
      const image = await canvasImage(frame);

      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      expect(await popupOpen(page)).toBe(false);
      const q = buildResultQueries(placed[0], placed[1], placed[2], true, false, false, true, 0.125, 100);
      // The labels matter: shapes left "?" would give other texts.
      const [p0, l0, s0] = placed.map((l) => l.map((p) => ({ ...p, id: '?' })));
      const plain = buildResultQueries(p0, l0, s0, true, false, false, true, 0.125, 100);
      expect([q.points === plain.points, q.lines === plain.lines, q.squares === plain.squares]).toEqual([false, false, false]);
      expect(await sketchRows(page)).toEqual(expectedRows(q));

      // The map server runs each text and draws its tiles: images, not service exceptions.
      await renderComplete(page);
      await poll(() => new Set(tiles.map((t) => t.layer))).toEqual(new Set(['Natura:PointView', 'Natura:LineView', 'Natura:PolygonView']));
      await renderComplete(page);
      const wanted = Object.fromEntries(expectedRows(q).map((r) => [r.name, r.viewparams]));
      for (const t of tiles) expect(t).toEqual({ layer: t.layer, viewparams: wanted[t.layer], status: 200, type: 'image/png' });

      // Reopen: the same drawing and options; a tap outside closes without a search.
      await openPopup(page);
      expect(await canvasImage(frame)).toBe(image);
      expect(await frame.locator('#Tsize').isChecked()).toBe(true);
      expect(await frame.locator('input[name=geometry][value=Square]').isChecked()).toBe(true);
      await tapOutside(page);
      expect(await sketchRows(page)).toEqual(expectedRows(q));
      await openPopup(page);
      expect(await canvasImage(frame)).toBe(image);

      // A second search of the unchanged sketch gives the same layers, once.
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      expect(await sketchRows(page)).toEqual(expectedRows(q));
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });

  it('keeps an open type menu and a line waiting for its second end while the popup is closed', async ({ withMap }) => {
    const { pointTypes, lineTypes } = typeNames;
    await withMap(async ({ page, seen }) => {
      const frame = await sketchFrame(page);
      await openPopup(page);
      await frame.locator('input[name=geometry][value=Line]').check();
      await pressAt(page, frame, 80, 120);
      await frame.locator('input[name=geometry][value=Point]').check();
      await pressAt(page, frame, 200, 100);
      const menu = { left: 320, top: 340, size: Math.min(5, pointTypes.length), entries: pointTypes };
      await poll(() => menuState(frame)).toEqual(menu);

      await tapOutside(page);
      await openPopup(page);
      expect(await menuState(frame)).toEqual(menu);
      const name = pointTypes[0];
      await chooseEntry(frame, pointTypes, name);

      // The waiting line takes its second end from the next line press.
      await frame.locator('input[name=geometry][value=Line]').check();
      await pressAt(page, frame, 300, 250);
      await poll(() => menuState(frame)).toEqual({ left: 420, top: 490, size: Math.min(5, lineTypes.length), entries: lineTypes });
      await tapOutside(page);
      await openPopup(page);
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      // The line has no type: the screen asks first, and the search goes on knowingly.
      expect(await frame.locator('#searchNotice').innerText()).toContain('Χωρίς τύπο: Γραμμή 1.');
      await frame.getByRole('button', { name: 'Αναζήτηση όπως είναι' }).click();
      const q = buildResultQueries([{ x: 200, y: 100, id: name }], [{ x: 80, y: 120, id: '?' }, { x: 300, y: 250, id: 'unknown' }], [], true, false, false, false, 0.125, 100);
      expect(await sketchRows(page)).toEqual(expectedRows(q));
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });
});
