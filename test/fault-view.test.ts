// A sketch view that runs past its time limit while other requests go on. On PostgreSQL it holds
// one connection of the pool, so the endpoints, thematic tiles and other views keep answering in
// their usual time while it runs. On the embedded database the views run on an instance of their
// own: the endpoints and thematic tiles keep answering on the site database, and only other new
// views wait for the watchdog to stop the slow one, then answer rightly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childLegs, island, islandTiles, tilePath, type ChildServer, type KnownSite, legStartMs } from './load-kit.js';

const viewTimeoutMs = 4000;

// The protected sites joined five ways with a distance product that no row passes: tens of
// millions of distances, far more work than the limit on any machine (four ways, under two
// million, finished within it on a quiet one), and no row ever reaches a sort, so the only bound
// it can meet is the time limit (rows that passed would fill temporary files first and end on the
// temporary-space limit instead).
const slowText =
  'select c0.the_geom as the_geom from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 \\, "natura" c8 ' +
  'where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) * ST_AREA(c8.the_geom) < -1';

const warmText = 'select * from "Alpha"';

type Kind = 'legend' | 'capabilities' | 'view run before' | 'identify' | 'site code' | 'thematic tile' | 'new view';

interface Other {
  kind: Kind;
  /** runs on the views' single connection of the embedded database, so waits there */
  viewDb: boolean;
  path(i: number, site: KnownSite): string;
  ok(type: string, body: string, site: KnownSite): boolean;
}

const png = (type: string) => type === 'image/png';

const others: Other[] = [
  { kind: 'legend', viewDb: false, path: () => '/geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=Natura:rivers', ok: png },
  { kind: 'capabilities', viewDb: false, path: () => '/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetCapabilities', ok: (_, b) => b.includes('Natura:PointView') },
  { kind: 'view run before', viewDb: false, path: (i) => tilePath('Natura:PointView', islandTiles()[i % 16]!, `alpha:${warmText}`), ok: png },
  { kind: 'identify', viewDb: false, path: (_, s) => `/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent(`${s.lon},${s.lat}`)}`, ok: (_, b, s) => b === s.line },
  { kind: 'site code', viewDb: false, path: (_, s) => `/php/findNaturaCode.php?q=${s.code}`, ok: (_, b) => /^POINT\(\S+ \S+\)$/.test(b) },
  { kind: 'thematic tile', viewDb: false, path: (i) => tilePath('Natura:natura_OSM', islandTiles()[i % 16]!), ok: png },
  { kind: 'new view', viewDb: true, path: (i) => tilePath('Natura:PointView', island, `alpha:select * from "Alpha" where gid != ${i + 1}`), ok: png },
];

interface Answer {
  ms: number;
  /** ended before the slow view's answer came */
  during: boolean;
  ok: boolean;
  what: string;
}

describe.each(childLegs())('a view past its time limit among other requests ($leg)', ({ leg, start }) => {
  let server: ChildServer;
  let site: KnownSite;
  let done: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ server, site, done } = await start({ viewTimeoutMs }));
  }, legStartMs);
  afterAll(async () => {
    await done?.();
  }, 60_000);

  it('is stopped with an exception while the others keep answering', async () => {
    const get = async (path: string) => {
      const r = await fetch(`${server.url}${path}`);
      return { type: r.headers.get('content-type') ?? '', body: await r.text() };
    };
    // the view that is already in the server's memory, and every kind once, before
    for (const o of others) {
      const r = await get(o.path(0, site));
      expect(o.ok(r.type, r.body, site), `${o.kind} before: ${r.type} ${r.body.slice(0, 100)}`).toBe(true);
    }

    let slowEnded = false;
    const started = performance.now();
    const slow = get(tilePath('Natura:PolygonView', island, `gamma:${slowText}`)).finally(() => {
      slowEnded = true;
    });
    const answers = new Map<Kind, Answer[]>();
    const loops = others.map(async (o) => {
      const list: Answer[] = [];
      answers.set(o.kind, list);
      for (let i = 1; !slowEnded; i++) {
        const t0 = performance.now();
        const r = await get(o.path(i, site));
        list.push({ ms: performance.now() - t0, during: !slowEnded, ok: o.ok(r.type, r.body, site), what: `${r.type} ${r.body.slice(0, 100)}` });
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const slowReply = await slow;
    const slowMs = performance.now() - started;
    await Promise.all(loops);

    expect(slowReply.body).toContain('the view query ran past its time limit');
    expect(slowMs).toBeGreaterThanOrEqual(viewTimeoutMs * 0.9);
    for (const o of others) {
      const list = answers.get(o.kind)!;
      const summary = `${o.kind}: ${JSON.stringify(list.map((a) => [Math.round(a.ms), a.during, a.ok ? 'ok' : a.what]))}`;
      expect(list.every((a) => a.ok), summary).toBe(true);
      if (o.viewDb && leg === 'pglite') continue; // they waited for the views' connection, then answered
      // answered again and again while the view ran: none waited for it
      expect(list.filter((a) => a.during).length, summary).toBeGreaterThanOrEqual(3);
      expect(Math.max(...list.map((a) => a.ms)), summary).toBeLessThan(viewTimeoutMs);
    }
    // and afterwards every kind answers as before
    for (const o of others) {
      const r = await get(o.path(99, site));
      expect(o.ok(r.type, r.body, site), `${o.kind} afterwards: ${r.type} ${r.body.slice(0, 100)}`).toBe(true);
    }
    expect(server.exit(), server.stderr()).toBeUndefined();
  }, 120_000);
});
