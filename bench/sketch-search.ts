// A sketch search end to end, in the map page in Chromium: for sketches of 1 to 6 shapes over the
// demo data, the time from the hand-over of the three texts (finalResponse) until the last tile of
// the three result layers in the viewport has arrived. Measured on the embedded database and, in
// the same run, on the external PostgreSQL of TEST_DATABASE_URL (demo data loaded into it first)
// or DATABASE_URL (used as it is); the peer of each embedded figure is the PostgreSQL one.
// Every run starts a server of its own and each of its searches writes texts that server has not
// seen, so each search runs its three queries on the database rather than from the view cache.
// Run: npx tsx bench/sketch-search.ts   (RUNS=n searches per sketch size; the median is reported)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/browser.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import { loadDatabase } from '../src/server/db/load.js';
import { PgDb } from '../src/server/db/pg.js';
import type { DbSettings, ServerSettings } from '../src/server/globalInfo.js';
import { startServer, type RunningServer } from '../src/server/main.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { median } from './kit/stats.js';
import { buildPagesInto } from './kit/builtPages.js';


const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/** Shapes in the order they join the sketch: a site, a settlement in it, a river across, ... */
const shapes: { kind: 'point' | 'line' | 'square'; at: SketchPoint[] }[] = [
  { kind: 'square', at: [p(120, 80, 'Natura'), p(320, 260, 'Natura')] },
  { kind: 'point', at: [p(200, 160, 'Οικισμοί')] },
  { kind: 'line', at: [p(60, 200, 'river'), p(420, 180, 'river')] },
  { kind: 'square', at: [p(350, 40, 'Forests'), p(470, 140, 'Forests')] },
  { kind: 'point', at: [p(440, 320, 'Πόλεις')] },
  { kind: 'line', at: [p(20, 340, 'Δρόμοι'), p(300, 20, 'Δρόμοι')] },
];

export const maxShapes = shapes.length;

/** The three texts of the first n shapes, topology and proximity ticked, with the given unit. */
export function sketchTexts(n: number, proximityUnit: number): [string, string, string] {
  const lists = { point: [] as SketchPoint[], line: [] as SketchPoint[], square: [] as SketchPoint[] };
  for (const s of shapes.slice(0, n)) lists[s.kind].push(...s.at);
  const q = buildResultQueries(lists.point, lists.line, lists.square, true, true, false, false, 0.125, proximityUnit);
  return [q.points, q.lines, q.squares];
}

/**
 * In the page: hands the texts to finalResponse, counts the tiles the three new layers start and
 * finish, and resolves once the map has rendered with none of them pending. (A text, so that the
 * bundler's helpers do not leak into code that runs in the page.)
 */
const SEARCH = `window.__benchSearch = function (texts) {
  return new Promise(function (resolve, reject) {
    var naturaMap = window.naturaMap;
    var t0 = performance.now();
    window.finalResponse(texts[0], texts[1], texts[2]);
    var entries = naturaMap.LayerControl.layerControls;
    var entry = entries[entries.length - 1];
    var started = 0, pending = 0, failed = 0, last = t0;
    entry.compLayer.getLayers().forEach(function (layer) {
      var source = layer.olLayer.getSource();
      source.on('tileloadstart', function () { started++; pending++; });
      source.on('tileloadend', function () { pending--; last = performance.now(); });
      source.on('tileloaderror', function () { pending--; failed++; last = performance.now(); });
    });
    var timer = setTimeout(function () {
      reject(new Error('result tiles still loading after 60 s (' + pending + ' of ' + started + ')'));
    }, 60000);
    function check() {
      if (started > 0 && pending === 0) {
        clearTimeout(timer);
        resolve({ ms: last - t0, tiles: started, failed: failed });
      } else naturaMap.mapState.map.once('rendercomplete', check);
    }
    naturaMap.mapState.map.once('rendercomplete', check);
  });
};`;

