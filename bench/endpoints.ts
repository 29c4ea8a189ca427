// The heights and identify endpoints under a loopback load: requests per second and p50/p99
// latency, beside a bare node:http server that answers an empty 200, measured in the same run.
// On a private copy of the embedded demo database, and on external PostgreSQL when
// TEST_DATABASE_URL (or DATABASE_URL) is set. The test database of TEST_DATABASE_URL gets the
// schema and the demo data first, as the tests load them; DATABASE_URL is used as it is, so it
// must hold the schema (and, for the identify figures to mean anything, some sites) already.
// Aims: heights at 70% or more of the bare server on external PostgreSQL; identify p99 < 20 ms.
// Run: npx tsx bench/endpoints.ts   (SECONDS_PER_CASE=n: rounds of one second per case, default 5)
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import autocannon from 'autocannon';
import { PgDb } from '../src/server/db/pg.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import type { Db } from '../src/server/db/types.js';
import type { DbSettings } from '../src/server/globalInfo.js';
import { startServer, type RunningServer } from '../src/server/main.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import { prepareExternalTestDb } from '../test/globalSetup.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { median } from './kit/stats.js';

/** Rounds per case: each case is measured for one second per round, the cases in turn. */
const rounds = Number(process.env.SECONDS_PER_CASE ?? 5);
/** Connections held open by the load: a handful of map screens moving their pointers. */
const connections = 10;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** One second of load on one address; fails when any reply is not a 200 or a request fails. */
async function load(url: string): Promise<Load> {
  // The load runs in a worker thread, so it does not share the event loop of the servers.
  const r = await autocannon({ url, connections, duration: 1, workers: 1 });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} replies other than 200`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

async function bareServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 0 });
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server };
}

/** A point inside a site, from the database itself (the demo data's first site by code). */
async function pointInSite(db: Db): Promise<string> {
  const { rows } = await db.query<{ x: number; y: number }>(
    'SELECT ST_X(p) AS x, ST_Y(p) AS y FROM natura, ST_PointOnSurface(the_geom) p ORDER BY code LIMIT 1',
  );
  return rows[0] ? `${rows[0].x},${rows[0].y}` : '24.85,35.25';
}

/** The external database to measure, if one is set. */
function externalDb(): DbSettings | undefined {
  return externalTestDb() ?? (process.env.DATABASE_URL ? externalTestDb({ TEST_DATABASE_URL: process.env.DATABASE_URL }) : undefined);
}

interface Leg {
  name: string;
  server: RunningServer;
  /** q of the identify requests: a point inside a site */
  q: string;
  /** what identify answers for it */
  reply: string;
}

export async function run(): Promise<BenchRow[]> {
  const copy = copyTemplate(await ensureTestTemplate());
  const legs: Leg[] = [];
  const bare = await bareServer();
  try {
    const embedded = await PgliteDb.open(copy.dataDir);
    const embeddedQ = await pointInSite(embedded).finally(() => embedded.close());
    const servers: [string, RunningServer, string][] = [
      ['embedded', await startServer({ listenPort: 0, listenHost: '127.0.0.1', dataDir: copy.dataDir, site: undefined, types: undefined }, { quiet: true }), embeddedQ],
    ];
    const ext = externalDb();
    if (ext) {
      await prepareExternalTestDb();
      const db = new PgDb(ext, { max: 1 });
      const q = await pointInSite(db).finally(() => db.close());
      servers.push(['external PostgreSQL', await startServer({ listenPort: 0, listenHost: '127.0.0.1', site: ext, types: ext }, { quiet: true }), q]);
    }
    for (const [name, server, q] of servers) {
      const reply = await (await fetch(`${server.url}/natura/php/loadNaturaIdentifyInfo.php?q=${q}`)).text();
      legs.push({ name, server, q, reply });
    }

    const cases: { name: string; url: string; reply: string; aimRatio?: boolean; aimP99?: boolean }[] = [{ name: 'bare node:http, empty 200', url: bare.url, reply: '' }];
    for (const l of legs) {
      const external = l.name !== 'embedded';
      cases.push(
        { name: `heights on the ${l.name} database`, url: `${l.server.url}/natura/php/loadTalvoHeights.php?q=${l.q}`, reply: '', aimRatio: external },
        { name: `identify on the ${l.name} database, ${l.reply ? 'a point inside a site' : 'a point outside every site'}`, url: `${l.server.url}/natura/php/loadNaturaIdentifyInfo.php?q=${l.q}`, reply: l.reply, aimP99: true },
      );
    }
    // Every address answers as it should, and is warmed up (connections, JIT, pools).
    for (const c of cases) {
      const body = await (await fetch(c.url)).text();
      if (body !== c.reply) throw new Error(`${c.url} answered ${JSON.stringify(body.slice(0, 80))}, not ${JSON.stringify(c.reply.slice(0, 80))}`);
      await autocannon({ url: c.url, connections, amount: 2000 });
    }
    // The cases in turn, one second each, round after round: a machine that is busier for a while
    // slows the bare server and the endpoints alike, and the ratios are taken within a round.
    const runs = cases.map(() => [] as Load[]);
    for (let r = 0; r < rounds; r++) for (const [i, c] of cases.entries()) runs[i]!.push(await load(c.url));
    const bareRuns = runs[0]!;
    const bareRps = median(bareRuns.map((x) => x.rps));
    const rows: BenchRow[] = [];
    for (const [i, c] of cases.entries()) {
      const rs = runs[i]!;
      const rps = median(rs.map((x) => x.rps));
      const p50 = median(rs.map((x) => x.p50));
      const p99 = median(rs.map((x) => x.p99));
      if (i === 0) {
        rows.push({ name: `${c.name} (${connections} connections; median of ${rounds} rounds of 1 s, cases in turn)`, value: rps, unit: 'req/s' });
      } else {
        const ratio = median(rs.map((x, k) => x.rps / bareRuns[k]!.rps));
        rows.push({ name: c.name, value: rps, unit: 'req/s', peer: 'bare node:http', peerValue: bareRps, ratio, ...(c.aimRatio ? { ratioAim: 0.7 } : {}) });
      }
      rows.push({ name: `${c.name}: p50 latency`, value: p50, unit: 'ms' });
      rows.push(c.aimP99 ? { name: `${c.name}: p99 latency`, value: p99, unit: 'ms', aim: 20 } : { name: `${c.name}: p99 latency`, value: p99, unit: 'ms' });
    }
    if (!ext) rows.push({ name: 'external PostgreSQL: not measured (TEST_DATABASE_URL / DATABASE_URL not set)', value: NaN, unit: '' });
    return rows;
  } finally {
    for (const l of legs) await l.server.close().catch(() => {});
    await new Promise<void>((r) => bare.server.close(() => r()));
    rmSync(copy.root, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
