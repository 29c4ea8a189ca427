// Warm protected-sites tiles at the size of the region's data: tiles per second over a grid of
// the island asked again, with the thematic tiles kept on the server against a server that keeps
// none (every tile a query), both on the same database in the same run. Six tiles at a time,
// as a browser fetches from one host. On the embedded database and on the external PostgreSQL
// of TEST_DATABASE_URL (which gets the region size loaded, and the demo set back at the end).
// Run: npx tsx bench/tile-cache.ts      (SIZE=large for the larger set)
import { rmSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadDemoSize } from '../db/load-demo.js';
import type { DemoSize } from '../db/demo-sizes.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { PgDb } from '../src/server/db/pg.js';
import type { Db } from '../src/server/db/types.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { registerWms, type WmsOptions } from '../src/server/wms/protocol/index.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';

const parallel = 6;
/** The island at zoom 12: some 400 tiles of 256 px. */
const zoom = 12;
const passes = 3;
const world = 2 * Math.PI * 6378137;

function islandTiles(): string[] {
  const size = world / 2 ** zoom;
  const col = (x: number) => Math.floor((x + world / 2) / size);
  const row = (y: number) => Math.floor((world / 2 - y) / size);
  const out: string[] = [];
  for (let r = row(latToY(35.7)); r <= row(latToY(34.8)); r++) {
    for (let c = col(lonToX(23.5)); c <= col(lonToX(26.4)); c++) {
      const minX = c * size - world / 2;
      const maxY = world / 2 - r * size;
      out.push(
        `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3Anatura_OSM` +
          `&TILED=true&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${[minX, maxY - size, minX + size, maxY].join('%2C')}`,
      );
    }
  }
  return out;
}

async function listen(db: Db, options: WmsOptions): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  await registerWms(app, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } }, options);
  return { app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

/** Tiles per second over the paths, `parallel` at a time. */
async function pass(base: string, paths: string[]): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < paths.length) {
      const r = await fetch(base + paths[next++]!);
      await r.arrayBuffer();
      if (r.headers.get('content-type') !== 'image/png') throw new Error(`not a tile (status ${r.status})`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return (paths.length / (performance.now() - t0)) * 1000;
}

async function measure(label: string, db: Db, size: string): Promise<BenchRow> {
  const cached = await listen(db, {});
  const uncached = await listen(db, { tileCache: { maxBytes: 0 } });
  try {
    const tiles = islandTiles();
    // the first pass warms both: the database's pages, and the kept tiles of the first
    await pass(cached.url, tiles);
    await pass(uncached.url, tiles);
    const withCache: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < passes; i++) {
      withCache.push(await pass(cached.url, tiles));
      without.push(await pass(uncached.url, tiles));
    }
    const best = (xs: number[]) => Math.max(...xs);
    return {
      name: `warm protected-sites tiles, ${size}, ${label}: ${tiles.length} tiles of zoom ${zoom}, kept on the server (best of ${passes})`,
      value: best(withCache),
      unit: 'tiles/s',
      peer: 'no tile cache (a query a tile)',
      peerValue: best(without),
      ratio: best(withCache) / best(without),
    };
  } finally {
    await cached.app.close();
    await uncached.app.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const size = (process.env.SIZE ?? 'region') as DemoSize;
  const rows: BenchRow[] = [];
  const copy = copyTemplate(await ensureTestTemplate());
  try {
    const db = await PgliteDb.open(copy.dataDir, { defaultTimeoutMs: 30 * 60_000 });
    try {
      await loadDemoSize(db, size);
      rows.push(await measure('PGlite', db, size));
    } finally {
      await db.close();
    }
  } finally {
    rmSync(copy.root, { recursive: true, force: true });
  }
  const ext = externalTestDb();
  if (ext) {
    const db = new PgDb(ext, { defaultTimeoutMs: 30 * 60_000 });
    try {
      await loadDemoSize(db, size);
      rows.push(await measure('PostgreSQL', db, size));
      await loadDemoSize(db, 'demo');
    } finally {
      await db.close();
    }
  }
  return rows;
}

await runIfMain(import.meta.url, run);
