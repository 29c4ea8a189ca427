// Measuring on the real map page: labels while drawing and after, planar and geodesic figures,
// change of measure type, and switching measuring off.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it, test } from './fixtures.js';
import { pick } from './mapLayers.js';
import { coordinateAt, setView, viewState, waitStill } from './toolsPage.js';

/**
 * These texts are compared with innerHTML, so the tag and the space before it must match what the
 * browser gives back, not what the user reads.
 */
const START = 'Κάντε κλικ για να ξεκινήσετε τη σχεδίαση. <br>Με διπλό κλικ σταματάτε.';
const CONTINUE_LINE = 'Κάντε κλικ για να συνεχίσετε τη σχεδίαση της γραμμής';
const CONTINUE_POLYGON = 'Κάντε κλικ για να συνεχίσετε τη σχεδίαση του πολυγώνου';

/**
 * Shared by the tests below, which build on each other: the fixed labels count up from 1 to 4 as
 * the tests go on, so a test run alone or in another order fails on its counts.
 */
let page: Page;

test.beforeAll(async ({ map }) => {
  page = map.page;
  // The geodesic test relies on this latitude of 35.25 for its cosine; change both together.
  await setView(page, [24.85, 35.25], 13);
});

const html = (selector: string) => page.locator(selector).innerHTML();

/**
 * Gives viewport pixels, the same system the mouse calls take, so the tests place their points by
 * adding offsets to it.
 */
function mapCentre(): Promise<{ x: number; y: number }> {
  return page
    .locator('#map')
    .boundingBox()
    .then((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 }));
}

/** Clicks the vertices, moving the pointer between them as a user does, and double-clicks the last. */
async function draw(points: { x: number; y: number }[]): Promise<void> {
  for (const [i, p] of points.entries()) {
    await page.mouse.move(p.x, p.y, { steps: 3 });
    if (i < points.length - 1) await page.mouse.click(p.x, p.y);
    else await page.mouse.dblclick(p.x, p.y);
  }
}

/** The number of a label's text, in metres or square metres. */
function figure(text: string): number {
  // Takes a number, a unit and an optional square: "850 μ." gives 850, "1.2 χιλ." gives 1200, and
  // the latter with a superscript 2 gives 1200000. An empty label throws, so a label that never
  // got its text fails here and not later as NaN.
  const match = /^([\d.]+) (μ\.|χιλ\.)(<sup>2<\/sup>)?$/.exec(text);
  if (!match) throw new Error(`not a measure text: ${text}`);
  const scale = match[2] === 'χιλ.' ? (match[3] ? 1e6 : 1e3) : 1;
  return Number(match[1]) * scale;
}

/**
 * Reads the markup and not the plain text, as figure needs the superscript to tell areas from
 * lengths. The order is that of the page, and the tests take the newest label to be the last. It
 * does not wait for labels to appear, hence the polling around it.
 */
const staticLabels = () => page.locator('.tooltip.tooltip-static').evaluateAll((els) => els.map((e) => e.innerHTML));
/**
 * Adds up the features over the map's layers; a layer without a source, or whose source has no
 * getFeatures, counts as 0.
 */
const drawnFeatures = () =>
  page.evaluate(() =>
    window.naturaMap.mapState.map
      .getAllLayers()
      .map((l) => (l.getSource() as { getFeatures?: () => unknown[] } | null)?.getFeatures?.().length ?? 0)
      .reduce((a, b) => a + b, 0),
  );

