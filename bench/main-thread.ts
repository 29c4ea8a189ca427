// How long a trivial request waits while the heavy requests of the sketch results go on: the
// endpoint loadTalvoHeights asked every 50 ms during each attack (a 12-shape relax with every
// option, changed each time; feature info and taps with a large tolerance over a large kept
// view; 8-bit PNG tiles of it; summaries of it; large exports, read and not read; a client
// cancelling its own searches every 400 ms), at the region's size, on the embedded database and on the external
// PostgreSQL of TEST_DATABASE_URL (which gets the size loaded, and the demo set back at the end).
// The server runs in a process of its own. The aim: no wait above 100 ms.
// Run: npx tsx bench/main-thread.ts   (ATTACK_SECONDS=n, default 8; SIZE=region)
import { connect } from 'node:net';
import type { DemoSize } from '../db/demo-sizes.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { BenchRow } from './types.js';
import { sketchKinds } from '../src/shared/sketchKinds.js';
import { runIfMain } from './table.js';
import { loadedDatabases } from './kit/databases.js';
import { startChildServer, type ChildServer } from './kit/childServer.js';

const seconds = Number(process.env.ATTACK_SECONDS ?? 8);
/** The region's data is loaded into each database first: a few minutes in all. */
export const limitMs = 10 * 60_000;
const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

// twelve shapes, every option: the relax request of the report
const twelve = {
  points: [p(200, 160, 'Οικισμοί'), p(440, 320, 'Πόλεις'), p(90, 420, 'Οικισμοί'), p(330, 140, 'Πόλεις')],
  lines: [p(60, 200, 'river'), p(420, 180, 'river'), p(20, 340, 'Δρόμοι'), p(300, 20, 'Δρόμοι'), p(100, 460, 'river'), p(480, 420, 'river'), p(40, 60, 'Δρόμοι'), p(160, 30, 'Δρόμοι')],
  squares: [p(120, 80, 'Natura'), p(320, 260, 'Natura'), p(350, 40, 'Forests'), p(470, 140, 'Forests'), p(20, 240, 'Natura'), p(100, 320, 'Natura'), p(380, 360, 'Forests'), p(460, 460, 'Forests')],
};
const relaxBody = (k: number) => ({
  sketch: { ...twelve, topology: true, proximity: true, orientation: true, size: true, angleTolerance: '1/8', proximityUnit: String(100 + k) },
  search: `benchMAIN.${k + 1}`,
});

// every site, every river, every settlement: a large kept result in each view
const wide = buildResultQueries([p(50, 50, 'Οικισμοί')], [p(10, 10, 'river'), p(90, 90, 'river')], [p(100, 100, 'Natura'), p(200, 200, 'Natura')], false, false, false, false, 0.125, 100);
const wideBody = { alpha: wide.points, beta: wide.lines, gamma: wide.squares };
// a heavy plain text for the cancels: five sites related pairwise
const natura = (x: number, y: number) => [p(x, y, 'Natura'), p(x + 40, y + 40, 'Natura')];
const heavy = (k: number) => buildResultQueries([], [], [...natura(10, 10), ...natura(120, 10), ...natura(240, 10), ...natura(10, 200), ...natura(240 + (k % 50), 200)], true, false, false, false, 0.125, 100);

const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
const map = (layer: string, viewparams: string, extra = '', format = 'image%2Fpng') =>
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&FORMAT=${format}&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3A${layer}&viewparams=${encodeURIComponent(viewparams)}` +
  `&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913${extra}`;
const quarter = (i: number): string => {
  const [x0, y0, x1, y1] = island as [number, number, number, number];
  const [w, h] = [(x1 - x0) / 4, (y1 - y0) / 4];
  return [x0 + (i % 4) * w, y0 + ((i >> 2) % 4) * h, x0 + ((i % 4) + 1) * w, y0 + (((i >> 2) % 4) + 1) * h].join('%2C');
};

/** The server with the waits of a heavy run, and `limits` over them. */
function startServer(settings: Record<string, unknown>, limits: Record<string, number> = {}): Promise<ChildServer> {
  return startChildServer({ ...settings, limits: { resultWaitMs: 30_000, viewWaitMs: 30_000, ...limits } });
}

const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.arrayBuffer());

/** Runs attack(going) for the attack's time and asks the trivial endpoint every 50 ms meanwhile; the longest and the 99th-percentile wait. */
async function during(base: string, attack: (going: () => boolean) => Promise<unknown>): Promise<{ max: number; p99: number }> {
  const end = performance.now() + seconds * 1000;
  const going = () => performance.now() < end;
  const waits: number[] = [];
  const probe = (async () => {
    while (going()) {
      const t0 = performance.now();
      await (await fetch(`${base}/natura/php/loadTalvoHeights.php?q=25,35`)).arrayBuffer();
      waits.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await Promise.all([attack(going).catch(() => {}), probe]);
  const s = [...waits].sort((a, b) => a - b);
  return { max: s[s.length - 1] ?? NaN, p99: s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] ?? NaN };
}

const lanes = (n: number, going: () => boolean, one: (i: number) => Promise<unknown>) => {
  let i = 0;
  return Promise.all(Array.from({ length: n }, async () => {
    while (going()) await one(i++).catch(() => {});
  }));
};

/** Sockets that ask for an export and never read it. */
function unreadExports(url: string, n: number): () => void {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ ...wideBody, format: 'geojson' });
  const sockets = Array.from({ length: n }, () => {
    const s = connect(Number(port), hostname);
    s.pause();
    s.on('error', () => {});
    s.write(`POST /sketch/export HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    return s;
  });
  return () => sockets.forEach((s) => s.destroy());
}

