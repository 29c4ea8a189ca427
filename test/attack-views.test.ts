// Sketch views and images that every check accepts but that would cost the server dearly: a
// cross join with hundreds of thousands of copies of a site outline, slow texts by the dozen, a
// DISTINCT that sorts on disk, a queue of slow texts before a trivial one, a search superseded
// by a newer one, a layer named a thousand times, a legend of megapixels, error images of
// 4096 x 4096. Each is bounded (budgets of rows and vertices, the views' own connections and
// turns, temp_file_limit, caps on layers and legend pixels, the pixels in flight) while identify,
// a site tile and a static file go on answering (the aim is 100 ms at p99, measured by the attack
// benchmark; here the bound leaves room for a busy machine), and afterwards the server
// serves normally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childLegs, island, islandTiles, tilePath, type ChildServer, legStartMs } from './load-kit.js';
import { duringAttack, expectAnswered, get, getFrom, probesFor, servesNormally, staticFolder, watchResident, type Measured, type Probe } from './attack-kit.js';

const limits = {
  viewTimeoutMs: 3000,
  viewWaitMs: 4000,
  viewWorkMemKb: 64,
  viewTempFileLimitKb: 1024,
  maxViewVertices: 2_000_000,
};

/** n copies of each protected site for each of the 36 sites of the demo data, n = 36^(joins-1). */
const crossJoin = (joins: number, extra = '') =>
  `select c0.the_geom as the_geom from ${Array.from({ length: joins }, (_, i) => `"natura" c${2 * i}`).join(' \\, ')}${extra}`;

// Four protected sites joined four ways with a distance product that no row passes: far more
// work than the time limit, and nothing to return.
const slowText = (k: number) =>
  'select c0.the_geom as the_geom from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 ' +
  `where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) < -${k + 1}`;

// The same join made distinct: a sort of 1.7 million rows, on disk past work_mem.
const distinctText = (k: number) =>
  'select distinct unnest(array[cc0]) as the_geom from (select c0.the_geom as cc0 from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 ' +
  `where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) > -${k + 1}) as M`;

const polygonTile = (text: string, bbox = island, extra = '') => `${tilePath('Natura:PolygonView', bbox, `gamma:${text}`)}${extra}`;

function expectBounded(m: Measured<unknown>): void {
  expectAnswered(m);
}

/** Requests one after another on `lanes` lanes while going(), each lane pausing pauseMs between two; their bodies, as text. */
async function flood(going: () => boolean, lanes: number, path: (i: number) => string, from?: (lane: number) => string, pauseMs = 0): Promise<string[]> {
  const bodies: string[] = [];
  let i = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (going()) {
        const p = path(i++);
        const r = from ? await getFrom(from(lane), p) : await get(p);
        bodies.push(`${r.type} ${r.type.startsWith('image/') ? '' : r.body.toString()}`);
        if (pauseMs) await new Promise((res) => setTimeout(res, pauseMs));
      }
    }),
  );
  return bodies;
}

