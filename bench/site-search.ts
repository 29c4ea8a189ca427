// The site search behind the map page's suggestions, on the region's real data: the time of one
// request as a person types (prefixes of names and codes, Greek letters, a miss), p50 and p99 over
// rounds of the list, one request at a time as one page sends them. On the embedded database and
// on the external PostgreSQL of TEST_DATABASE_URL (which gets the region loaded, and the demo
// set back at the end). Aim: p99 under 50 ms.
// Run: npx tsx bench/site-search.ts   (ROUNDS=n, default 100)
import type { DbSettings } from '../src/server/globalInfo.js';
import { startServer } from '../src/server/main.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';
import { loadedDatabases } from './kit/databases.js';

const rounds = Number(process.env.ROUNDS ?? 100);
const AIM_MS = 50;
/** What a person types, letter by letter. */
const typed = ['k', 'ko', 'kor', 'kory', 'koryf', 'o', 'or', 'oro', 'oros', 'oros v', 'GR', 'GR43', 'GR4310', 'GR4310001', 'Κο', 'Κορυ', 'zzzz'];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function measure(settings: { dataDir?: string; site?: DbSettings; types?: DbSettings }): Promise<{ p50: number; p99: number; answers: number }> {
  const server = await startServer({ listenPort: 0, listenHost: '127.0.0.1', ...settings }, { quiet: true, staticDir: '/nonexistent' });
  try {
    const ask = async (q: string) => {
      const r = await fetch(`${server.url}/sites/search?q=${encodeURIComponent(q)}`);
      if (r.status !== 200) throw new Error(`sites/search?q=${q}: status ${r.status}`);
      return ((await r.json()) as { sites: unknown[] }).sites.length;
    };
    for (const q of typed) await ask(q); // warm: plans, pools, the embedded worker
    const times: number[] = [];
    let answers = 0;
    for (let i = 0; i < rounds; i++) {
      for (const q of typed) {
        const t0 = performance.now();
        answers += await ask(q);
        times.push(performance.now() - t0);
      }
    }
    return { p50: pct(times, 50), p99: pct(times, 99), answers };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const legs = await loadedDatabases('region');
  for (const leg of legs) {
    try {
      const m = await measure(leg.settings);
      if (m.answers === 0) throw new Error(`${leg.name}: the search found nothing`);
      rows.push({ name: `site search, region, ${leg.name}: p50 of one request while typing`, value: m.p50, unit: 'ms' });
      rows.push({ name: `site search, region, ${leg.name}: p99 of one request while typing`, value: m.p99, unit: 'ms', peer: 'aim', peerValue: AIM_MS, ratio: m.p99 / AIM_MS });
    } finally {
      await leg.done();
    }
  }
  return rows;
}

await runIfMain(import.meta.url, run);
