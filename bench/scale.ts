// How far one server goes and what more servers add: 200 clients at once over loopback for a few
// seconds, on the endpoints (identify, site code, heights, type list) and on tiles of the
// protected-sites layer, against server processes of their own. Figures: requests per second and
// p99 of one instance on the embedded database, set against one on PostgreSQL; and of two
// instances (and four, on PostgreSQL) against one, the clients spread over them as a load balancer
// spreads them: on PostgreSQL they share the one database; on the embedded database each has its
// own copy of the data, as instances with a replica each would.
// Run: npx tsx bench/scale.ts   (SECONDS=n per measurement)
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import { PgliteDb } from '../src/server/db/pglite.js';
import { PgDb } from '../src/server/db/pg.js';
import type { Db } from '../src/server/db/types.js';
import type { DbSettings } from '../src/server/globalInfo.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { loadDatabase } from '../src/server/db/load.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { startChildServer, type ChildServer } from './kit/childServer.js';

const clients = 200;
const seconds = Number(process.env.SECONDS ?? 5);


interface Place {
  lon: number;
  lat: number;
  code: string;
}

async function placeOf(db: Db): Promise<Place> {
  const { rows } = await db.query<{ x: number; y: number; code: string }>(
    'SELECT ST_X(p) AS x, ST_Y(p) AS y, n.code FROM natura n, ST_PointOnSurface(n.the_geom) p ORDER BY n.code LIMIT 1',
  );
  return { lon: rows[0]!.x, lat: rows[0]!.y, code: rows[0]!.code };
}

function endpointRequests(place: Place): autocannon.Request[] {
  const q = encodeURIComponent(`${place.lon},${place.lat}`);
  return [
    { method: 'GET', path: `/natura/php/loadNaturaIdentifyInfo.php?q=${q}` },
    { method: 'GET', path: `/php/findNaturaCode.php?q=${encodeURIComponent(place.code)}` },
    { method: 'GET', path: `/natura/php/loadTalvoHeights.php?q=${q}` },
    { method: 'POST', path: '/php/idTypes.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'finalQuery=SELECT name from "squareTypes"' },
  ];
}

/** The 16 tiles of a 4 x 4 grid over the island, as the map page asks for them. */
function tileRequests(): autocannon.Request[] {
  const [x0, y0, x1, y1] = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
  const w = (x1 - x0) / 4;
  const h = (y1 - y0) / 4;
  const out: autocannon.Request[] = [];
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const bbox = [x0 + i * w, y0 + j * h, x0 + (i + 1) * w, y0 + (j + 1) * h].join('%2C');
      out.push({
        method: 'GET',
        path: `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3Anatura_OSM&TILED=true&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox}`,
      });
    }
  }
  return out;
}

interface Load {
  rate: number;
  p99: number;
}

/** 200 clients for `seconds`, spread evenly over the instances; any failed answer fails the figure. */
async function measure(urls: string[], requests: autocannon.Request[]): Promise<Load> {
  // autocannon spreads the connections over several addresses; its types know one only
  const url = urls as unknown as string;
  // a second to warm the instances, not counted
  await autocannon({ url, connections: clients, duration: 1, requests });
  const r = await autocannon({ url, connections: clients, duration: seconds, timeout: 30, requests });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`failed answers: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} not 2xx`);
  return { rate: r.requests.average, p99: r.latency.p99 };
}

async function withInstances<T>(settings: { dataDir?: string; site?: DbSettings; types?: DbSettings }[], fn: (urls: string[]) => Promise<T>): Promise<T> {
  const started: ChildServer[] = [];
  try {
    for (const s of settings) started.push(await startChildServer(s));
    return await fn(started.map((i) => i.url));
  } finally {
    for (const i of started) await i.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const template = await ensureTestTemplate();
  const copies = [copyTemplate(template), copyTemplate(template)];
  const rows: BenchRow[] = [];
  try {
    const db = await PgliteDb.open(copies[0]!.dataDir);
    const place = await placeOf(db).finally(() => db.close());
    const ext = externalTestDb() ?? (process.env.DATABASE_URL ? externalTestDb({ TEST_DATABASE_URL: process.env.DATABASE_URL }) : undefined);
    if (ext && process.env.TEST_DATABASE_URL) {
      const pg = new PgDb(ext);
      await loadDatabase(pg, { withData: true, reloadChangedData: true }).finally(() => pg.close());
    }
    const work: [string, autocannon.Request[]][] = [
      ['endpoints', endpointRequests(place)],
      ['protected-sites tiles', tileRequests()],
    ];
    for (const [what, requests] of work) {
      const one = await withInstances([{ dataDir: copies[0]!.dataDir }], (urls) => measure(urls, requests));
      const two = await withInstances(copies.map((c) => ({ dataDir: c.dataDir })), (urls) => measure(urls, requests));
      let pgOne: Load | undefined;
      let pgTwo: Load | undefined;
      let pgFour: Load | undefined;
      if (ext) {
        const on = { site: ext, types: ext };
        pgOne = await withInstances([on], (urls) => measure(urls, requests));
        pgTwo = await withInstances([on, on], (urls) => measure(urls, requests));
        pgFour = await withInstances([on, on, on, on], (urls) => measure(urls, requests));
      }
      const name = (s: string) => `scale: ${what}, ${clients} clients, ${s}`;
      rows.push(
        pgOne
          ? { name: name('1 instance, PGlite, requests/s'), value: one.rate, unit: 'req/s', peer: '1 instance, PostgreSQL', peerValue: pgOne.rate }
          : { name: name('1 instance, PGlite, requests/s'), value: one.rate, unit: 'req/s' },
        pgOne
          ? { name: name('1 instance, PGlite, p99'), value: one.p99, unit: 'ms', peer: '1 instance, PostgreSQL', peerValue: pgOne.p99 }
          : { name: name('1 instance, PGlite, p99'), value: one.p99, unit: 'ms' },
        { name: name('2 instances, a PGlite copy each, requests/s'), value: two.rate, unit: 'req/s', peer: '1 instance', peerValue: one.rate },
      );
      if (pgOne && pgTwo && pgFour) {
        for (const [n, l] of [[2, pgTwo], [4, pgFour]] as const) {
          rows.push({ name: name(`${n} instances on one PostgreSQL, requests/s`), value: l.rate, unit: 'req/s', peer: '1 instance', peerValue: pgOne.rate });
          rows.push({ name: name(`${n} instances on one PostgreSQL, p99`), value: l.p99, unit: 'ms', peer: '1 instance', peerValue: pgOne.p99 });
        }
      }
    }
  } finally {
    for (const c of copies) rmSync(c.root, { recursive: true, force: true });
  }
  return rows;
}

await runIfMain(import.meta.url, run);
