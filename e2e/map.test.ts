// The map screen in a real browser against the real server: start-up, base maps and styles,
// sketch result layers, the opacity slider, and protected-sites tiles really drawn.
import { describe, expect } from 'vitest';
import { it } from './fixtures.js';
import type { Browser, Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { choose, waitStill } from './toolsPage.js';
import { entries, mapLayers, pick, dropdownList, renderComplete, visibleLayers, type NaturaMapHandle } from './mapLayers.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';

/** Pixels of the map area, as drawn on screen. */
async function mapPixels(page: Page): Promise<Uint8ClampedArray> {
  // The screenshot takes whatever is painted in the map's rectangle, panels lying over it
  // included, which is why comparing tests call hidePanels first.
  const shot = await page.locator('#map').screenshot();
  const img = await loadImage(shot);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  // Four values to a pixel (red, green, blue, alpha), row by row; changedPixels relies on this
  // layout.
  return g.getImageData(0, 0, img.width, img.height).data;
}

/** How many pixels differ clearly between two pictures of the map. */
function changedPixels(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let changed = 0;
  // Steps one pixel at a time and leaves alpha out. Both pictures must have the same size: past
  // the end of a shorter b the sum is NaN, which is never above 30, so those pixels would count as
  // unchanged.
  for (let i = 0; i < a.length; i += 4) {
    // The three channel differences are added: 10 + 10 + 10 makes 30 and is not counted, 11 + 10 +
    // 10 makes 31 and is. Faint differences of shade therefore do not fail a test.
    if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 30) changed++;
  }
  return changed;
}

/** Hides the panels over the map so only the map is compared; the returned call shows them again. */
async function hidePanels(page: Page): Promise<() => Promise<void>> {
  // visibility, unlike display, leaves the boxes in the layout, so hiding them does not resize
  // anything. While the style is in place Playwright cannot click these controls, as its click
  // waits for a visible element.
  const tag = await page.addStyleTag({ content: '#sidebarMenu, #sidebarButton, #bottom_info_bar, #mapLoading, #mapNote, #sketchSearchStatus, .ol-control { visibility: hidden !important; }' });
  return () => tag.evaluate((el) => (el as Element).remove());
}

const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/**
 * In layer order, bottom to top. The position counts: activeMapLayerNum is an index into the same
 * order, and the first entry is the map shown at start-up.
 */
const BASE_MAPS = ['OSM', 'OSMCycle', 'BingR', 'BingA', 'BingAL', 'MapQuestOSM', 'MapQuestSAT', 'MapQuestHYB'];
/**
 * Compared with the raw src attribute, so the encoding and the order of the options must match the
 * page's text exactly.
 */
const LEGEND_OPTIONS = '&legend_options=fontName:Times%20New%20Roman;fontAntiAliasing:true;fontColor:0x000033;fontSize:14;bgColor:0xf0f8fb;dpi:180';

