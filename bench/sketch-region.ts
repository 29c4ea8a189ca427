// The sketch search at the size of the region's real data (and at `large`): for each sketch of
// the corpus, the time from the hand-over of the three texts until the first and the last
// result tile of a viewport over the island has arrived, with the search planner and, in the
// same run, with the texts run as written (the planner off; capped at a time limit, reported as
// ">= N s"). The tiles are asked of the server as the map page asks for them (the three layers'
// tiles of the viewport, six requests at a time). On the embedded database and on the external
// PostgreSQL of TEST_DATABASE_URL (which gets the size loaded, and the demo set back at the end).
// Run: npx tsx bench/sketch-region.ts
//   SIZES=region,large   sizes to measure
//   PLAIN_CAP_S=12        time limit of the plain texts; PLAIN=off skips them; at large only with PLAIN=large
//   PLAIN_PGLITE=on       the plain texts on the embedded database too (slow)
import { rmSync } from 'node:fs';
import { loadDemoSize } from '../db/load-demo.js';
import type { DemoSize } from '../db/demo-sizes.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { PgDb } from '../src/server/db/pg.js';
import type { DbSettings } from '../src/server/globalInfo.js';
import { startServer } from '../src/server/main.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { BenchRow } from './types.js';
import { qualified } from '../src/shared/catalogue.js';
import { sketchKinds } from '../src/shared/sketchKinds.js';
import { runIfMain } from './table.js';
import { median } from './kit/stats.js';

// ---- the corpus: sketches a user of the map would draw over the region's data --------------

const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

export interface CorpusSketch {
  name: string;
  points?: SketchPoint[];
  lines?: SketchPoint[];
  squares?: SketchPoint[];
  proximity?: boolean;
  orientation?: boolean;
  size?: boolean;
  tolerance?: number;
  unit?: number;
}

