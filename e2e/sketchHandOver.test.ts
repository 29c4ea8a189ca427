// The hand-over of a sketch search from the sketch screen in the popup to the map screen: one
// value holding the three texts and the sketch as drawn. Two searches in a row each hand over
// their own value, and the second's layers and requests carry only its own texts.
import { describe, expect } from 'vitest';
import { it } from './fixtures.js';
import type { Frame, Page } from 'playwright-core';
import { sketchFrame } from './browser.js';
import { mapLayers } from './mapLayers.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { ResultQueries, SketchHandOver, SketchPoint } from '../src/engine/index.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

async function openPopup(page: Page): Promise<void> {
  await page.locator('#queryBySketchButton').click();
  await page.locator('#popupVideo').evaluate(async (d) => {
    await Promise.all(d.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/** Presses the canvas at each point, then chooses the type menu's first name; that name. */
async function drawShape(page: Page, frame: Frame, geometry: string, presses: [number, number][]): Promise<string> {
  await frame.locator(`input[name=geometry][value=${geometry}]`).check();
  const box = (await frame.locator('#myCanvas').boundingBox())!;
  for (const [x, y] of presses) await page.mouse.click(box.x + x, box.y + y);
  await poll(() => frame.locator('#menu').evaluate((m) => !(m as HTMLSelectElement).hidden && (m as HTMLSelectElement).options.length > 0)).toBe(true);
  const name = await frame.locator('#menu option').first().textContent();
  if ((await frame.locator('#menu option').count()) === 1) await frame.locator('#menu').click();
  else await frame.locator('#menu option').first().click();
  return name!;
}

/** Records, in the page, every value the map screen receives: the value itself and a copy taken then. */
function recordHandOvers(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { handOvers: { value: unknown; copy: string }[] };
    w.handOvers = [];
    const receive = window.finalResponse.receive!;
    window.finalResponse.receive = (h) => {
      w.handOvers.push({ value: h, copy: JSON.stringify(h) });
      receive(h);
    };
  });
}

/** The values received so far, as they are now and as they were when received. */
const handOvers = (page: Page) =>
  page.evaluate(() => (window as unknown as { handOvers: { value: unknown; copy: string }[] }).handOvers.map((h) => ({ now: JSON.parse(JSON.stringify(h.value)), then: JSON.parse(h.copy) })));

const resultRows = async (page: Page) => (await mapLayers(page)).filter((l) => /View$/.test(l.name)).map((l) => [l.name, l.viewparams]);

const rowsOf = (q: ResultQueries) => [
  ['Natura:PointView', `alpha:${q.points}`],
  ['Natura:LineView', `beta:${q.lines}`],
  ['Natura:PolygonView', `gamma:${q.squares}`],
];

describe('the hand-over of a sketch search', () => {
  it('gives the map screen the texts and the sketch as one value; a second search sees only its own', async ({ withMap }) => {
    await withMap(async ({ page, seen }) => {
      const summaries: { search: string; alpha: string; beta: string; gamma: string }[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/sketch/summary')) summaries.push(JSON.parse(r.postData() ?? '{}'));
      });
      const frame = await sketchFrame(page);
      await recordHandOvers(page);

      await openPopup(page);
      const town = await drawShape(page, frame, 'Point', [[100, 100]]);
      await frame.locator('#Tproximity').check();
      await frame.locator('#TproximityUnit').fill('40');
      await page.locator('#sketchSearchButton').click();
      await poll(async () => (await handOvers(page)).length).toBe(1);

      const points: SketchPoint[] = [{ x: 100, y: 100, id: town }];
      const firstTexts = buildResultQueries(points, [], [], true, true, false, false, 0.125, 40);
      const first: SketchHandOver = {
        texts: firstTexts,
        sketch: {
          points, lines: [], squares: [],
          topology: true, proximity: true, orientation: false, size: false, angleTolerance: '1/8', proximityUnit: '40',
        },
      };
      expect((await handOvers(page))[0]!.then).toEqual(first);
      expect(await page.evaluate(() => window.naturaMap.currentSearch()?.texts)).toEqual(firstTexts);
      expect(await resultRows(page)).toEqual(rowsOf(firstTexts));

      // A second search of a changed sketch: a line more, the unit field changed back.
      await openPopup(page);
      const road = await drawShape(page, frame, 'Line', [[60, 300], [400, 320]]);
      await frame.locator('#TproximityUnit').fill('100');
      await page.locator('#sketchSearchButton').click();
      await poll(async () => (await handOvers(page)).length).toBe(2);

      const lines: SketchPoint[] = [{ x: 60, y: 300, id: road }, { x: 400, y: 320, id: road }];
      const secondTexts = buildResultQueries(points, lines, [], true, true, false, false, 0.125, 100);
      const [one, two] = await handOvers(page);
      expect(two!.then).toEqual({ texts: secondTexts, sketch: { ...first.sketch, lines, proximityUnit: '100' } });
      // the first value, held since, is not touched by the later drawing or search
      expect(one!.now).toEqual(first);
      expect(secondTexts.points).not.toBe(firstTexts.points);

      const second = await page.evaluate(() => window.naturaMap.currentSearch()!);
      expect(second.texts).toEqual(secondTexts);
      // one result entry, whose three layers show the second search's texts
      expect(await resultRows(page)).toEqual(rowsOf(secondTexts));
      await poll(() => summaries.filter((s) => s.search === second.id).length).toBe(1);
      const asked = summaries.find((s) => s.search === second.id)!;
      expect([asked.alpha, asked.beta, asked.gamma]).toEqual([secondTexts.points, secondTexts.lines, secondTexts.squares]);
      expect(summaries.filter((s) => s.alpha === firstTexts.points).every((s) => s.search !== second.id)).toBe(true);
      expect(seen.errors).toEqual([]);
    });
  });
});
