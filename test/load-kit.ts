// What the load, fault and fuzz tests share: a server in a child process on a copy of the embedded
// test database or on the external one, a protected site to ask for, and the addresses of tiles.
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import type { Db } from '../src/server/db/types.js';
import type { DbSettings, Limits } from '../src/server/globalInfo.js';
import type { WmsOptions } from '../src/server/wms/protocol/index.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { lock } from '../src/server/db/folderLock.js';
import { testServerLimits } from './serverSizing.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from './dbTemplate.js';
import { openExternalTestDb } from './db.js';

export interface ChildServer {
  url: string;
  pid: number;
  /** set once the process has ended */
  exit(): { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** what the process wrote to stderr, for failure messages */
  stderr(): string;
  /** memory of the server process after a full garbage collection */
  memory(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

/** A protected site of the database and a point inside it and no other site. */
export interface KnownSite {
  code: string;
  /** the identify endpoint's reply for the point */
  line: string;
  lon: number;
  lat: number;
}

const entry = resolve(import.meta.dirname, 'load-server.ts');

/** Settings of a child server: where its database is, and limits that differ from the defaults. */
export interface ChildSettings {
  dataDir?: string;
  site?: DbSettings;
  types?: DbSettings;
  limits?: Partial<Limits>;
  /** proxies whose forwarding headers the server believes */
  trustedProxies?: string[];
}

/** What a test may change of a child server besides its database. */
export interface ChildOptions {
  limits?: Partial<Limits>;
  /** folder of pages it serves */
  staticDir?: string;
}

/** Starts a server in a child process; `settings` override the server settings. */
export async function startChildServer(settings: ChildSettings, wms?: WmsOptions, staticDir?: string): Promise<ChildServer> {
  const child: ChildProcess = fork(entry, [JSON.stringify({ settings: { site: undefined, types: undefined, ...settings }, wms, staticDir })], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-20_000);
  });
  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const ended = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      r();
    }),
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 120 s: ${stderr}`)), 120_000);
    child.once('message', (m: { url?: string }) => {
      clearTimeout(timer);
      if (m.url) resolveUrl(m.url);
      else reject(new Error(`unexpected message ${JSON.stringify(m)}`));
    });
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server process ended (${JSON.stringify(exited)}): ${stderr}`));
    });
  });
  const ask = <T>(op: string, key: string): Promise<T> =>
    new Promise<T>((resolveAnswer, reject) => {
      if (exited) return reject(new Error(`the server process has ended (${JSON.stringify(exited)}): ${stderr}`));
      const onMessage = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', onMessage);
        resolveAnswer(m[key] as T);
      };
      child.on('message', onMessage);
      child.send({ op });
    });
  return {
    url,
    pid: child.pid!,
    exit: () => exited,
    stderr: () => stderr,
    memory: () => ask<NodeJS.MemoryUsage>('memory', 'memory'),
    async close() {
      if (exited) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      try {
        await ask('close', 'closed');
      } catch {
        /* ended meanwhile */
      }
      await ended;
      clearTimeout(timer);
    },
  };
}

/** A fresh copy of the embedded test database; remove() deletes it. */
export async function testDbCopy(): Promise<{ dataDir: string; remove(): void }> {
  const template = inject('templateDir') || (await ensureTestTemplate());
  const copy = copyTemplate(template);
  return { dataDir: copy.dataDir, remove: () => rmSync(copy.root, { recursive: true, force: true }) };
}

export async function knownSite(db: Db): Promise<KnownSite> {
  const { rows } = await db.query<{ name_latin: string; code: string; sitetype: string; hectares: number; x: number; y: number }>(
    `SELECT n.name_latin, n.code, n.sitetype, n.hectares, ST_X(p) AS x, ST_Y(p) AS y
     FROM natura n, ST_PointOnSurface(n.the_geom) p
     WHERE NOT EXISTS (SELECT 1 FROM natura m WHERE m.gid <> n.gid AND ST_Intersects(m.the_geom, n.the_geom))
     ORDER BY n.code LIMIT 1`,
  );
  const r = rows[0];
  if (!r) throw new Error('the demo data has no protected site apart from the others');
  return { code: r.code, line: `${r.name_latin}|${r.code}|${r.sitetype}|${r.hectares}`, lon: r.x, lat: r.y };
}