describe('start-up', () => {
  it('opens over the island at zoom 9 with one base map, the protected sites and the legend', async ({ withMap }) => {
    await withMap(async ({ page, seen }) => {
      expect(await page.title()).toBe('Hello Map');
      // Runs inside the page, so it picks plain values out of the map state; the OpenLayers view
      // itself could not be passed back to the test.
      const view = await page.evaluate(() => {
        const { mapState } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap;
        const v = mapState.view;
        return { code: v.getProjection().getCode(), center: v.getCenter(), zoom: v.getZoom(), active: mapState.activeMapLayerNum, info: mapState.naturaInfoEnabled };
      });
      // EPSG:900913 is the older name of web Mercator, so the center is in metres, not degrees.
      expect(view).toEqual({ code: 'EPSG:900913', center: [2766408.93, 4197921.59], zoom: 9, active: 0, info: true });

      const layers = await mapLayers(page);
      // bottom to top: the eight base maps, the protected sites in both styles, then the measure layer
      expect(layers.slice(0, 10).map((l) => l.name)).toEqual([...BASE_MAPS, 'Natura:natura_OSM', 'Natura:natura_Bing']);
      // Just one base map and one of the two protected-sites styles may be on; the other eight
      // layers exist but are hidden.
      expect(layers.slice(0, 10).filter((l) => l.visible).map((l) => l.name)).toEqual(['OSM', 'Natura:natura_OSM']);
      expect(layers.slice(8, 10).map((l) => l.opacity)).toEqual([0.7, 0.7]);
      expect(await entries(page)).toEqual([{ name: 'natura', isActive: true }]);

      // textContent gives the legend's text even though the legend is still hidden at this point,
      // as the loop below checks.
      const legend = await page.evaluate(() => document.getElementById('mapLegend')!.textContent);
      expect(legend).toBe('ΥπόμνημαΠεριοχές Natura');
      const legendImg = await page.locator('#mapLegend img').getAttribute('src');
      expect(legendImg).toBe(`geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=Natura:natura_OSM${LEGEND_OPTIONS}`);

      expect(await page.locator('#naturaImageButton img').getAttribute('class')).toBe('activeButtonImage');
      // The id is passed as the message, so a failure says which panel was showing.
      for (const hidden of ['sketchLayerDiv', 'findLocationDiv', 'measuresDiv', 'natura2000FindDiv', 'mapLegend']) {
        expect(await page.locator(`#${hidden}`).isVisible(), hidden).toBe(false);
      }
      expect(await page.locator('#sidebarMenu').isVisible()).toBe(true);
      expect(await page.locator('#popupVideo').isVisible()).toBe(false);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });

  it('has the six controls in order, the full-screen one hidden, then the base map attribution', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // Takes the direct children of the overlay container, so parts nested inside a control are
      // not listed. The first class name identifies the control, and the computed display tells
      // whether it is shown, whichever style rule hid it.
      const controls = await page.evaluate(() =>
        [...document.querySelectorAll('#map .ol-overlaycontainer-stopevent > .ol-unselectable')].map((el) => [el.className.split(' ')[0], getComputedStyle(el).display !== 'none']),
      );
      expect(controls).toEqual([
        ['ol-full-screen', false],
        ['ol-overviewmap', true],
        ['ol-scale-line', true],
        ['ol-rotate', true],
        ['ol-zoomslider', true],
        ['ol-zoom', true],
        ['ol-attribution', true],
      ]);
      expect(await page.locator('.ol-attribution').textContent()).toContain('OpenStreetMap');
    });
  });

  it('serves every image of the page, and shows the base maps with their pictures', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // Opened first so that the pictures of the options are in the document too when the images
      // are checked.
      await page.locator('#selectMap + .ts-wrapper .ts-control').click();
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      // An image that failed to load also counts as complete, so the failure shows in a natural
      // width of 0. The legend pictures are left out, since they come from the map server and are
      // not files of the page.
      const broken = await page.evaluate(() =>
        [...document.images].filter((i) => !i.src.includes('GetLegendGraphic') && i.naturalWidth === 0).map((i) => i.src),
      );
      expect(broken).toEqual([]);
      // Read from the opened list rather than the select element, because the pictures exist only
      // in the list's own markup.
      const options = await dropdownList(page, 'selectMap').locator('.option').evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-value'), e.querySelector('img')?.getAttribute('src'), e.textContent]),
      );
      expect(options).toEqual([
        ['OSM', 'images/maps/OpenStreetMaps.png', 'OpenStreetMaps'],
        ['OSMCycle', 'images/maps/OpenStreetMapsCicle.png', 'Ποδηλατικός'],
        ['BingR', 'images/maps/BingRoad.png', 'Bing'],
        ['BingA', 'images/maps/BingSatellite.png', 'Bing (Δορυφορικό)'],
        ['BingAL', 'images/maps/BingSatelliteLabels.png', 'Bing (Δορυφορικό-ονομασίες)'],
        ['MapQuestOSM', 'images/maps/MapQuestRoad.png', 'MapQuest '],
        ['MapQuestSAT', 'images/maps/MapQuestSatellite.png', 'MapQuest (Δορυφορικό)'],
        ['MapQuestHYB', 'images/maps/MapQuestHybrid.png', 'MapQuest (Υβριδικό)'],
      ]);
    });
  });
});

