// The features service at the size of the region's real data, on a private copy of the embedded
// database: the time of a full page (1000 features) of settlements in CRS84 and on the Greek grid,
// of every protected site (the heaviest geometries), of a box, and of a sketch view's page once
// its result is kept, each beside the bare query that reads the same rows as GeoJSON from the
// database, so the figure is what the service adds. Requests go through Fastify's inject (no
// sockets); the median of several rounds.
// Aim: a full page within about twice its bare query (the page and its count are two queries).
// Run: npx tsx bench/ogcapi.ts
import { rmSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { PgliteDb } from '../src/server/db/pglite.js';
import { registerWms } from '../src/server/wms/protocol/index.js';
import { registerOgcApi } from '../src/server/ogcapi/index.js';
import { loadDemoSize } from '../db/load-demo.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { copyTemplate, ensureTestTemplate } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { median } from './kit/stats.js';

const rounds = Number(process.env.ROUNDS ?? 7);
const GRID = encodeURIComponent('http://www.opengis.net/def/crs/EPSG/0/2100');

async function timed(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  const copy = copyTemplate(await ensureTestTemplate());
  const db = await PgliteDb.open(copy.dataDir, { defaultTimeoutMs: 30 * 60_000 });
  try {
    await loadDemoSize(db, 'region');
    const app = Fastify({ logger: false });
    await app.register(formbody);
    const ctx = { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } };
    await registerOgcApi(app, ctx, await registerWms(app, ctx));
    const get = async (url: string) => {
      const r = await app.inject({ url });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
      return r.json() as { numberReturned: number };
    };
    const bare = (sql: string) => () => db.query(sql, [], { readOnly: true });

    const one = (id: string) => buildResultQueries([{ x: 100, y: 100, id }], [], [], false, false, false, false, 0.125, 100).points;
    const posted = await app.inject({ method: 'POST', url: '/ogcapi/searches', payload: { alpha: one('Οικισμοί'), beta: one('Οικισμοί'), gamma: one('Οικισμοί') } });
    const search = (posted.json() as { id: string }).id;

    const cases: { name: string; url: string; peer: string }[] = [
      {
        name: 'a page of 1000 settlements, CRS84',
        url: '/ogcapi/collections/settlements/items?limit=1000',
        peer: 'SELECT gid, name, ST_AsGeoJSON(the_geom, 7, 0) FROM oikismoi_talvo ORDER BY gid LIMIT 1000',
      },
      {
        name: 'a page of 1000 settlements, EPSG:2100',
        url: `/ogcapi/collections/settlements/items?limit=1000&crs=${GRID}`,
        peer: 'SELECT gid, name, ST_AsGeoJSON(ST_Transform(the_geom, 2100), 2, 0) FROM oikismoi_talvo ORDER BY gid LIMIT 1000',
      },
      {
        name: 'every protected site',
        url: '/ogcapi/collections/sites/items?limit=1000',
        peer: 'SELECT gid, code, name_latin, sitetype, hectares, ST_AsGeoJSON(the_geom, 7, 0) FROM natura ORDER BY gid LIMIT 1000',
      },
      {
        name: 'the rivers of a box, EPSG:2100',
        url: `/ogcapi/collections/rivers/items?limit=1000&bbox=520000,3870000,600000,3910000&bbox-crs=${GRID}`,
        peer: 'SELECT gid, name, ST_AsGeoJSON(the_geom, 7, 0) FROM "Beta" WHERE ST_Intersects(the_geom, ST_Transform(ST_MakeEnvelope(520000, 3870000, 600000, 3910000, 2100), 4326)) ORDER BY gid',
      },
      {
        name: 'a page of 1000 of a kept sketch view',
        url: `/ogcapi/collections/search-${search}-points/items?limit=1000`,
        peer: 'SELECT gid, name, ST_AsGeoJSON(the_geom, 7, 0) FROM oikismoi_talvo ORDER BY gid LIMIT 1000',
      },
    ];
    const rows: BenchRow[] = [];
    for (const c of cases) {
      const returned = (await get(c.url)).numberReturned;
      const value = await timed(() => get(c.url));
      const peerValue = await timed(bare(c.peer));
      rows.push({ name: `features service, region, PGlite: ${c.name} (${returned} features)`, value, unit: 'ms', peer: 'bare query of the same rows', peerValue, ratio: value / peerValue });
    }
    await app.close();
    return rows;
  } finally {
    await db.close();
    rmSync(copy.root, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