describe('measuring', () => {
  it('switching on opens the panel and shows the start help beside the pointer', async () => {
    await page.click('#measuresButton');
    await page.locator('#measuresDiv').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.naturaMap.mapState.naturaInfoEnabled)).toBe(false);
    const c = await mapCentre();
    await page.mouse.move(c.x - 100, c.y, { steps: 3 });
    await expect.poll(() => html('#helpTooltipElementDiv')).toBe(START);
    expect(await page.getAttribute('#helpTooltipElementDiv', 'class')).toBe('tooltip');
    expect(await html('#measureTooltipElementDiv')).toBe('');
    expect(await page.getAttribute('#measureTooltipElementDiv', 'class')).toBe('tooltip tooltip-measure');
  });

  it('a line: a live length while drawing, a fixed label after the double click', async () => {
    const { resolution } = await viewState(page);
    const c = await mapCentre();
    const a = { x: c.x - 150, y: c.y - 60 };
    const b = { x: c.x + 50, y: c.y - 60 };
    await page.mouse.move(a.x, a.y, { steps: 2 });
    await page.mouse.click(a.x, a.y);
    await page.mouse.move(b.x, b.y, { steps: 4 });
    await expect.poll(() => html('#helpTooltipElementDiv')).toBe(CONTINUE_LINE);
    const live = await html('#measureTooltipElementDiv');
    // The points lie 200 pixels apart and the resolution is map units per pixel, so the ratio
    // should be 1. Two digits allow an error below 0.005, whichever unit the label uses.
    expect(figure(live) / (200 * resolution)).toBeCloseTo(1, 2);
    await page.mouse.dblclick(b.x, b.y);
    await expect.poll(staticLabels).toHaveLength(1);
    const [fixed] = await staticLabels();
    expect(figure(fixed!) / (200 * resolution)).toBeCloseTo(1, 2);
    // a new, empty live label waits for the next shape
    expect(await html('#measureTooltipElementDiv')).toBe('');
    expect(await drawnFeatures()).toBe(1);
  });

  it('a geodesic line is shorter than the planar one by the cosine of the latitude', async () => {
    await page.check('#geodesic');
    const c = await mapCentre();
    // Runs level through the centre, so the whole line lies on latitude 35.25, and spans 200
    // pixels like the line of the test before, which makes the two labels comparable.
    await draw([{ x: c.x - 150, y: c.y }, { x: c.x + 50, y: c.y }]);
    await expect.poll(staticLabels).toHaveLength(2);
    const [planar, geodesic] = (await staticLabels()).map(figure);
    // Web Mercator stretches lengths by one over the cosine of the latitude; at 35.25° the
    // expected ratio is about 0.817.
    expect(geodesic! / planar!).toBeCloseTo(Math.cos((35.25 * Math.PI) / 180), 2);
    // The next test compares its area with planar pixels, so the setting must not stay on.
    await page.uncheck('#geodesic');
  });

  it('a polygon: a live area with a superscript 2, then a fixed label', async () => {
    await pick(page, 'measureType', 'area');
    const { resolution } = await viewState(page);
    const c = await mapCentre();
    const side = 120;
    // Three corners of the square, in order round its edge; the fourth is kept apart because it is
    // hovered first and then double-clicked. An order that jumps across would make the sides cross
    // and spoil the area.
    const corners = [
      { x: c.x - 200, y: c.y + 40 },
      { x: c.x - 200 + side, y: c.y + 40 },
      { x: c.x - 200 + side, y: c.y + 40 + side },
    ];
    for (const p of corners) {
      await page.mouse.move(p.x, p.y, { steps: 3 });
      await page.mouse.click(p.x, p.y);
    }
    const last = { x: c.x - 200, y: c.y + 40 + side };
    await page.mouse.move(last.x, last.y, { steps: 3 });
    await expect.poll(() => html('#helpTooltipElementDiv')).toBe(CONTINUE_POLYGON);
    const live = await html('#measureTooltipElementDiv');
    expect(live).toMatch(/<sup>2<\/sup>$/);
    // The pointer serves as the fourth corner, so the live area is already that of the full
    // square: 120 × 120 = 14400 square pixels, times the squared resolution. One digit allows an
    // error below 0.05.
    expect(figure(live) / (side * resolution) ** 2).toBeCloseTo(1, 1);
    await page.mouse.dblclick(last.x, last.y);
    await expect.poll(staticLabels).toHaveLength(3);
    expect(figure((await staticLabels())[2]!) / (side * resolution) ** 2).toBeCloseTo(1, 1);
  });

  it('a change of type drops the shape in progress and keeps the finished ones', async () => {
    const c = await mapCentre();
    await page.mouse.move(c.x + 100, c.y + 100, { steps: 2 });
    await page.mouse.click(c.x + 100, c.y + 100);
    await page.mouse.move(c.x + 180, c.y + 100, { steps: 3 });
    await page.mouse.click(c.x + 180, c.y + 100);
    // The two single clicks above leave the polygon open, so this change of type meets a shape in
    // progress.
    await pick(page, 'measureType', 'length');
    // The three are the planar line, the geodesic line and the square.
    expect(await drawnFeatures()).toBe(3);
    expect(await staticLabels()).toHaveLength(3);
    await page.mouse.move(c.x + 120, c.y + 150, { steps: 3 });
    await expect.poll(() => html('#helpTooltipElementDiv')).toBe(START);
    expect(await html('#measureTooltipElementDiv')).toBe('');
  });

  it('while the map is dragged the labels keep their texts and their places on the map', async () => {
    const c = await mapCentre();
    const a = { x: c.x - 120, y: c.y + 160 };
    const b = { x: c.x + 40, y: c.y + 160 };
    await page.mouse.move(a.x, a.y, { steps: 2 });
    // Kept as a map coordinate, because the pixel shows another place once the map has been
    // dragged.
    const start = await coordinateAt(page, a);
    await page.mouse.click(a.x, a.y);
    await page.mouse.move(b.x, b.y, { steps: 3 });
    await expect.poll(() => html('#helpTooltipElementDiv')).toBe(CONTINUE_LINE);
    const labels = () =>
      page.evaluate(() => {
        // Texts and overlay positions are read in one call inside the page, so the result is one
        // snapshot that can be compared as a whole.
        const overlays = window.naturaMap.mapState.map.getOverlays().getArray();
        const of = (id: string) => overlays.find((o) => o.getElement()?.id === id);
        return {
          help: [document.getElementById('helpTooltipElementDiv')!.innerHTML, of('helpTooltipElementDiv')?.getPosition()],
          measure: [document.getElementById('measureTooltipElementDiv')!.innerHTML, of('measureTooltipElementDiv')?.getPosition()],
        };
      });
    const before = await labels();
    expect(before.measure[0]).toMatch(/ (μ\.|χιλ\.)$/);
    await page.mouse.down();
    await page.mouse.move(b.x + 90, b.y - 60, { steps: 6 });
    // Compared while the button is still down, in the middle of the drag.
    expect(await labels()).toEqual(before);
    await page.mouse.up();
    await waitStill(page);
    // Let go, the labels follow the shape again: the finished one gives its whole length.
    const end = { x: b.x + 90, y: b.y - 60 };
    // Read after the map has come to rest, since a glide after the release would change which
    // coordinate lies under this pixel.
    const last = await coordinateAt(page, end);
    await page.mouse.dblclick(end.x, end.y);
    await expect.poll(staticLabels).toHaveLength(4);
    // A straight distance in map units fits here because the geodesic setting is off.
    const length = Math.hypot(last[0]! - start[0]!, last[1]! - start[1]!);
    expect(figure((await staticLabels())[3]!) / length).toBeCloseTo(1, 2);
  });

  it('switching off removes the shapes, the labels, and the tool', async () => {
    await page.click('#measuresButton');
    await page.locator('#measuresDiv').waitFor({ state: 'hidden' });
    expect(await page.locator('.tooltip').count()).toBe(0);
    expect(await drawnFeatures()).toBe(0);
    expect(await page.evaluate(() => window.naturaMap.mapState.map.getOverlays().getLength())).toBe(0);
    expect(await page.evaluate(() => window.naturaMap.mapState.naturaInfoEnabled)).toBe(true);
    const c = await mapCentre();
    // The same gestures that drew a line earlier must leave no trace now.
    await draw([{ x: c.x - 50, y: c.y }, { x: c.x + 50, y: c.y }]);
    expect(await drawnFeatures()).toBe(0);
    expect(await page.locator('.tooltip').count()).toBe(0);
  });

  it('switching on again starts afresh', async () => {
    // The drag in an earlier test moved the map, so the view is put back first.
    await setView(page, [24.85, 35.25], 13);
    await page.click('#measuresButton');
    await page.locator('#measuresDiv').waitFor({ state: 'visible' });
    const c = await mapCentre();
    await draw([{ x: c.x - 50, y: c.y }, { x: c.x + 50, y: c.y }]);
    await expect.poll(staticLabels).toHaveLength(1);
    expect(await drawnFeatures()).toBe(1);
    await page.click('#measuresButton');
  });

  // Stays last, so that it covers the errors and dialogs of the tests before it.
  it('raised no page error and no alert', ({ map }) => {
    expect(map.seen.errors).toEqual([]);
    expect(map.seen.dialogs).toEqual([]);
  });
});