describe('base maps', () => {
  // The base maps that need the alternative style of the protected sites; the other names in
  // BASE_MAPS keep the normal one.
  const SATELLITE = new Set(['BingA', 'BingAL', 'MapQuestSAT', 'MapQuestHYB']);

  it('switches the protected sites to the alternative style over each satellite map and back', async ({ withMap }) => {
    await withMap(async ({ page, seen }) => {
      // OSM is skipped because it is the starting point: each round goes from OSM to one map and
      // back, so a style left over from one round would show up in the same round.
      for (const name of BASE_MAPS.slice(1)) {
        await pick(page, 'selectMap', name);
        const natura = SATELLITE.has(name) ? 'Natura:natura_Bing' : 'Natura:natura_OSM';
        // The first two visible layers are compared, which are the base map and the sites' style
        // above it; further layers on top do not matter here.
        expect((await visibleLayers(page)).slice(0, 2), name).toEqual([name, natura]);
        await pick(page, 'selectMap', 'OSM');
        expect((await visibleLayers(page)).slice(0, 2), `${name} and back`).toEqual(['OSM', 'Natura:natura_OSM']);
      }
      // Base maps without a key or template show no tiles and no error.
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });

  it('keeps an entry that is off, off, over every base map', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // Turns the protected sites off. The loop then takes one satellite and one ordinary map, and
      // the base map must be the sole visible layer over both, so a change of style must not
      // switch the sites on again.
      await page.locator('#naturaImageButton').click();
      for (const name of ['BingA', 'OSMCycle']) {
        await pick(page, 'selectMap', name);
        expect(await visibleLayers(page)).toEqual([name]);
      }
      await page.locator('#naturaImageButton').click();
      // The last map chosen was OSMCycle, so the sites come back in the normal style, not in the
      // one that BingA would have called for.
      expect((await visibleLayers(page)).slice(0, 2)).toEqual(['OSMCycle', 'Natura:natura_OSM']);
    });
  });

  it('shows the chosen map again when it is chosen again, and nothing for a value naming no map', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // Chosen twice on purpose: the second choice must not hide the map by treating it as the old
      // one to be switched off.
      await pick(page, 'selectMap', 'BingA');
      await pick(page, 'selectMap', 'BingA');
      expect((await visibleLayers(page)).slice(0, 2)).toEqual(['BingA', 'Natura:natura_Bing']);
      await page.evaluate(() => {
        const s = document.getElementById('selectMap') as HTMLSelectElement;
        // Added to the select so that choose() has an option to select for a value that no layer
        // carries.
        s.add(new Option('?', 'NoSuchMap'));
      });
      await choose(page, 'selectMap', 'NoSuchMap');
      // every base map hidden, the style (alternative) unchanged
      expect(await visibleLayers(page)).toEqual(['Natura:natura_Bing']);
      // Still 3, the index of BingA in BASE_MAPS: an unknown name hides the maps but does not
      // replace the remembered number.
      expect(await page.evaluate(() => (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState.activeMapLayerNum)).toBe(3);
    });
  });

  it('draws the tiles of a base map once its address template is set, and none before', async ({ withMap }) => {
    // Replaces the page's whole settings script, so every setting is spelled out. The extra text
    // comes last in the object, and since the later of two equal keys wins, it overrides the empty
    // mapQuestSatLink before it.
    const settings = (extra: string) => `window.globalInfo = { serverLink: 'geoserver/wms', serverNameType: 'geoserver', webServerLink: '', bingMapsKey: '', cycleTilesLink: '', siteDataFormLink: 'http://sdf.example/SDF.aspx', mapQuestOsmLink: '', mapQuestSatLink: '', mapQuestHybLink: ''${extra} };`;
    for (const [extra, expected] of [
      ['', 0],
      [", mapQuestSatLink: 'http://mq.example/sat/{z}/{x}/{y}.jpg'", 1],
    ] as const) {
      // The settings are read as the page starts, so each case needs a map page of its own.
      await withMap(
        async ({ page, seen, warnings }) => {
          // Listening from here is early enough, because the satellite map is not shown before the
          // pick below.
          const tiles: string[] = [];
          page.on('request', (r) => {
            if (r.url().startsWith('http://mq.example/')) tiles.push(r.url());
          });
          await pick(page, 'selectMap', 'MapQuestSAT');
          await renderComplete(page);
          // How many tiles are asked for depends on the size of the window, so the count is
          // reduced to 0 for none or 1 for some.
          expect(Math.sign(tiles.length), extra).toBe(expected);
          // Zoom 9 is the start-up zoom, followed by the numbers put in for x and y. With no tiles
          // this passes trivially, which lets one line serve both cases.
          expect(tiles.every((t) => /^http:\/\/mq\.example\/sat\/9\/\d+\/\d+\.jpg$/.test(t))).toBe(true);
          expect(seen.errors).toEqual([]);
          expect(warnings).toEqual([]);
        },
        { settingsScript: settings(extra) },
      );
    }
  });

  it('falls back to this server for a missing setting and says which', async ({ withMap }) => {
    await withMap(
      async ({ page, warnings }) => {
        // Collects paths only from here on; the zoom step below makes the map ask for new tiles
        // that this listener can see.
        const wms: string[] = [];
        page.on('request', (r) => {
          if (r.url().includes('natura_OSM')) wms.push(new URL(r.url()).pathname);
        });
        // from zoom 9 to 10 with the zoom control's button
        await page.getByTitle('Μεγέθυνση').click();
        await waitStill(page);
        await renderComplete(page);
        expect(warnings.some((w) => w.includes('serverLink is missing'))).toBe(true);
        expect(wms.length).toBeGreaterThan(0);
        // The set folds repeated requests into one path, so a single tile sent elsewhere would
        // fail the comparison.
        expect(new Set(wms)).toEqual(new Set(['/geoserver/wms']));
      },
      { settingsScript: "window.globalInfo = { serverNameType: 'geoserver', webServerLink: '' };" },
    );
  });
});

