// MapProxy (Debian's mapproxy package) as a tile cache in front of the map server: the
// configuration of docs/scaling.md, a JPEG cache of the protected-sites layer in Web Mercator,
// seeded over the island from zoom 0 to 12, on a private copy of the embedded demo database.
// The figure is the seeding time and the tiles it wrote. Without mapproxy-seed it gives no rows.
// Run: npx tsx bench/mapproxy.ts
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PgliteDb } from '../src/server/db/pglite.js';
import { registerWms, wmsMaxHeaderBytes } from '../src/server/wms/protocol/index.js';
import { copyTemplate, ensureTestTemplate } from '../test/dbTemplate.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';

/**
 * Rejects when the command exits with a non-zero code, so a failed seeding ends the benchmark with
 * an error. It takes the name `run` in this module, which is why the benchmark itself is `run_`
 * and gets its public name in the export at the end.
 */
const run = promisify(execFile);

/** Seeding processes, as `mapproxy-seed -c` takes them. */
const concurrency = 4;

/** The configuration of docs/scaling.md, with the map server's address. */
export function mapproxyYaml(wmsUrl: string, cacheDir: string): string {
  // Indentation is part of the YAML, so these lines stay flush left whatever the code around them
  // does. With 256-pixel tiles, a 4 x 4 meta tile with a buffer of 20 asks the map server for one
  // image of 4 * 256 + 2 * 20 = 1064 pixels a side and cuts 16 tiles from it.
  return `services:
  demo:
  tms:
    use_grid_names: true
  wmts:
  wms:
    md:
      title: Natura 2000 tile cache

layers:
  - name: natura_sites
    title: Περιοχές Natura
    sources: [natura_cache]

caches:
  natura_cache:
    grids: [webmercator]
    sources: [natura_wms]
    format: image/jpeg
    request_format: image/jpeg
    meta_size: [4, 4]
    meta_buffer: 20
    cache:
      type: file
      directory: ${cacheDir}

sources:
  natura_wms:
    type: wms
    supported_srs: ['EPSG:3857']
    wms_opts:
      version: '1.3.0'
    req:
      url: ${wmsUrl}
      layers: Natura:natura_OSM
      transparent: false

grids:
  webmercator:
    base: GLOBAL_WEBMERCATOR
`;
}

/**
 * `natura_cache` and `webmercator` must match the names in mapproxyYaml, and the seed's name
 * `island` is what the command line passes to --seed. The bbox is west, south, east, north in
 * degrees.
 */
export const seedYaml = `seeds:
  island:
    caches: [natura_cache]
    grids: [webmercator]
    coverages: [island]
    levels:
      to: 12

coverages:
  island:
    bbox: [23.5, 34.8, 26.4, 35.7]
    srs: 'EPSG:4326'
`;

/**
 * Tells whether some pixel has green more than 30 above both red and blue: (100, 140, 90) counts,
 * (200, 225, 190) does not, as 225 is just 25 over the red. White and grey never count, and the
 * margin absorbs small colour shifts of JPEG compression.
 */
async function hasGreen(jpeg: Buffer): Promise<boolean> {
  const img = await loadImage(jpeg);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height).data;
  for (let i = 0; i < d.length; i += 4) if (d[i + 1]! > d[i]! + 30 && d[i + 1]! > d[i + 2]! + 30) return true;
  return false;
}

/**
 * Walks the tree depth first and throws if `dir` does not exist.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

export async function run_(): Promise<BenchRow[]> {
  // A command that cannot be found gives a null status rather than an exception, so this one test
  // covers absent and broken installs. It comes before anything is created, so returning here
  // leaves nothing to clean up.
  if (spawnSync('mapproxy-seed', ['--help'], { stdio: 'ignore' }).status !== 0) {
    process.stderr.write('bench mapproxy: mapproxy-seed is not installed (apt-get install mapproxy); no rows\n');
    return [];
  }
  const work = mkdtempSync(join(tmpdir(), 'natura-mapproxy-'));
  const copy = copyTemplate(await ensureTestTemplate());
  const db = await PgliteDb.open(copy.dataDir);
  const app = Fastify({ http: { maxHeaderSize: wmsMaxHeaderBytes } });
  try {
    // One database serves all three roles; its `close` does nothing here because the finally block
    // closes `db` itself.
    await registerWms(app, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const cacheDir = join(work, 'cache');
    writeFileSync(join(work, 'mapproxy.yaml'), mapproxyYaml(`${url}/geoserver/wms`, cacheDir));
    writeFileSync(join(work, 'seed.yaml'), seedYaml);
    const started = performance.now();
    await run('mapproxy-seed', ['-f', join(work, 'mapproxy.yaml'), '-s', join(work, 'seed.yaml'), '--seed', 'island', '-c', String(concurrency), '-q'], {
      cwd: work,
      env: { ...process.env, no_proxy: '*', NO_PROXY: '*', http_proxy: '', HTTP_PROXY: '' },
      maxBuffer: 64 << 20,
    });
    const seconds = (performance.now() - started) / 1000;
    const tiles = files(cacheDir).filter((f) => f.endsWith('.jpeg') || f.endsWith('.jpg'));
    if (tiles.length === 0) throw new Error('the seeding wrote no tiles');
    const jpeg = readFileSync(tiles[0]!);
    if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('a cached tile is no JPEG');
    // the tiles show the sites, not exceptions: the largest of them (most drawn) holds their green
    const largest = tiles.reduce((a, b) => (statSync(a).size >= statSync(b).size ? a : b));
    // Written before the check below, so the tile can still be looked at when that check throws.
    if (process.env.MAPPROXY_KEEP_TILE) writeFileSync(process.env.MAPPROXY_KEEP_TILE, readFileSync(largest));
    if (!(await hasGreen(readFileSync(largest)))) throw new Error('the cached tiles show no site');
    return [
      { name: `MapProxy: seeding the site layer's JPEG cache over the island, zoom 0-12, ${concurrency} processes`, value: seconds, unit: 's' },
      { name: 'MapProxy: tiles written by that seeding', value: tiles.length, unit: 'tiles' },
      { name: 'MapProxy: tiles seeded a second', value: tiles.length / seconds, unit: 'tiles/s' },
    ];
  } finally {
    // The server stops before its database closes, and the database closes before its directory is
    // deleted.
    await app.close();
    await db.close();
    rmSync(copy.root, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

export { run_ as run };

await runIfMain(import.meta.url, run_);
