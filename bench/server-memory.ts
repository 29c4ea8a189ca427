// The server's resident memory on the demo data as an operator sees it: after it starts, and
// after twenty sketch searches (with the views' embedded instance open), each search's three
// views asked over a viewport of 16 tiles and its summary, as the map page asks for them. The
// server runs in a process of its own, with the environment npm start gives it (bin/serverEnv.mjs),
// on a private copy of the embedded demo database; memory is
// read from /proc (VmRSS, and the proportional share PSS from smaps_rollup) without forcing a
// collection. Each search writes texts the server has not seen, so each runs its queries.
// Run: npx tsx bench/server-memory.ts   (SEARCHES=n, default 20)
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { qualified } from '../src/shared/catalogue.js';
import { sketchKinds } from '../src/shared/sketchKinds.js';
import { copyTemplate, ensureTestTemplate } from '../test/dbTemplate.js';
import { islandTiles, tilePath } from '../test/load-kit.js';
import { maxShapes, sketchTexts } from './sketch-search.js';
import type { BenchRow } from './types.js';
import { serverEnv } from '../bin/serverEnv.mjs';
import { runIfMain } from './table.js';
import { startChildServer } from './kit/childServer.js';

const searches = Number(process.env.SEARCHES ?? 20);
/** The aim for the server's resident memory after the searches. */
const aimMb = 800;

/** Resident and proportional memory of a process, in MB. */
export function memoryOf(pid: number): { rss: number; pss: number } {
  const kb = (text: string, key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kb(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS'), pss: kb(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss') };
}


/** One search as the map page makes it: the summary and the three layers' tiles, six at a time. */
export async function search(url: string, k: number): Promise<void> {
  const texts = sketchTexts(1 + (k % maxShapes), 10 + k);
  const id = `bench.${k}`;
  const summary = await fetch(`${url}/sketch/summary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ alpha: texts[0], beta: texts[1], gamma: texts[2], search: id }),
  });
  if (!summary.ok) throw new Error(`summary answered ${summary.status}: ${(await summary.text()).slice(0, 200)}`);
  await summary.arrayBuffer();
  const paths = sketchKinds.flatMap((v, i) => islandTiles().map((b) => `${tilePath(qualified(v.layer), b, `${v.param}:${texts[i]}`)}&SEARCH=${id}`));
  let next = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < paths.length) {
        const r = await fetch(`${url}${paths[next++]}`);
        const body = await r.arrayBuffer();
        if (r.headers.get('content-type') !== 'image/png') throw new Error(`a result tile answered ${r.headers.get('content-type')}: ${Buffer.from(body).toString().slice(0, 200)}`);
      }
    }),
  );
}

export async function run(): Promise<BenchRow[]> {
  const copy = copyTemplate(await ensureTestTemplate());
  const server = await startChildServer({ dataDir: copy.dataDir }, serverEnv());
  try {
    for (let k = 0; k < 5; k++) await (await fetch(`${server.url}/php/findNaturaCode.php?q=NONE`)).text();
    const rest = memoryOf(server.pid);
    await search(server.url, 0);
    const one = memoryOf(server.pid);
    for (let k = 1; k < searches; k++) await search(server.url, k);
    const after = memoryOf(server.pid);
    const mb = 'MB';
    return [
      { name: 'server memory: resident after start (demo data)', value: rest.rss, unit: mb },
      { name: 'server memory: resident after one sketch search (the views\' instance open)', value: one.rss, unit: mb },
      { name: `server memory: resident after ${searches} sketch searches`, value: after.rss, unit: mb, aim: aimMb },
      { name: `server memory: proportional share (PSS) after ${searches} sketch searches`, value: after.pss, unit: mb },
    ];
  } finally {
    await server.close();
    rmSync(copy.root, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