type Attack = [string, (url: string, going: () => boolean) => Promise<unknown>];

const attacks: Attack[] = [
  ['a 12-shape relax with every option, changed each time', (u, g) => lanes(1, g, (i) => post(`${u}/sketch/relax`, relaxBody(i)))],
  ['feature info on a large kept view, 8 at a time', (u, g) => lanes(8, g, (i) => fetch(`${u}${map('PolygonView', `gamma:${wide.squares}`, `&REQUEST=GetFeatureInfo&QUERY_LAYERS=Natura%3APolygonView&INFO_FORMAT=application%2Fjson&FEATURE_COUNT=50&I=${(i * 37) % 256}&J=${(i * 91) % 256}&BBOX=${quarter(i)}`)}`).then((r) => r.arrayBuffer()))],
  ['taps with a large tolerance, 8 at a time', (u, g) => lanes(8, g, (i) => post(`${u}/sketch/featureAt`, { ...wideBody, lon: 24 + (i % 20) * 0.1, lat: 35.2, tolerance: 0.9 }))],
  ['8-bit PNG tiles of a large kept view, 8 at a time', (u, g) => lanes(8, g, (i) => fetch(`${u}${map('PolygonView', `gamma:${wide.squares}`, `&REQUEST=GetMap&BBOX=${quarter(i)}`, 'image%2Fpng%3B%20mode%3D8bit')}`).then((r) => r.arrayBuffer()))],
  ['summaries of large kept views, 8 at a time', (u, g) => lanes(8, g, () => post(`${u}/sketch/summary`, wideBody))],
  ['large exports, read, 4 at a time', (u, g) => lanes(4, g, (i) => post(`${u}/sketch/export`, { ...wideBody, format: i % 2 ? 'csv' : 'geojson' }))],
  [
    '30 exports never read, and exports read',
    async (u, g) => {
      const stop = unreadExports(u, 30);
      try {
        await lanes(2, g, () => post(`${u}/sketch/export`, { ...wideBody, format: 'csv' }));
      } finally {
        stop();
      }
    },
  ],
  [
    'a client cancelling its own searches every 400 ms',
    (u, g) =>
      lanes(1, g, async (i) => {
        const q = heavy(i);
        void fetch(`${u}${map('PolygonView', `gamma:${q.squares}`, `&REQUEST=GetMap&BBOX=${quarter(0)}&SEARCH=benchCANCEL.${i + 1}`)}`).then((r) => r.arrayBuffer()).catch(() => {});
        await new Promise((r) => setTimeout(r, 400));
      }),
  ],
];

export async function run(): Promise<BenchRow[]> {
  const size = (process.env.SIZE ?? 'region') as DemoSize;
  const rows: BenchRow[] = [];
  const legs = await loadedDatabases(size);
  try {
    for (const leg of legs) {
      const server = await startServer(leg.settings);
      try {
        // the large results kept first, as the users' earlier tiles would have them
        await Promise.all(sketchKinds.map((k) => fetch(`${server.url}${map(k.layer, `${k.param}:${wide[k.name]}`, `&REQUEST=GetMap&BBOX=${quarter(5)}`)}`).then((r) => r.arrayBuffer())));
        const quiet = await during(server.url, async (g) => {
          while (g()) await new Promise((r) => setTimeout(r, 100));
        });
        rows.push({ name: `main thread, ${size}, ${leg.name}: trivial request, longest wait at rest`, value: quiet.max, unit: 'ms', peer: 'aim', peerValue: 100, ratio: quiet.max / 100 });
        for (const [name, attack] of attacks) {
          const r = await during(server.url, (g) => attack(server.url, g));
          rows.push({ name: `main thread, ${size}, ${leg.name}: trivial request, longest wait during ${name} (p99 ${Math.round(r.p99)} ms)`, value: r.max, unit: 'ms', peer: 'aim', peerValue: 100, ratio: r.max / 100 });
        }
      } finally {
        await server.close();
      }
      // the relax again with the planner solving on the main thread, as the peer of the threads
      const here = await startServer(leg.settings, { planThreads: 0 });
      try {
        const [name, attack] = attacks[0]!;
        const threads = rows.find((r) => r.name.includes(leg.name) && r.name.includes(name))!;
        const r = await during(here.url, (g) => attack(here.url, g));
        rows.push({ name: `main thread, ${size}, ${leg.name}: trivial request, longest wait during ${name}, planner threads against the planner on the main thread`, value: threads.value, unit: 'ms', peer: 'planThreads 0', peerValue: r.max, ratio: threads.value / r.max });
      } finally {
        await here.close();
      }
    }
  } finally {
    for (const leg of legs) await leg.done();
  }
  return rows;
}

await runIfMain(import.meta.url, run);
