// The map page on localhost: time from navigation to the first drawn tile of the protected
// sites, and to the first complete map; the size of the scripts the page loads, gzipped.
// Each figure is set against its aim (1.5 s, 300 KB). The pages are built into a private folder
// and served by a server of their own, so other runs that rebuild dist/ do not disturb it.
// Run: npx tsx bench/page.ts   (RUNS=n for more navigations; the median is reported)
import { gzipSync } from 'node:zlib';
import { launchBrowser, newContext } from '../e2e/browser.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { median } from './kit/stats.js';
import { serveBuiltPages } from './kit/builtPages.js';


/**
 * Installed before the page's own scripts: when the page publishes its state, listen for the
 * first drawn protected-sites tile and the first complete render, in ms since navigation.
 */
const PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  let state;
  Object.defineProperty(window, 'naturaMap', {
    configurable: true,
    get() { return state; },
    set(v) {
      state = v;
      // registered before the page's own load handler; the map exists once that has run
      addEventListener('load', () => { marks.load = performance.now(); }, { once: true });
      addEventListener('load', () => setTimeout(() => {
        const map = v.mapState.map;
        const layer = v.LayerControl.layerControls[0].compLayer.getLayers()[0].olLayer;
        layer.getSource().once('tileloadend', () => layer.once('postrender', () => { marks.firstSiteTile = performance.now(); }));
        map.once('rendercomplete', () => { marks.renderComplete = performance.now(); });
      }, 0));
    },
  });
})();`;

interface Navigation {
  /** the load event, when start-up creates the map: it waits for the sketch frame and the images */
  load: number;
  firstSiteTile: number;
  renderComplete: number;
  scripts: { url: string; gzip: number }[];
}

export async function run(): Promise<BenchRow[]> {
  const server = await serveBuiltPages('bench');
  const browser = await launchBrowser();
  const runs = Number(process.env.RUNS ?? 5);
  const navigations: Navigation[] = [];
  try {
    // one navigation to warm the server (database, tile caches) before the measured ones
    for (let i = 0; i <= runs; i++) {
      const context = await newContext(browser, server.url);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      const scripts: Promise<{ url: string; gzip: number }>[] = [];
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script' && r.url().startsWith(server.url)) {
          scripts.push(r.body().then((b) => ({ url: new URL(r.url()).pathname, gzip: gzipSync(b).length })));
        }
      });
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => {
        const m = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
        return m.firstSiteTile !== undefined && m.renderComplete !== undefined;
      }, undefined, { timeout: 30_000 });
      const marks = await page.evaluate(() => (window as unknown as { __benchMarks: { load: number; firstSiteTile: number; renderComplete: number } }).__benchMarks);
      if (i > 0) navigations.push({ ...marks, scripts: await Promise.all(scripts) });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const scripts = navigations[0]!.scripts;
  const kb = (xs: { gzip: number }[]) => xs.reduce((s, x) => s + x.gzip, 0) / 1024;
  const own = kb(scripts.filter((s) => !s.url.includes('sketch')));
  const all = kb(scripts);
  const tile = median(navigations.map((n) => n.firstSiteTile));
  const complete = median(navigations.map((n) => n.renderComplete));
  const load = median(navigations.map((n) => n.load));
  const aim = (name: string, value: number, unit: string, peerValue: number): BenchRow => ({ name, value, unit, aim: peerValue });
  return [
    // Start-up runs at the load event, which waits for the sketch frame; the first tile follows it.
    { name: `map page: navigation to the load event, where start-up begins (median of ${runs})`, value: load, unit: 'ms' },
    aim(`map page: navigation to first drawn protected-sites tile (median of ${runs})`, tile, 'ms', 1500),
    aim(`map page: navigation to first complete map (median of ${runs})`, complete, 'ms', 1500),
    aim('map page: its own scripts, gzipped', own, 'KB', 300),
    aim('map page: all scripts it loads with the sketch frame, gzipped', all, 'KB', 300),
  ];
}

await runIfMain(import.meta.url, run);
