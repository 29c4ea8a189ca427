// 200 clients at once on the four endpoints and the map server, for a few seconds per round, on a
// server in a process of its own: every request answered with status 200 and the right content,
// none failed or timed out, and the server's memory after a second round no higher than after the
// first beyond a generous bound (a leak per request would pass it within a round or two).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import autocannon from 'autocannon';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { childLegs, island, islandTiles, tilePath, type ChildServer, type KnownSite, legStartMs } from './load-kit.js';

const clients = 200;
const roundSeconds = 6;
const MiB = 1024 * 1024;

interface Round {
  result: autocannon.Result;
  /** answers whose content was wrong, by request title */
  wrong: Map<string, number>;
  firstWrong?: string;
}

function requestsFor(site: KnownSite, round: Round): autocannon.Request[] {
  const check = (title: string, ok: (body: string, type: string) => boolean) =>
    (status: number, body: string, _context: object, headers: Record<string, unknown> | undefined) => {
      const type = String(headers?.['content-type'] ?? headers?.['Content-Type'] ?? '');
      if (status === 200 && ok(body, type)) return;
      round.wrong.set(title, (round.wrong.get(title) ?? 0) + 1);
      round.firstWrong ??= `${title}: status ${status}, ${type}, ${body.slice(0, 120)}`;
    };
  const png = (_: string, type: string) => type === 'image/png';
  const q = `${site.lon},${site.lat}`;
  const sketch = buildResultQueries([{ x: 200, y: 160, id: 'Οικισμοί' }], [], [{ x: 120, y: 80, id: 'Natura' }, { x: 320, y: 260, id: 'Natura' }], true, true, false, false, 0.125, 10);
  const requests: autocannon.Request[] = [];
  for (const [i, bbox] of islandTiles().entries()) {
    requests.push({ method: 'GET', path: tilePath('Natura:natura_OSM', bbox), onResponse: check('natura tile', png) });
    if (i % 4 === 0) requests.push({ method: 'GET', path: `/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent(q)}`, onResponse: check('identify', (b) => b === site.line) });
    if (i % 4 === 1) requests.push({ method: 'GET', path: `/php/findNaturaCode.php?q=${encodeURIComponent(site.code)}`, onResponse: check('site code', (b) => b.startsWith('POINT(')) });
    if (i % 4 === 2) requests.push({ method: 'GET', path: `/natura/php/loadTalvoHeights.php?q=${encodeURIComponent(q)}`, onResponse: check('heights', (b) => b === '') });
    if (i % 4 === 3) {
      requests.push({
        method: 'POST',
        path: '/php/idTypes.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `finalQuery=${encodeURIComponent('SELECT name from "squareTypes"')}`,
        onResponse: check('type list', (b) => b === 'Natura;Testing;Forests;Δάση;'),
      });
    }
  }
  requests.push(
    { method: 'GET', path: tilePath('Natura:PointView', island, `alpha:${sketch.points}`), onResponse: check('point view tile', png) },
    { method: 'GET', path: tilePath('Natura:PolygonView', island, `gamma:${sketch.squares}`), onResponse: check('polygon view tile', png) },
    { method: 'GET', path: '/geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=Natura:natura_OSM', onResponse: check('legend', png) },
  );
  return requests;
}

async function load(server: ChildServer, site: KnownSite, seconds: number): Promise<Round> {
  const round: Round = { result: undefined as never, wrong: new Map() };
  round.result = await autocannon({
    url: server.url,
    connections: clients,
    duration: seconds,
    // generous: the embedded database answers one statement at a time to 200 clients
    timeout: 60,
    requests: requestsFor(site, round),
  });
  return round;
}

function expectClean(round: Round, name: string): void {
  const r = round.result;
  expect({ errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx, resets: r.resets, wrong: Object.fromEntries(round.wrong) }, `${name}: ${round.firstWrong ?? ''}`).toEqual({
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    resets: 0,
    wrong: {},
  });
  // how many depends on the machine and what else runs on it; that none failed is the point
  expect(r['2xx'], `${name}: answers`).toBeGreaterThan(0);
}

describe.each(childLegs())('200 clients at once ($leg)', ({ start }) => {
  let server: ChildServer;
  let site: KnownSite;
  let done: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // Every site tile a query, as this mix was made to load the database beside the endpoints:
    // with the tiles kept (test/tile-cache.test.ts, bench/tile-cache.ts) the clients spend their
    // time on the view tiles instead, whose drawing at 200 at once is a bound of its own.
    ({ server, site, done } = await start(undefined, { limits: { tileCacheBytes: 0 } }));
  }, legStartMs);
  afterAll(async () => {
    await done?.();
  }, 60_000);

  it('answers every request rightly, and memory levels off', async () => {
    // a short round first: code paths, caches and the database's own memory settle
    expectClean(await load(server, site, 2), 'warm-up');
    const before = await server.memory();
    const first = await load(server, site, roundSeconds);
    expectClean(first, 'first round');
    const middle = await server.memory();
    const second = await load(server, site, roundSeconds);
    expectClean(second, 'second round');
    const after = await server.memory();
    expect(server.exit()).toBeUndefined();
    const mib = (m: NodeJS.MemoryUsage) => ({ rss: Math.round(m.rss / MiB), heapUsed: Math.round(m.heapUsed / MiB) });
    const shown = `before ${JSON.stringify(mib(before))}, after one round ${JSON.stringify(mib(middle))}, after two ${JSON.stringify(mib(after))}; ` +
      `${first.result['2xx'] + second.result['2xx']} answers`;
    // the JavaScript heap after a full collection stays level from one round to the next
    expect(after.heapUsed - middle.heapUsed, shown).toBeLessThan(48 * MiB);
    // the whole process (with the embedded database's memory) grows by a bounded amount at most
    expect(after.rss - before.rss, shown).toBeLessThan(384 * MiB);
  }, 120_000);
});
