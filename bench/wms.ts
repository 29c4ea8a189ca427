// The built-in map server over loopback, on a private copy of the embedded demo database:
// tiles per second and p50/p99 for the protected-sites layer (first pass over a tile grid, then
// again), and for a sketch view (its first tile, then the following tiles of the same text),
// beside a second server that runs the view's query for every tile, filtered to the tile and
// keeping nothing, as a map server without a result cache runs an SQL view. Tiles are fetched
// six at a time, as a browser fetches from one host.
// Run: npx tsx bench/wms.ts
import { rmSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import type { Db } from '../src/server/db/types.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { registerWms, wmsMaxHeaderBytes, type WmsOptions } from '../src/server/wms/protocol/index.js';
import { copyTemplate, ensureTestTemplate } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { percentile } from './kit/stats.js';

/** Tiles fetched at once, as a browser does from one host over HTTP/1.1. */
const parallel = 6;
/** Zoom of the tile grid: the island at a scale of about 1:270 000, some 120 tiles of 256 px. */
const zoom = 11;
const island = { west: 23.5, south: 34.8, east: 26.4, north: 35.7 };
/** Distinct texts of the view: each has its first tile and its following tiles. */
const viewTexts = 4;
/** Of those, the ones the per-tile peer draws the whole grid for. */
const peerTexts = 2;

const world = 2 * Math.PI * 6378137;

/** The Web Mercator boxes of the grid's tiles over the island, row by row. */
function islandTiles(): number[][] {
  const size = world / 2 ** zoom;
  const col = (x: number) => Math.floor((x + world / 2) / size);
  const row = (y: number) => Math.floor((world / 2 - y) / size);
  const tiles: number[][] = [];
  for (let r = row(latToY(island.north)); r <= row(latToY(island.south)); r++) {
    for (let c = col(lonToX(island.west)); c <= col(lonToX(island.east)); c++) {
      const minX = c * size - world / 2;
      const maxY = world / 2 - r * size;
      tiles.push([minX, maxY - size, minX + size, maxY]);
    }
  }
  return tiles;
}

/** A tile request as OpenLayers' tiled WMS source writes it for server type "geoserver". */
function tileUrl(base: string, layer: string, bbox: number[], viewparams?: string): string {
  return (
    `${base}/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=` +
    `&LAYERS=${encodeURIComponent(layer)}&TILED=true${viewparams === undefined ? '' : `&viewparams=${encodeURIComponent(viewparams)}`}` +
    `&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox.join('%2C')}`
  );
}

const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

interface Search {
  name: string;
  /** the viewparams of the points view; each k gives a different unit distance, so a different text with the same work */
  viewparams(k: number): string;
}

/** Two common searches with proximity ticked, a heavier and a lighter one on the demo data. */
const searches: Search[] = [
  {
    name: 'two settlements near each other',
    viewparams: (k) => `alpha:${buildResultQueries([p(100, 100, 'Οικισμοί'), p(160, 130, 'Οικισμοί')], [], [], true, true, false, false, 0.125, 20 + k / 8).points}`,
  },
  {
    name: 'a city near a settlement',
    viewparams: (k) => `alpha:${buildResultQueries([p(100, 100, 'Πόλεις'), p(160, 130, 'Οικισμοί')], [], [], true, true, false, false, 0.125, 20 + k / 8).points}`,
  },
];

interface Timing {
  /** ms of each request */
  latencies: number[];
  /** ms from the first request to the last reply */
  wallMs: number;
}

async function fetchTile(url: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(url);
  const body = Buffer.from(await r.arrayBuffer());
  const ms = performance.now() - t0;
  if (r.headers.get('content-type') !== 'image/png') throw new Error(`not a tile: ${body.toString('utf8').slice(0, 300)}`);
  return ms;
}

/** Fetches the addresses `parallel` at a time, in order. */
async function fetchAll(urls: string[]): Promise<Timing> {
  const latencies: number[] = new Array(urls.length);
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < urls.length) {
      const i = next++;
      latencies[i] = await fetchTile(urls[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, urls.length) }, worker));
  return { latencies, wallMs: performance.now() - t0 };
}

function merge(ts: Timing[]): Timing {
  return { latencies: ts.flatMap((t) => t.latencies), wallMs: ts.reduce((s, t) => s + t.wallMs, 0) };
}

const tilesPerSecond = (t: Timing) => (t.latencies.length * 1000) / t.wallMs;

