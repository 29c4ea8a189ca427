// The server's resident memory and the endpoints' latency under two attacks that every check
// accepts: twenty 4096 x 4096 error images at a time, and sketch views of hundreds of thousands of
// site outlines (one past the row budget, one within it whose every tile is heavy drawing). The
// server runs in a process of its own on a private copy of the embedded demo database; its
// memory is read from /proc (Linux) without forcing a collection.
// Run: npx tsx bench/attacks.ts   (ATTACK_SECONDS=n: length of each attack, default 10)
import { readFileSync, rmSync } from 'node:fs';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { copyTemplate, ensureTestTemplate } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { startChildServer } from './kit/childServer.js';
import { percentile } from './kit/stats.js';

const seconds = Number(process.env.ATTACK_SECONDS ?? 10);
const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];

function resident(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}


/** Runs `lanes` request loops on attack(i) for the attack's time, sampling memory and identify. */
async function attack(base: string, pid: number, lanes: number, path: (i: number) => string, identify: string): Promise<{ peakMb: number; p99: number }> {
  const end = performance.now() + seconds * 1000;
  let peak = resident(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, resident(pid));
  }, 50);
  let i = 0;
  const loops = Array.from({ length: lanes }, async () => {
    while (performance.now() < end) await (await fetch(`${base}${path(i++)}`)).arrayBuffer();
  });
  const times: number[] = [];
  const probe = (async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await (await fetch(`${base}${identify}`)).text();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await Promise.all([...loops, probe]);
  clearInterval(sampler);
  return { peakMb: peak, p99: percentile(times, 0.99) };
}

const tile = (text: string, bbox = island) =>
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3APolygonView&viewparams=${encodeURIComponent(`gamma:${text}`)}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox.join('%2C')}`;
const crossJoin = (n: number) => `select c0.the_geom as the_geom from ${Array.from({ length: n }, (_, i) => `"natura" c${2 * i}`).join(' \\, ')}`;

export async function run(): Promise<BenchRow[]> {
  const copy = copyTemplate(await ensureTestTemplate());
  const server = await startChildServer({ dataDir: copy.dataDir });
  try {
    const identify = `/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent('24.9,35.2')}`;
    for (let k = 0; k < 20; k++) await (await fetch(`${server.url}${identify}`)).text();
    await new Promise((r) => setTimeout(r, 1000));
    const rest = resident(server.pid);
    const images = await attack(server.url, server.pid, 20, (i) => `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&EXCEPTIONS=INIMAGE&STYLES=&LAYERS=Natura:none${i}&WIDTH=4096&HEIGHT=4096&CRS=EPSG:3857&BBOX=${island.join(',')}`, identify);
    const [x0, y0, x1, y1] = island as [number, number, number, number];
    const quarter = (i: number) => {
      const w = (x1 - x0) / 4;
      const h = (y1 - y0) / 4;
      return [x0 + (i % 4) * w, y0 + ((i >> 2) % 4) * h, x0 + ((i % 4) + 1) * w, y0 + (((i >> 2) % 4) + 1) * h];
    };
    const views = await attack(server.url, server.pid, 6, (i) => (i % 6 === 0 ? tile(crossJoin(4)) : tile(crossJoin(3), quarter(i))), identify);
    const row = (what: string, r: { peakMb: number; p99: number }): BenchRow[] => [
      { name: `attacks: server resident memory, peak under ${what}`, value: r.peakMb, unit: 'MB', peer: 'at rest', peerValue: rest },
      { name: `attacks: identify p99 under ${what}`, value: r.p99, unit: 'ms', aim: 100 },
    ];
    return [
      { name: 'attacks: server resident memory at rest', value: rest, unit: 'MB' },
      ...row('20 error images of 4096 x 4096 at a time', images),
      ...row('views of 46 656 and 1.7 million site outlines', views),
    ];
  } finally {
    await server.close();
    rmSync(copy.root, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
