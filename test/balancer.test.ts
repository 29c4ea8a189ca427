// Three servers on one PostgreSQL behind nginx with the repository's configuration
// (deploy/nginx.conf, only its upstream servers and listen line changed): one page's search costs
// the database what it costs one server alone, a newer search of the page stops its older one,
// and the answers are those of one server. nginx believes no forwarding header of a client.
// Needs nginx and TEST_DATABASE_URL; left out, and said so at the run's end, without them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { externalTestDb } from './dbTemplate.js';
import { island, startChildServer, tilePath, type ChildServer } from './load-kit.js';
import { balancerTestMissing, findNginx } from './prerequisites.js';

const missing = balancerTestMissing();
const limits = { viewTimeoutMs: 10_000 };

/** The three texts of a settlement inside a site and a road beside it, as the page hands them to the map. */
function searchTexts(): [string, string, string] {
  const p = (x: number, y: number, id: string) => ({ x, y, id });
  const q = buildResultQueries([p(150, 150, 'Οικισμοί')], [p(60, 100, 'Δρόμοι'), p(300, 120, 'Δρόμοι')], [p(100, 100, 'Natura'), p(200, 200, 'Natura')], true, false, false, false, 0.125, 100);
  return [q.points, q.lines, q.squares];
}

const viewLayers = [
  { name: 'Natura:PointView', param: 'alpha' },
  { name: 'Natura:LineView', param: 'beta' },
  { name: 'Natura:PolygonView', param: 'gamma' },
];

/** The tiles of zoom 9 over the island, as a map window shows them. */
function viewportBoxes(): number[][] {
  const world = 20037508.342789244;
  const size = (2 * world) / 2 ** 9;
  const [x0, y0, x1, y1] = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
  const out: number[][] = [];
  for (let i = Math.floor((x0 + world) / size); i <= Math.floor((x1 + world) / size); i++) {
    for (let j = Math.floor((y0 + world) / size); j <= Math.floor((y1 + world) / size); j++) out.push([i * size - world, j * size - world, (i + 1) * size - world, (j + 1) * size - world]);
  }
  return out;
}

interface SearchAnswers {
  tiles: Buffer[];
  summary: unknown;
}