interface Search {
  /** ms from finalResponse to the arrival of the last result tile */
  ms: number;
  tiles: number;
  failed: number;
}

/** In a fresh page, waits for the map's first complete render, then times a search of each size. */
async function timeSearches(browser: Browser, url: string, out: Map<number, Search[]>): Promise<void> {
  const context = await newContext(browser, url);
  await context.addInitScript(SEARCH);
  const page = await context.newPage();
  try {
    await page.goto(`${url}/`);
    await page.waitForFunction(() => Boolean(window.naturaMap?.mapState?.map), undefined, { timeout: 30_000 });
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const map = window.naturaMap.mapState.map;
          if (map.getView().isDef() && map.isRendered() && !map.getLoadingOrNotReady()) done();
          map.once('rendercomplete', () => done());
          setTimeout(done, 15_000);
        }),
    );
    // one search to warm the server's code paths and the page, with other texts; not counted
    let unit = 1;
    const search = async (n: number) => {
      const texts = sketchTexts(n, unit);
      return page.evaluate((t) => (window as unknown as { __benchSearch(t: string[]): Promise<Search> }).__benchSearch(t), texts);
    };
    await search(maxShapes);
    unit = 10;
    for (let n = 1; n <= maxShapes; n++) {
      const s = await search(n);
      if (s.failed) throw new Error(`${s.failed} of ${s.tiles} result tiles failed (sketch of ${n} shapes)`);
      out.set(n, [...(out.get(n) ?? []), s]);
    }
  } finally {
    await context.close();
  }
}

/** The external database of this run: the test one (demo data loaded) or DATABASE_URL as it is. */
async function externalDb(): Promise<DbSettings | undefined> {
  const test = externalTestDb();
  if (test) {
    const db = new PgDb(test);
    try {
      await loadDatabase(db, { withData: true, reloadChangedData: true });
    } finally {
      await db.close();
    }
    return test;
  }
  const url = process.env.DATABASE_URL;
  return url ? externalTestDb({ TEST_DATABASE_URL: url }) : undefined;
}

export async function run(): Promise<BenchRow[]> {
  const runs = Number(process.env.RUNS ?? 3);
  const work = mkdtempSync(join(tmpdir(), 'natura-bench-sketch-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const pages = join(work, 'dist');
    buildPagesInto(pages);
    const copy = copyTemplate(await ensureTestTemplate());
    const legs: { name: string; settings: Partial<ServerSettings> }[] = [
      { name: 'PGlite', settings: { dataDir: copy.dataDir, site: undefined, types: undefined } },
    ];
    const ext = await externalDb();
    if (ext) legs.push({ name: 'PostgreSQL', settings: { site: ext, types: ext } });
    browser = await launchBrowser();
    const times = new Map<string, Map<number, Search[]>>();
    try {
      for (const leg of legs) {
        const out = new Map<number, Search[]>();
        for (let r = 0; r < runs; r++) {
          const server = await startServer({ listenPort: 0, listenHost: '127.0.0.1', ...leg.settings }, { quiet: true, staticDir: pages });
          servers.push(server);
          await timeSearches(browser, server.url, out);
          await server.close();
          servers.pop();
        }
        times.set(leg.name, out);
      }
    } finally {
      rmSync(copy.root, { recursive: true, force: true });
    }
    const rows: BenchRow[] = [];
    const pglite = times.get('PGlite')!;
    const pg = times.get('PostgreSQL');
    for (let n = 1; n <= maxShapes; n++) {
      const here = pglite.get(n)!;
      const value = median(here.map((s) => s.ms));
      const row: BenchRow = {
        name: `sketch search: ${n} shape${n > 1 ? 's' : ''}, finalResponse to last result tile (${here[0]!.tiles} tiles), PGlite, median of ${runs}`,
        value,
        unit: 'ms',
      };
      const there = pg?.get(n);
      if (there) {
        row.peer = 'PostgreSQL';
        row.peerValue = median(there.map((s) => s.ms));
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