describe('sketch results', () => {
  // The engine escapes commas as backslash-comma; the texts travel percent-encoded.
  const P = 'SELECT a.the_geom FROM points a WHERE a.id = 1\\, 2';
  const L = 'SELECT b.the_geom FROM lines b';
  const S = 'SELECT c.the_geom FROM squares c WHERE c.kind = 3';

  // Picks the result layers by the ending of their names, which neither the base maps nor the two
  // protected-sites layers have. Keeps their order in the map, bottom to top.
  async function sketchRows(page: Page) {
    return (await mapLayers(page)).filter((l) => l.name.endsWith('View'));
  }

  it('adds three result layers under one ticked entry; a second search replaces them', async ({ withMap }) => {
    await withMap(async ({ page, seen }) => {
      const wms: URL[] = [];
      page.on('request', (r) => {
        if (r.url().includes('geoserver/wms') && r.url().includes('View')) wms.push(new URL(r.url()));
      });
      // twice in one go: the first entry is gone before the map draws a frame
      await page.evaluate(
        ([p, l, s]) => {
          window.finalResponse('old p', 'old l', 'old s');
          window.finalResponse(p!, l!, s!);
        },
        [P, L, S],
      );
      // One sketch entry after two calls: the second search must take the place of the first, not
      // add to it.
      expect(await entries(page)).toEqual([
        { name: 'natura', isActive: true },
        { name: 'sketch', isActive: true },
      ]);
      // An exact comparison of all three, so a layer left from the 'old' texts would fail it. Each
      // text travels under a parameter name of its own: alpha for points, beta for lines, gamma
      // for squares.
      const rows = await sketchRows(page);
      expect(rows).toEqual([
        { name: 'Natura:PointView', visible: true, opacity: 0.7, viewparams: `alpha:${P}` },
        { name: 'Natura:LineView', visible: true, opacity: 0.7, viewparams: `beta:${L}` },
        { name: 'Natura:PolygonView', visible: true, opacity: 0.7, viewparams: `gamma:${S}` },
      ]);
      // the result layers lie on top of the map, squares last
      expect((await mapLayers(page)).slice(-3).map((l) => l.name)).toEqual(['Natura:PointView', 'Natura:LineView', 'Natura:PolygonView']);
      expect(await page.locator('#sketchLayerDiv').isVisible()).toBe(true);
      expect(await page.locator('#sketchCheckBox').isChecked()).toBe(true);
      expect(await page.locator('#sketchImageButton img').getAttribute('class')).toBe('activeButtonImage');
      // Polled, because the controls may open a moment after the entry itself is added.
      await expect.poll(() => page.locator('#sketchControlsDiv').isVisible()).toBe(true);

      await renderComplete(page);
      const point = wms.filter((u) => u.searchParams.get('LAYERS') === 'Natura:PointView');
      expect(point.length).toBeGreaterThan(0);
      // searchParams decodes the value, so this compares the text the server would read, and the
      // set shows that no tile carried the text of the first search.
      expect(new Set(point.map((u) => u.searchParams.get('viewparams')))).toEqual(new Set([`alpha:${P}`]));
      // The raw query is checked as well, because decoding would turn both %20 and a plus sign
      // into a space and so hide which of them was sent.
      expect(point[0]!.search).toContain('viewparams=alpha%3ASELECT%20a.the_geom');
      expect(point[0]!.searchParams.get('TILED')).toBe('true');
      expect(seen.errors).toEqual([]);
    });
  });

  it('builds its legend lines on the next tap, and removes them with the entry', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.evaluate(() => window.finalResponse('p', 'l', 's'));
      // Two taps switch the sites off and on again: the legend is rebuilt on a tap, and the sites
      // end up as they began.
      await page.locator('#naturaImageButton').click();
      await page.locator('#naturaImageButton').click();
      const legend = () => page.evaluate(() => document.getElementById('mapLegend')!.textContent);
      expect(await legend()).toBe('ΥπόμνημαΠεριοχές NaturaΣκίτσο σημείαΣκίτσο γραμμέςΣκίτσο πολύγωνο');
      // The first image belongs to the protected sites, so index 1 is the points' line. The layer
      // is named here without the Natura: prefix that the map layers have.
      expect(await page.locator('#mapLegend img').nth(1).getAttribute('src')).toBe(
        `geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=PointView${LEGEND_OPTIONS}`,
      );
      // The new search removes the old entry with its legend lines; its own lines would appear at
      // the next tap, so only the sites' line is left.
      await page.evaluate(() => window.finalResponse('p2', 'l2', 's2'));
      expect(await legend()).toBe('ΥπόμνημαΠεριοχές Natura');
    });
  });

  it('keeps the results on over satellite maps; the entry button hides and shows them', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.evaluate(() => window.finalResponse('p', 'l', 's'));
      // Reads the layers afresh at each call, giving the points, lines and polygons in that order.
      const shown = async () => (await sketchRows(page)).map((r) => r.visible);
      // One satellite and one ordinary map: unlike the protected sites, the results have no second
      // style, so the same three layers must stay on across the switch.
      await pick(page, 'selectMap', 'MapQuestHYB');
      expect(await shown()).toEqual([true, true, true]);
      await pick(page, 'selectMap', 'OSM');
      expect(await shown()).toEqual([true, true, true]);
      await page.locator('#sketchImageButton').click();
      expect(await shown()).toEqual([false, false, false]);
      await expect.poll(() => page.locator('#sketchControlsDiv').isVisible()).toBe(false);
      await page.locator('#sketchImageButton').click();
      expect(await shown()).toEqual([true, true, true]);
    });
  });

  it('turns the entry on again for a search made while it was off', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.evaluate(() => window.finalResponse('p', 'l', 's'));
      await page.locator('#sketchImageButton').click();
      await page.evaluate(() => {
        // Setting checked from a script fires no change event, so this clears only the tick. The
        // tick found at the end must then have been put back by finalResponse.
        (document.getElementById('sketchCheckBox') as HTMLInputElement).checked = false;
        window.finalResponse('p2', 'l2', 's2');
      });
      expect(await entries(page)).toEqual([
        { name: 'natura', isActive: true },
        { name: 'sketch', isActive: true },
      ]);
      // Visible again and with the new texts: turning the old layers back on would not be enough.
      expect((await sketchRows(page)).map((r) => [r.visible, r.viewparams])).toEqual([
        [true, 'alpha:p2'],
        [true, 'beta:l2'],
        [true, 'gamma:s2'],
      ]);
      expect(await page.locator('#sketchCheckBox').isChecked()).toBe(true);
    });
  });

  it('sets the opacity of the result layers from the slider, by keyboard as by pointer', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.evaluate(() => window.finalResponse('p', 'l', 's'));
      const slider = page.locator('#sketchRange');
      await expect.poll(() => slider.isVisible()).toBe(true);
      expect(await slider.inputValue()).toBe('0.7');
      await slider.focus();
      // Each press goes through the page's own handling of the slider; together they take the
      // three layers from 0.7 down to 0.5.
      for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
      expect((await sketchRows(page)).map((r) => r.opacity)).toEqual([0.5, 0.5, 0.5]);
      const box = (await slider.boundingBox())!;
      // Two pixels inside the right edge, so that the click still hits the slider and lands at its
      // upper end, an opacity of 1.
      await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
      expect((await sketchRows(page)).map((r) => r.opacity)).toEqual([1, 1, 1]);
    });
  });

  it('stays usable when the map server rejects the texts, and draws nothing for them', async ({ withMap }) => {
    await withMap(async ({ page, seen }) => {
      const statuses: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('PointView')) statuses.push(r.status());
      });
      // Hidden before the first picture and kept so until the last: the sketch controls that open
      // with a result would otherwise count as changed pixels.
      const showPanels = await hidePanels(page);
      await renderComplete(page);
      const before = await mapPixels(page);
      await page.evaluate(() => window.finalResponse("'; DROP TABLE x; --", 'not sql at all', ''));
      await renderComplete(page);
      // Shows that the map did ask for the layer. Without this, an unchanged picture would prove
      // nothing, as it would look the same if no request had been made.
      expect(statuses.length).toBeGreaterThan(0);
      expect(changedPixels(before, await mapPixels(page))).toBe(0);
      // The same comparison sees what a sound search finds: a settlement inside a site, with a
      // river crossing the site.
      const q = buildResultQueries([v(150, 150, 'Οικισμοί')], [v(20, 300, 'river'), v(400, 100, 'river')], [v(100, 100, 'Natura'), v(220, 220, 'Natura')], true, false, false, false, 0.125, 100);
      // The sketched river runs from (20, 300) to (400, 100). It falls 200 over a width of 380, so
      // it enters the square (100, 100) to (220, 220) at about x = 172 on its y = 220 side and
      // leaves at about y = 195 on its x = 220 side. The settlement at (150, 150) lies inside.
      await page.evaluate(([p, l, s]) => window.finalResponse(p!, l!, s!), [q.points, q.lines, q.squares]);
      await renderComplete(page);
      expect(changedPixels(before, await mapPixels(page))).toBeGreaterThan(200);
      // Rejected texts after a drawn result: the picture must return to the first one exactly, so
      // no tile of the sound search may stay behind.
      await page.evaluate(() => window.finalResponse("'; DROP TABLE x; --", 'not sql at all', ''));
      await renderComplete(page);
      expect(changedPixels(before, await mapPixels(page))).toBe(0);
      // Needed before the next click, since the entry's button lies in the hidden side menu.
      await showPanels();
      await page.locator('#sketchImageButton').click();
      await pick(page, 'selectMap', 'BingA');
      expect((await visibleLayers(page)).slice(0, 2)).toEqual(['BingA', 'Natura:natura_Bing']);
      expect(seen.errors).toEqual([]);
      expect(seen.dialogs).toEqual([]);
    });
  });

  it('runs a search from the popup: the sketch screen hands its texts over and the popup closes', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#queryBySketchButton').click();
      await expect.poll(() => page.locator('#popupVideo').isVisible()).toBe(true);
      // The popup can be visible before the script in its frame has run, so this waits for the
      // function that hands the sketch over. contentWindow may be null, hence the optional access.
      await page.waitForFunction(() => {
        const w = (document.getElementById('someFrame') as HTMLIFrameElement).contentWindow as (Window & { exportGeometries?: unknown }) | null;
        return typeof w?.exportGeometries === 'function';
      });
      // one point drawn: a sketch with nothing drawn adds no layers
      const frame = page.frameLocator('#someFrame');
      await frame.locator('#myCanvas').click();
      await page.getByRole('button', { name: 'Αναζήτηση!' }).click();
      // the point has no type: the screen asks first, and the search goes on knowingly
      await frame.getByRole('button', { name: 'Αναζήτηση όπως είναι' }).click();
      await expect.poll(() => page.locator('#popupVideo').isVisible()).toBe(false);
      const rows = await sketchRows(page);
      expect(rows.map((r) => [r.name, r.visible])).toEqual([
        ['Natura:PointView', true],
        ['Natura:LineView', true],
        ['Natura:PolygonView', true],
      ]);
      // Checks that a text follows the parameter name. 'gamma:' and 'alpha:' have 6 characters and
      // 'beta:' has 5, so a bare name fails for each of the three.
      expect(rows.every((r) => r.viewparams!.length > 'gamma:'.length)).toBe(true);
    });
  });
});

