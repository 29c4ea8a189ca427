// The external database goes away under load and comes back. A TCP relay of our own stands between
// a server of our own and the test PostgreSQL (which other tests use at the same time, so it is
// never stopped itself): cutting the relay drops every connection and refuses new ones, as a
// stopped database does. Meanwhile every request gets status 200, the endpoints answer
// "Nooooooo", and once the relay is back they answer rightly again without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import autocannon from 'autocannon';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { externalTestDb } from './dbTemplate.js';
import { islandTiles, knownExternalSite, startChildServer, tilePath, type ChildServer, type KnownSite } from './load-kit.js';

/** A relay to host:port that can be cut (connections dropped, new ones closed at once) and restored. */
class Relay {
  private server?: Server;
  private readonly sockets = new Set<Socket>();
  private cut = false;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => {});
      if (this.cut) return void client.destroy();
      const upstream = connect(this.targetPort, this.host);
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => {});
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
  }

  cutOff(): void {
    this.cut = true;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.cut = false;
  }

  async close(): Promise<void> {
    this.cutOff();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks until `ok` holds for the reply, for at most `ms`; the last reply when it never does. */
async function until(url: string, ok: (text: string) => boolean, ms: number): Promise<{ ok: boolean; text: string }> {
  const end = Date.now() + ms;
  let text = '';
  while (Date.now() < end) {
    text = await (await fetch(url)).text();
    if (ok(text)) return { ok: true, text };
    await sleep(100);
  }
  return { ok: false, text };
}

type Phase = 'before' | 'cutting' | 'cut' | 'restoring' | 'restored';

const db = externalTestDb();

describe.skipIf(!db)('the external database cut off and restored under load', () => {
  let relay: Relay;
  let server: ChildServer;
  let site: KnownSite;

  beforeAll(async () => {
    site = await knownExternalSite();
    relay = new Relay(db!.host, db!.port);
    await relay.start();
    const through = { ...db!, host: '127.0.0.1', port: relay.port };
    server = await startChildServer({ site: through, types: through });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await relay?.close();
  });

  it('answers "Nooooooo" while it is away and rightly once it is back, every request with status 200', async () => {
    const identify = `${server.url}/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent(`${site.lon},${site.lat}`)}`;
    expect((await until(identify, (t) => t === site.line, 10_000)).text).toBe(site.line);

    let phase: Phase = 'before';
    // replies by phase and endpoint: reply text (tiles: content type) -> count
    const seen = new Map<string, Map<string, number>>();
    const note = (title: string) => (status: number, body: string, _c: object, headers: Record<string, unknown> | undefined) => {
      const key = `${phase} ${title}`;
      // autocannon keeps header names as the server writes them (Content-Type)
      const type = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
      const what = title === 'tile' ? `${status} ${String(type)}` : `${status} ${body}`;
      const m = seen.get(key) ?? new Map<string, number>();
      m.set(what, (m.get(what) ?? 0) + 1);
      seen.set(key, m);
    };
    const q = encodeURIComponent(`${site.lon},${site.lat}`);
    const loadDone = autocannon({
      url: server.url,
      connections: 50,
      duration: 40,
      timeout: 30,
      requests: [
        { method: 'GET', path: `/natura/php/loadNaturaIdentifyInfo.php?q=${q}`, onResponse: note('identify') },
        { method: 'GET', path: `/php/findNaturaCode.php?q=${encodeURIComponent(site.code)}`, onResponse: note('site code') },
        { method: 'GET', path: `/natura/php/loadTalvoHeights.php?q=${q}`, onResponse: note('heights') },
        {
          method: 'POST',
          path: '/php/idTypes.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'finalQuery=SELECT name from "lineTypes"',
          onResponse: note('type list'),
        },
        { method: 'GET', path: tilePath('Natura:natura_OSM', islandTiles()[5]!), onResponse: note('tile') },
      ],
    });
    let load: autocannon.Result | undefined;
    try {
      await sleep(3000);
      phase = 'cutting';
      relay.cutOff();
      const away = await until(identify, (t) => t === 'Nooooooo', 20_000);
      expect(away, 'identify while the database is away').toEqual({ ok: true, text: 'Nooooooo' });
      // past the second for which a connection handed out before the cut vouches for the database
      await sleep(1500);
      phase = 'cut';
      await sleep(4000);
      phase = 'restoring';
      relay.restore();
      const back = await until(identify, (t) => t === site.line, 30_000);
      expect(back, 'identify once the database is back').toEqual({ ok: true, text: site.line });
      await sleep(500);
      phase = 'restored';
      await sleep(4000);
    } finally {
      // ends the load early: the phases are over
      (loadDone as unknown as autocannon.Instance).stop();
      load = await loadDone;
    }
    expect({ errors: load.errors, timeouts: load.timeouts, non2xx: load.non2xx }).toEqual({ errors: 0, timeouts: 0, non2xx: 0 });
    expect(server.exit(), server.stderr()).toBeUndefined();

    const replies = (key: string) => Object.fromEntries(seen.get(key) ?? []);
    const only = (key: string, text: string) => {
      const r = replies(key);
      expect(Object.keys(r), `${key}: ${JSON.stringify(r)}`).toEqual([text]);
    };
    for (const p of ['before', 'restored'] as const) {
      only(`${p} identify`, `200 ${site.line}`);
      only(`${p} heights`, '200 ');
      only(`${p} type list`, '200 river;Δρόμοι;');
      only(`${p} tile`, '200 image/png');
      expect(Object.keys(replies(`${p} site code`))[0]).toMatch(/^200 POINT\(/);
      expect(Object.keys(replies(`${p} site code`))).toHaveLength(1);
    }
    only('cut identify', '200 Nooooooo');
    only('cut site code', '200 Nooooooo');
    only('cut heights', '200 Nooooooo');
    // the type list has no failure reply of its own: it then holds no names
    only('cut type list', '200 ');
    // the map server answers a service exception (status 200, as WMS clients expect)
    expect(Object.keys(replies('cut tile')).every((k) => k.startsWith('200 ')), JSON.stringify(replies('cut tile'))).toBe(true);
  }, 120_000);
});