/** The known site of a copy of the embedded database (read before a server opens it). */
export async function knownSiteOf(dataDir: string): Promise<KnownSite> {
  const db = await PgliteDb.open(dataDir);
  try {
    return await knownSite(db);
  } finally {
    await db.close();
  }
}

/** The known site of the external test database. */
export async function knownExternalSite(): Promise<KnownSite> {
  const db = openExternalTestDb()!;
  try {
    return await knownSite(db);
  } finally {
    await db.close();
  }
}

/**
 * The servers of childLegs() are the heavy ones of the run: the attack and load tests drive each
 * to 1.4-1.6 GB. They start one at a time in a run (a lock in the run's own folder, taken in
 * start() and given back in done()), so the files that use them wait for each other rather than
 * add up. How long a file may wait for its turn: every other such file's legs, and then some.
 */
const turnWaitMs = 20 * 60_000;
/** The time a beforeAll that calls a leg's start() gives it: its turn, then the start itself. */
export const legStartMs = turnWaitMs + 3 * 60_000;

async function heavyTurn(): Promise<{ release(): void }> {
  return lock(join(process.env.NATURA_RUN_TMP ?? tmpdir(), 'heavy-child-server.lock'), turnWaitMs);
}

/** The servers a test file may start: on a copy of the embedded database, and on the external one when set. */
export function childLegs(): { leg: string; start(wms?: WmsOptions, more?: ChildOptions): Promise<{ server: ChildServer; site: KnownSite; done(): Promise<void> }> }[] {
  const legs = [
    {
      leg: 'pglite',
      async start(wms?: WmsOptions, more: ChildOptions = {}) {
        const turn = await heavyTurn();
        const copy = await testDbCopy();
        try {
          const site = await knownSiteOf(copy.dataDir);
          const server = await startChildServer({ dataDir: copy.dataDir, limits: { ...testServerLimits, ...more.limits } }, wms, more.staticDir);
          return {
            server,
            site,
            async done() {
              try {
                await server.close();
                copy.remove();
              } finally {
                turn.release();
              }
            },
          };
        } catch (e) {
          copy.remove();
          turn.release();
          throw e;
        }
      },
    },
  ];
  const ext = externalTestDb();
  if (ext) {
    legs.push({
      leg: 'postgres',
      async start(wms?: WmsOptions, more: ChildOptions = {}) {
        const turn = await heavyTurn();
        try {
          const site = await knownExternalSite();
          const server = await startChildServer({ site: ext, types: ext, limits: { ...testServerLimits, ...more.limits } }, wms, more.staticDir);
          return { server, site, done: () => server.close().finally(() => turn.release()) };
        } catch (e) {
          turn.release();
          throw e;
        }
      },
    });
  }
  return legs;
}

/** The island region in Web Mercator. */
export const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];

/** A tile of one layer as the map page asks for it; `viewparams` for the sketch views. */
export function tilePath(layer: string, bbox: number[], viewparams?: string): string {
  return (
    `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=${encodeURIComponent(layer)}` +
    `&TILED=true${viewparams === undefined ? '' : `&viewparams=${encodeURIComponent(viewparams)}`}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox.join('%2C')}`
  );
}

/** The sixteen tiles of a 4 x 4 grid over the island. */
export function islandTiles(): number[][] {
  const [x0, y0, x1, y1] = island as [number, number, number, number];
  const w = (x1 - x0) / 4;
  const h = (y1 - y0) / 4;
  const tiles: number[][] = [];
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) tiles.push([x0 + i * w, y0 + j * h, x0 + (i + 1) * w, y0 + (j + 1) * h]);
  return tiles;
}