describe('on a phone and from the keyboard', () => {
  // Options for the browser context; width and height are in CSS pixels, which is also the unit of
  // the rectangles menuFit compares.
  const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

  /** Controls of the side menu that stick out of it or out of the window, and its sideways overflow. */
  function menuFit(page: Page) {
    return page.evaluate(() => {
      const menu = document.getElementById('sidebarMenu')!;
      const m = menu.getBoundingClientRect();
      // An element that is not displayed has no client rectangles, so the controls of closed
      // panels are left out instead of being measured as empty boxes.
      const controls = [...menu.querySelectorAll<HTMLElement>('.ts-control, button, input, #toolButtons img')].filter((el) => el.getClientRects().length > 0);
      const outside = controls.filter((el) => {
        const r = el.getBoundingClientRect();
        // Tests the sides only, against the menu and against the window: a control may fit a menu
        // that itself runs off the screen.
        return r.left < m.left || r.right > m.right || r.left < 0 || r.right > innerWidth;
      });
      // Overflow is the width of the content beyond the visible width, 0 when nothing needs
      // sideways scrolling. Controls are reported by id, or by class where they have none, so a
      // failure names them.
      return { overflow: menu.scrollWidth - menu.clientWidth, outside: outside.map((el) => el.id || el.className), inWindow: m.left >= 0 && m.right <= innerWidth && m.bottom <= innerHeight };
    });
  }

  // it.for hands over the row as one argument and the fixtures as the second. An undefined context
  // leaves the page with its default window.
  it.for<[string, Parameters<Browser['newContext']>[0]]>([
    ['a desktop window', undefined],
    ['a phone', PHONE],
  ])('keeps every control of the side menu inside it on %s, the result entry and each tool panel shown', async ([, context], { withMap }) => {
    await withMap(
      async ({ page }) => {
        // A result is added first, because the slider and the entry's controls make the menu
        // fuller than at start-up.
        await page.evaluate(() => window.finalResponse('p', 'l', 's'));
        await expect.poll(() => page.locator('#sketchRange').isVisible()).toBe(true);
        const fit = { overflow: 0, outside: [], inWindow: true };
        expect(await menuFit(page)).toEqual(fit);
        // The menu is measured again with each tool's panel open, since a panel adds controls and
        // height that may push the menu past the window.
        for (const [tool, panel] of [['searchButton', 'findLocationDiv'], ['measuresButton', 'measuresDiv']]) {
          await page.locator(`#${tool}`).click();
          await expect.poll(() => page.locator(`#${panel}`).isVisible()).toBe(true);
          await page.waitForTimeout(200); // the blind effect ends
          expect(await menuFit(page), panel).toEqual(fit);
        }
      },
      { context },
    );
  });

  it('pans and zooms the map from the keyboard once Tab reaches it', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // Asks the page each time it is called, so that the polls below follow the view while it is
      // still moving.
      const view = () =>
        page.evaluate(() => {
          const v = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState.view;
          return { zoom: v.getZoom(), x: v.getCenter()![0]!, y: v.getCenter()![1]! };
        });
      // The first Tab on the fresh page must land on the map, before any control; the keys below
      // work on the map only while it has the focus.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('map');
      await page.keyboard.press('+');
      // Waits for the full step to 10, so that the arrow key does not arrive in the middle of the
      // zoom.
      await expect.poll(async () => (await view()).zoom).toBe(10);
      await page.keyboard.press('ArrowRight');
      // The distance of one key press depends on the zoom, so this asks for a clear move east,
      // over 1000 metres in map units, and not for an exact place.
      await expect.poll(async () => (await view()).x).toBeGreaterThan(2766408.93 + 1000);
      await page.keyboard.press('-');
      await expect.poll(async () => (await view()).zoom).toBe(9);
      // Precision 0 allows a difference of less than half a metre: panning right and zooming in
      // and out must not shift the view north or south.
      expect((await view()).y).toBeCloseTo(4197921.59, 0);
    });
  });
});