describe.each(childLegs())('views and images past their budgets ($leg)', ({ leg, start }) => {
  let server: ChildServer;
  let done: (() => Promise<void>) | undefined;
  let probes: Probe[];
  const folder = staticFolder();
  let url: (path: string) => string;

  beforeAll(async () => {
    let site;
    ({ server, site, done } = await start({}, { limits, staticDir: folder.dir }));
    probes = probesFor(site);
    url = (p) => `${server.url}${p}`;
  }, legStartMs);
  afterAll(async () => {
    await done?.();
    folder.remove();
  }, 60_000);

  it('refuses a result past its budget of rows, and draws a heavy one within it off the main thread', async () => {
    // 1.7 million outlines: past the row budget, refused while it is read
    const over = await get(url(polygonTile(crossJoin(4))));
    const refusal = /the result of the view is too large: more than \d+ (rows|vertices)|ran past its time limit/;
    expect(over.body.toString()).toMatch(refusal);
    // the same text again fails at once, from the memory of failures
    const t0 = performance.now();
    expect((await get(url(polygonTile(crossJoin(4))))).body.toString()).toMatch(refusal);
    expect(performance.now() - t0).toBeLessThan(1000);
    // 46 656 outlines, a million vertices: within the budget; every tile of it is heavy drawing
    // (on a busy machine the first run may pass the time limit; a failure is remembered, so a
    // retry asks for the same rows under another text)
    let heavy = crossJoin(3);
    let first = await get(url(polygonTile(heavy, islandTiles()[0]!)));
    for (let k = 1; k < 4 && first.type !== 'image/png' && /ran past its time limit/.test(first.body.toString()); k++) {
      heavy = crossJoin(3, ` where c0.gid != -${k}`);
      first = await get(url(polygonTile(heavy, islandTiles()[0]!)));
    }
    expect(first.type, first.body.toString()).toBe('image/png');
    const m = await duringAttack(server.url, probes, (going) =>
      flood(going, 4, (i) => url(i % 8 === 0 ? polygonTile(crossJoin(4)) : polygonTile(heavy, islandTiles()[i % 16]!))),
    );
    expectBounded(m);
    expect(m.attack.filter((b) => b.startsWith('image/png')).length, [...new Set(m.attack.map((b) => b.slice(300)))].join('\n')).toBeGreaterThan(4);
    expect(m.attack.filter((b) => !b.startsWith('image/png')).every((b) => refusal.test(b))).toBe(true);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 180_000);

  it('runs slow views on their own connections and turns: a dozen at once leave the endpoints and site tiles alone', async () => {
    const m = await duringAttack(server.url, probes, (going) =>
      // twelve map pages, each asking again a moment after a refusal, as the page's tiles do
      flood(going, 12, (i) => url(polygonTile(slowText(i))), (lane) => `127.0.0.${2 + (lane % 4)}`, 50),
    );
    expectBounded(m);
    // each ended in an exception: past its time, or no turn soon enough; none stalled
    expect(m.attack.length).toBeGreaterThan(0);
    for (const b of m.attack) expect(b).toMatch(/ran past its time limit|busy with other searches|too many searches of this client/);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 180_000);

  it('bounds the temporary files of a DISTINCT', async () => {
    const r = await get(url(polygonTile(distinctText(1))));
    expect(r.body.toString()).toMatch(/too large: more temporary space than allowed/);
    const m = await duringAttack(server.url, probes, (going) => flood(going, 3, (i) => url(polygonTile(distinctText(10 + i))), (lane) => `127.0.0.${2 + lane}`));
    expectBounded(m);
    for (const b of m.attack) expect(b).toMatch(/more temporary space than allowed|busy with other searches/);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);

  it("lets another client's trivial view go before one client's queue of slow texts, and cancels a superseded search", async () => {
    let slow: ReturnType<typeof getFrom>[] = [];
    const m = await duringAttack(server.url, probes, async () => {
      slow = Array.from({ length: 3 }, (_, k) => getFrom('127.0.0.2', url(polygonTile(slowText(100 + k)))));
      // the slow ones have arrived first
      await new Promise((r) => setTimeout(r, 300));
      const trivial = getFrom('127.0.0.3', url(tilePath('Natura:PointView', island, 'alpha:select * from "Alpha" where gid > 2')));
      await Promise.all(slow);
      return trivial;
    });
    expectBounded(m);
    const trivial = await m.attack;
    expect(trivial.type).toBe('image/png');
    // it waited at most for the one slow text running, not for all three
    expect(trivial.ms).toBeLessThan(limits.viewTimeoutMs * 2 + (leg === 'pglite' ? 5000 : 1000));
    for (const r of await Promise.all(slow)) expect(r.body.toString()).toMatch(/ran past its time limit|busy/);

    // a page's newer search stops its older one, which answers at once that it was superseded
    const page = 'attackPAGE01';
    const t0 = performance.now();
    const older = get(url(polygonTile(slowText(200), island, `&SEARCH=${page}.1`))).then((r) => ({ ...r, ms: performance.now() - t0 }));
    await new Promise((r) => setTimeout(r, 500));
    const newer = await get(url(`${tilePath('Natura:PointView', island, 'alpha:select * from "Alpha" where gid > 3')}&SEARCH=${page}.2`));
    const o = await older;
    expect(o.body.toString()).toContain('the search was superseded by a newer one');
    expect(o.ms).toBeLessThan(limits.viewTimeoutMs);
    expect(newer.type).toBe('image/png');
    // an answer for the older search now is refused at once
    const late = await get(url(`${polygonTile(slowText(201))}&SEARCH=${page}.1`));
    expect(late.body.toString()).toContain('superseded');
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);

  it('refuses a map of a thousand layers and a legend of megapixels at once', async () => {
    const layers = Array.from({ length: 2000 }, () => 'Natura:natura_OSM').join(',');
    const many = await get(url(`/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&STYLES=&LAYERS=${layers}&WIDTH=256&HEIGHT=256&CRS=EPSG:3857&BBOX=${island.join(',')}`));
    expect(many.body.toString()).toContain('at most 32 are drawn in one map');
    const legend = await get(url('/geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=512&HEIGHT=512&LAYER=Natura:natura_OSM&LEGEND_OPTIONS=dpi:600;fontSize:72'));
    expect(legend.body.toString()).toMatch(/the legend would be \d+ x \d+ pixels; at most 1048576 pixels are drawn/);
    const m = await duringAttack(server.url, probes, (going) =>
      flood(going, 4, (i) => url(i % 2 ? `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&STYLES=&LAYERS=${layers}&WIDTH=256&HEIGHT=256&CRS=EPSG:3857&BBOX=${island.join(',')}` : '/geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=512&HEIGHT=512&LAYER=Natura:rivers&LEGEND_OPTIONS=dpi:600')),
    );
    expectBounded(m);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);

  it('draws error images of 4096 x 4096 within the budget of pixels in flight', async () => {
    const big = (i: number) =>
      url(`/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&EXCEPTIONS=INIMAGE&STYLES=&LAYERS=Natura:nothing${i}&WIDTH=4096&HEIGHT=4096&CRS=EPSG:3857&BBOX=${island.join(',')}`);
    const resident = watchResident(server.pid);
    const before = resident.max();
    const m = await duringAttack(server.url, probes, (going) => flood(going, 20, big));
    resident.stop();
    expectBounded(m);
    // twenty at once would take some 3.8 GB; the budget lets a few through at a time
    expect(resident.max() - before).toBeLessThan(1.2 * 1024 ** 3);
    expect(m.attack.filter((b) => b.startsWith('image/png')).length).toBeGreaterThan(0);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 180_000);
});