async function listen(db: Db, options: WmsOptions): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false, http: { maxHeaderSize: wmsMaxHeaderBytes } });
  await registerWms(app, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } }, options);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

/** Rows of tiles/s, p50 and p99 for one set of tiles; the tiles/s row set against an aim when given. */
function figures(what: string, t: Timing, aim?: number): BenchRow[] {
  const n = t.latencies.length;
  const rate = tilesPerSecond(t);
  return [
    aim === undefined
      ? { name: `wms: ${what}, tiles per second (${n} tiles)`, value: rate, unit: 'tiles/s' }
      : { name: `wms: ${what}, tiles per second (${n} tiles)`, value: rate, unit: 'tiles/s', aim },
    { name: `wms: ${what}, p50`, value: percentile(t.latencies, 0.5), unit: 'ms' },
    { name: `wms: ${what}, p99`, value: percentile(t.latencies, 0.99), unit: 'ms' },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const copy = copyTemplate(await ensureTestTemplate());
  const db = await PgliteDb.open(copy.dataDir);
  const servers: FastifyInstance[] = [];
  try {
    const cached = await listen(db, {});
    const perTile = await listen(db, { cacheViews: false });
    servers.push(cached.app, perTile.app);
    const tiles = islandTiles();

    // The protected sites: the first pass meets a database that has read nothing yet.
    const sitesCold = await fetchAll(tiles.map((b) => tileUrl(cached.url, 'Natura:natura_OSM', b)));
    const sitesWarm = merge([
      await fetchAll(tiles.map((b) => tileUrl(cached.url, 'Natura:natura_OSM', b))),
      await fetchAll(tiles.map((b) => tileUrl(cached.url, 'Natura:natura_OSM', b))),
    ]);

    const rows: BenchRow[] = [...figures('protected sites, first pass (cold)', sitesCold, 50), ...figures('protected sites, again (warm)', sitesWarm, 50)];

    // A sketch view: the middle tile first (it runs the query), then the rest of the grid; the
    // peer draws the whole grid of the same texts, running the text for each tile.
    const middle = Math.floor(tiles.length / 2);
    const others = tiles.filter((_, i) => i !== middle);
    for (const search of searches) {
      // one text beforehand, so the first measured one meets a database that has planned it
      await fetchAll([tileUrl(cached.url, 'Natura:PointView', tiles[middle]!, search.viewparams(-1))]);
      const first: Timing[] = [];
      const following: Timing[] = [];
      for (let k = 0; k < viewTexts; k++) {
        first.push(await fetchAll([tileUrl(cached.url, 'Natura:PointView', tiles[middle]!, search.viewparams(k))]));
        following.push(await fetchAll(others.map((b) => tileUrl(cached.url, 'Natura:PointView', b, search.viewparams(k)))));
      }
      const peer: Timing[] = [];
      for (let k = 0; k < peerTexts; k++) peer.push(await fetchAll(tiles.map((b) => tileUrl(perTile.url, 'Natura:PointView', b, search.viewparams(k)))));

      const firstTiles = merge(first);
      const followingTiles = merge(following);
      const peerTiles = merge(peer);
      const followingRate = tilesPerSecond(followingTiles);
      const peerRate = tilesPerSecond(peerTiles);
      const followingP50 = percentile(followingTiles.latencies, 0.5);
      const peerP50 = percentile(peerTiles.latencies, 0.5);
      const view = `sketch view "${search.name}"`;
      rows.push(
        { name: `wms: ${view}, first tile of a text, p50 (${viewTexts} texts)`, value: percentile(firstTiles.latencies, 0.5), unit: 'ms' },
        { name: `wms: ${view}, first tile of a text, slowest (${viewTexts} texts)`, value: Math.max(...firstTiles.latencies), unit: 'ms' },
        ...figures(`${view}, following tiles (from the kept result)`, followingTiles, 50),
        ...figures(`${view}, query run per tile (peer)`, peerTiles),
        {
          name: `wms: ${view}, following tiles vs query per tile, tiles/s`,
          value: followingRate,
          unit: 'tiles/s',
          peer: 'query per tile',
          peerValue: peerRate,
          ratioAim: 10,
        },
        {
          name: `wms: ${view}, following tiles vs query per tile, p50`,
          value: followingP50,
          unit: 'ms',
          peer: 'query per tile p50',
          peerValue: peerP50,
          ratioAim: 10,
        },
      );
    }
    return rows;
  } finally {
    for (const s of servers) await s.close();
    await db.close();
    rmSync(copy.root, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