/** What a map page asks for one search: every result tile, six at a time, and the summary. */
async function runSearch(base: string, page: string, seq: number, texts: string[]): Promise<SearchAnswers> {
  const search = `${page}.${seq}`;
  const paths = viewportBoxes().flatMap((box) => viewLayers.map((l, k) => `${tilePath(l.name, box, `${l.param}:${texts[k]}`)}&SEARCH=${search}`));
  const tiles: Buffer[] = new Array(paths.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < paths.length) {
        const i = next++;
        const r = await fetch(base + paths[i]!);
        tiles[i] = Buffer.from(await r.arrayBuffer());
        if (r.headers.get('content-type') !== 'image/png') throw new Error(`tile ${i}: ${tiles[i]!.toString().slice(0, 300)}`);
      }
    }),
  );
  const r = await fetch(`${base}/sketch/summary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Natura-Page': page },
    body: JSON.stringify({ alpha: texts[0], beta: texts[1], gamma: texts[2], search }),
  });
  expect(r.status).toBe(200);
  return { tiles, summary: await r.json() };
}

/** A figure of a server's metrics (summed over its labels matching `labels`). */
async function metric(server: ChildServer, name: string, labels = ''): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith(`${name}{`) && line.includes(labels)) sum += Number(line.split(' ').pop());
  }
  return sum;
}

const statements = (s: ChildServer) => metric(s, 'natura_db_statements_total');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** nginx with deploy/nginx.conf in front of the servers, in a folder of its own. */
async function startNginx(upstreams: string[]): Promise<{ url: string; stop(): Promise<void>; log(): string }> {
  const dir = mkdtempSync(join(tmpdir(), 'natura-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const port = await freePort();
  let site = readFileSync(resolve(import.meta.dirname, '../deploy/nginx.conf'), 'utf8');
  const servers = [...site.matchAll(/^\s*server 127\.0\.0\.1:\d+[^;]*;\n/gm)];
  expect(servers).toHaveLength(3);
  site = site.replace(servers.map((m) => m[0]).join(''), upstreams.map((u) => `    server ${new URL(u).host};\n`).join(''));
  expect(site).toMatch(/^ {4}listen 80;$/m);
  site = site.replace(/^ {4}listen 80;$/m, `    listen 127.0.0.1:${port};`);
  writeFileSync(join(dir, 'natura.conf'), site);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${asRoot ? 'user root;\n' : ''}worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\nevents { worker_connections 512; }\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n  fastcgi_temp_path ${dir}/fastcgi;\n` +
      `  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n  include ${dir}/natura.conf;\n}\n`,
  );
  const child: ChildProcess = spawn(findNginx()!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => void (stderr += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const log = () => {
    try {
      return `${stderr}${readFileSync(join(dir, 'error.log'), 'utf8')}`;
    } catch {
      return stderr;
    }
  };
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${log()}`);
    const up = await fetch(`${url}/health`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) break;
    if (i > 200) throw new Error(`nginx did not answer: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    log,
    async stop() {
      child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(missing !== undefined)('three servers behind nginx on one PostgreSQL', () => {
  const ext = externalTestDb()!;
  const texts = searchTexts();
  const settings = { site: ext, types: ext, limits, trustedProxies: ['127.0.0.1'] };
  let alone: { answers: SearchAnswers; statements: number };
  let servers: ChildServer[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;

  beforeAll(async () => {
    // one server alone, fresh: what one search costs the database there
    const one = await startChildServer(settings);
    try {
      const before = await statements(one);
      const answers = await runSearch(one.url, 'aloneONEpage', 1, texts);
      alone = { answers, statements: (await statements(one)) - before };
    } finally {
      await one.close();
    }
    servers = await Promise.all([0, 1, 2].map(() => startChildServer(settings)));
    nginx = await startNginx(servers.map((s) => s.url));
  }, 180_000);
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.close()));
  });

  it('runs a page’s search on one server: the database statements and the answers of one server alone', async () => {
    expect(alone.statements).toBeGreaterThan(0);
    const before = await Promise.all(servers.map(statements));
    const answers = await runSearch(nginx!.url, 'balancedPAGE', 1, texts);
    const spent = (await Promise.all(servers.map(statements))).map((n, i) => n - before[i]!);
    // every request of the page went to one server, which did the work once
    expect(spent.filter((n) => n > 0), `statements by server: ${spent.join(', ')}; alone: ${alone.statements}`).toHaveLength(1);
    expect(spent.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(alone.statements * 1.2);
    expect(answers.summary).toEqual(alone.answers.summary);
    expect(answers.tiles.length).toBe(alone.answers.tiles.length);
    answers.tiles.forEach((t, i) => expect(t.equals(alone.answers.tiles[i]!), `tile ${i}`).toBe(true));
  });

  it('lets a page’s newer search stop its older one, wherever the balancer had sent it', async () => {
    const page = 'cancelPAGE01';
    const slow =
      'select c0.the_geom as the_geom from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 \\, "natura" c8 ' +
      'where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) * ST_AREA(c8.the_geom) < -300';
    const t0 = performance.now();
    const older = fetch(`${nginx!.url}${tilePath('Natura:PolygonView', island, `gamma:${slow}`)}&SEARCH=${page}.1`).then(async (r) => ({ body: await r.text(), ms: performance.now() - t0 }));
    // until the older view runs on one of the servers
    for (;;) {
      const running = await Promise.all(servers.map((s) => metric(s, 'natura_views', 'state="running"')));
      if (running.some((n) => n > 0)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    for (let seq = 2; seq <= 4; seq++) {
      // a few newer searches, each of its own texts: each lands where the page's requests go
      const r = await fetch(`${nginx!.url}${tilePath('Natura:PointView', island, `alpha:select * from "Alpha" where gid > ${seq}`)}&SEARCH=${page}.${seq}`);
      expect(r.headers.get('content-type')).toBe('image/png');
    }
    const o = await older;
    expect(o.body).toContain('the search was superseded by a newer one');
    expect(o.ms).toBeLessThan(limits.viewTimeoutMs);
  });

  it('passes on no forwarding header of the client', async () => {
    const r = await fetch(`${nginx!.url}/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0`, {
      headers: { forwarded: 'host=evil.example;proto=https', 'x-forwarded-prefix': '/evil', 'x-forwarded-port': '444', 'x-forwarded-for': '203.0.113.9' },
    });
    const xml = await r.text();
    const hrefs = [...xml.matchAll(/xlink:href="([^"]*)"/g)].map((m) => m[1]!);
    expect(hrefs.length).toBeGreaterThan(10);
    for (const h of hrefs) expect(h.startsWith(`${nginx!.url}/geoserver/wms?`), h).toBe(true);
  });
});