describe('protected sites on the map', () => {
  it('draws the tiles of the protected sites from the map server', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      const tiles: { status: number; type: string }[] = [];
      page.on('response', (r) => {
        // Matched against the raw address, in which the colon of the layer name is written %3A. A
        // response without a content type is recorded as an empty text and fails the image test
        // below.
        if (r.url().includes('LAYERS=Natura%3Anatura_OSM')) tiles.push({ status: r.status(), type: r.headers()['content-type'] ?? '' });
      });
      // hide the panels so only the map is compared
      await hidePanels(page);
      await renderComplete(page);
      const withSites = await mapPixels(page);
      // Clicked by script inside the page, because the button is hidden by hidePanels and
      // Playwright's own click would wait for it to become visible.
      await page.locator('#naturaImageButton').evaluate((b: HTMLElement) => b.click());
      await renderComplete(page);
      const without = await mapPixels(page);
      expect(tiles.length).toBeGreaterThan(0);
      // Asks for at least one good image, not for all of them; the pixel comparison then shows
      // that the sites were really painted.
      expect(tiles.filter((t) => t.status === 200 && t.type.startsWith('image/png')).length).toBeGreaterThan(0);
      // the sites cover a good part of the island at zoom 9
      expect(changedPixels(withSites, without)).toBeGreaterThan(2000);
    });
  });
});