export const corpus: CorpusSketch[] = [
  { name: 'a settlement inside a site', points: [p(150, 150, 'Οικισμοί')], squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')] },
  { name: 'a settlement on a road', points: [p(200, 200, 'Οικισμοί')], lines: [p(100, 100, 'Δρόμοι'), p(300, 300, 'Δρόμοι')] },
  { name: 'a road touching a site', lines: [p(100, 150, 'Δρόμοι'), p(200, 150, 'Δρόμοι')], squares: [p(200, 100, 'Natura'), p(300, 200, 'Natura')] },
  { name: 'a river crossing a road', lines: [p(100, 100, 'river'), p(300, 300, 'river'), p(100, 300, 'Δρόμοι'), p(300, 100, 'Δρόμοι')] },
  { name: 'a town near a site (proximity, unit 100)', points: [p(100, 100, 'Πόλεις')], squares: [p(150, 150, 'Natura'), p(250, 250, 'Natura')], proximity: true, unit: 100 },
  { name: 'two forests north of a road (orientation)', lines: [p(100, 400, 'Δρόμοι'), p(400, 400, 'Δρόμοι')], squares: [p(80, 100, 'Forests'), p(180, 200, 'Forests'), p(300, 100, 'Forests'), p(400, 200, 'Forests')], orientation: true, tolerance: 0.25 },
  { name: 'a settlement between two sites (topology + orientation)', points: [p(250, 150, 'Οικισμοί')], squares: [p(50, 100, 'Natura'), p(150, 200, 'Natura'), p(350, 100, 'Natura'), p(450, 200, 'Natura')], orientation: true, tolerance: 0.25 },
  { name: 'a settlement in a forest, a road and a river near it (proximity, unit 100)', points: [p(150, 150, 'Οικισμοί')], lines: [p(160, 100, 'Δρόμοι'), p(300, 60, 'Δρόμοι'), p(60, 300, 'river'), p(300, 320, 'river')], squares: [p(100, 100, 'Forests'), p(200, 200, 'Forests')], proximity: true, unit: 100 },
  { name: 'a site larger than a forest beside it (size)', squares: [p(50, 50, 'Natura'), p(250, 250, 'Natura'), p(300, 100, 'Forests'), p(380, 180, 'Forests')], size: true },
  { name: 'a road longer than a river it crosses (size)', lines: [p(50, 200, 'Δρόμοι'), p(450, 200, 'Δρόμοι'), p(250, 120, 'river'), p(250, 280, 'river')], size: true },
  { name: 'a town east of a town (orientation, proximity unit 100000)', points: [p(100, 200, 'Πόλεις'), p(300, 200, 'Πόλεις')], proximity: true, orientation: true, tolerance: 0.125, unit: 100000 },
  { name: 'a site, a settlement in it, a river across (every option, unit 100)', points: [p(200, 160, 'Οικισμοί')], lines: [p(60, 200, 'river'), p(420, 180, 'river')], squares: [p(120, 80, 'Natura'), p(320, 260, 'Natura')], proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 100 },
  { name: 'six shapes: site, settlement, river, forest, town, road (unit 100000)', points: [p(200, 160, 'Οικισμοί'), p(440, 320, 'Πόλεις')], lines: [p(60, 200, 'river'), p(420, 180, 'river'), p(20, 340, 'Δρόμοι'), p(300, 20, 'Δρόμοι')], squares: [p(120, 80, 'Natura'), p(320, 260, 'Natura'), p(350, 40, 'Forests'), p(470, 140, 'Forests')], proximity: true, unit: 100000 },
  { name: 'a forest overlapping a site', squares: [p(100, 100, 'Natura'), p(300, 300, 'Natura'), p(250, 250, 'Forests'), p(400, 400, 'Forests')] },
];

/** The three texts of a sketch, as the engine hands them to the map. */
export function corpusTexts(s: CorpusSketch): [string, string, string] {
  const q = buildResultQueries(s.points ?? [], s.lines ?? [], s.squares ?? [], true, s.proximity ?? false, s.orientation ?? false, s.size ?? false, s.tolerance ?? 0.125, s.unit ?? 100);
  return [q.points, q.lines, q.squares];
}

// ---- the tiles -------------------------------------------------------------------------------

const layers = sketchKinds.map((k) => ({ name: qualified(k.layer), param: k.param }));

/** The 256-pixel tiles of zoom 9 over the island, as a map window of about 1,300 by 600 pixels shows them. */
function viewportTiles(): string[] {
  const z = 9;
  const world = 20037508.342789244;
  const size = (2 * world) / 2 ** z;
  const [x0, y0, x1, y1] = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
  const out: string[] = [];
  for (let i = Math.floor((x0 + world) / size); i <= Math.floor((x1 + world) / size); i++) {
    for (let j = Math.floor((y0 + world) / size); j <= Math.floor((y1 + world) / size); j++) {
      out.push([i * size - world, j * size - world, (i + 1) * size - world, (j + 1) * size - world].join(','));
    }
  }
  return out;
}

interface Timing {
  firstMs: number;
  lastMs: number;
  failed: number;
  tiles: number;
}

/** Asks for every tile of the three layers, six at a time; times the first result tile and the last tile. */
async function search(url: string, texts: string[], seq: number): Promise<Timing> {
  const boxes = viewportTiles();
  const jobs: { path: string; result: boolean }[] = [];
  layers.forEach((l, k) => {
    const result = texts[k]!.startsWith('select distinct');
    for (const bbox of boxes) {
      jobs.push({
        result,
        path:
          `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=${encodeURIComponent(l.name)}` +
          `&TILED=true&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox}&SEARCH=bench0region.${seq}&viewparams=${encodeURIComponent(`${l.param}:${texts[k]}`)}`,
      });
    }
  });
  // the map asks for the tiles row by row, layer after layer interleaved
  jobs.sort((a, b) => boxes.indexOf(a.path.split('BBOX=')[1]!.split('&')[0]!) - boxes.indexOf(b.path.split('BBOX=')[1]!.split('&')[0]!));
  const t0 = performance.now();
  let first = Infinity;
  let last = 0;
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      let ok = false;
      try {
        const r = await fetch(url + job.path);
        await r.arrayBuffer();
        ok = (r.headers.get('content-type') ?? '').startsWith('image/');
      } catch {
        ok = false;
      }
      const at = performance.now() - t0;
      if (!ok) failed++;
      else if (job.result) first = Math.min(first, at);
      last = Math.max(last, at);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return { firstMs: first, lastMs: last, failed, tiles: jobs.length };
}

interface Leg {
  db: 'PGlite' | 'PostgreSQL';
  settings: { dataDir?: string; site?: DbSettings; types?: DbSettings };
}

async function timeCorpus(leg: Leg, planner: boolean, capMs: number): Promise<Timing[]> {
  const server = await startServer(
    { listenPort: 0, listenHost: '127.0.0.1', ...leg.settings, sketchPlanner: planner, limits: { viewTimeoutMs: capMs, viewWaitMs: 10 * 60_000, viewsPerClient: 64, requestTimeoutMs: 10 * 60_000, idleTimeoutMs: 10 * 60_000 } },
    { quiet: true, staticDir: '/nonexistent' },
  );
  try {
    // one search first, not counted: the server's code paths, pools and the embedded workers warm
    await search(server.url, corpusTexts({ ...corpus[4]!, unit: 7 }), 1);
    const out: Timing[] = [];
    for (const [k, s] of corpus.entries()) out.push(await search(server.url, corpusTexts(s), k + 2));
    return out;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const sizes = (process.env.SIZES ?? 'region').split(',').map((s) => s.trim()) as DemoSize[];
  const capMs = Number(process.env.PLAIN_CAP_S ?? 12) * 1000;
  const plainOn = process.env.PLAIN !== 'off';
  const rows: BenchRow[] = [];
  const ext = externalTestDb();
  const template = await ensureTestTemplate();
  for (const size of sizes) {
    const legs: Leg[] = [];
    let copy: { root: string; dataDir: string } | undefined;
    {
      copy = copyTemplate(template);
      const db = await PgliteDb.open(copy.dataDir, { defaultTimeoutMs: 30 * 60_000 });
      await loadDemoSize(db, size).finally(() => db.close());
      legs.push({ db: 'PGlite', settings: { dataDir: copy.dataDir, site: undefined, types: undefined } });
    }
    if (ext) {
      const db = new PgDb(ext);
      await loadDemoSize(db, size).finally(() => db.close());
      legs.push({ db: 'PostgreSQL', settings: { site: ext, types: ext } });
    }
    try {
      for (const leg of legs) {
        const planned = await timeCorpus(leg, true, 60_000);
        const plainHere = plainOn && (size !== 'large' || process.env.PLAIN === 'large') && (leg.db === 'PostgreSQL' || process.env.PLAIN_PGLITE === 'on');
        const plain = plainHere ? await timeCorpus(leg, false, capMs) : undefined;
        const slow: number[] = [];
        corpus.forEach((s, k) => {
          const t = planned[k]!;
          const p = plain?.[k];
          const capped = p && (p.failed > 0 || p.lastMs >= capMs);
          const peerFirst = p ? (capped ? capMs : p.firstMs) : undefined;
          if (t.failed) throw new Error(`${t.failed} of ${t.tiles} tiles failed with the planner (${s.name}, ${leg.db})`);
          const row: BenchRow = {
            name: `sketch search, ${size}, ${leg.db}: ${s.name}: first result tile (last tile ${Math.round(t.lastMs)} ms of ${t.tiles})`,
            value: t.firstMs,
            unit: 'ms',
          };
          if (p && peerFirst !== undefined) {
            row.peer = capped ? `plain text, >= ${capMs / 1000} s (time limit)` : `plain text (last tile ${Math.round(p.lastMs)} ms)`;
            row.peerValue = peerFirst;
            if (peerFirst > 10_000) slow.push(peerFirst / t.firstMs);
          }
          rows.push(row);
        });
        if (plain) {
          rows.push({
            name: `sketch search, ${size}, ${leg.db}: planner's speed-up on the median of the ${slow.length} sketches whose plain text takes over 10 s (a lower bound where capped)`,
            value: slow.length ? median(slow) : NaN,
            unit: 'x',
            better: 'higher',
          });
        }
        rows.push({ name: `sketch search, ${size}, ${leg.db}: slowest first result tile of the corpus, planner`, value: Math.max(...planned.map((t) => t.firstMs)), unit: 'ms' });
      }
    } finally {
      if (copy) rmSync(copy.root, { recursive: true, force: true });
    }
  }
  if (ext) {
    const db = new PgDb(ext);
    await loadDemoSize(db, 'demo').finally(() => db.close());
  }
  return rows;
}

await runIfMain(import.meta.url, run);
