// Connections that cost the server without asking anything of it: bodies trickled a byte at a
// time, idle connections by the hundred, request heads that never end. Each is bounded (the
// request timeout, the connection cap, the per-path head limit and the budget of unfinished
// heads) while identify, a site tile and a static file go on answering, and afterwards the
// server serves normally.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childLegs, type ChildServer, type KnownSite, legStartMs } from './load-kit.js';
import { duringAttack, expectAnswered, probesFor, servesNormally, staticFolder, type Probe } from './attack-kit.js';

const limits = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 1500,
  maxConnections: 120,
  maxHeaderBytes: 8 * 1024,
  pendingHeaderBytes: 4 * 1024 * 1024,
};

interface Held {
  socket: Socket;
  closed: Promise<number>;
  /** what the server sent before it closed */
  reply: () => string;
}

function open(url: string): Promise<Held> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let reply = '';
    socket.on('data', (d) => {
      reply += d.toString('latin1');
    });
    const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now())));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, reply: () => reply }));
    socket.once('error', reject);
  });
}

const ended = (h: Held) => h.socket.destroyed || h.socket.readableEnded;

describe.each(childLegs())('the HTTP limits ($leg)', ({ start }) => {
  let server: ChildServer;
  let site: KnownSite;
  let done: (() => Promise<void>) | undefined;
  let probes: Probe[];
  const folder = staticFolder();

  beforeAll(async () => {
    ({ server, site, done } = await start({}, { limits, staticDir: folder.dir }));
    probes = probesFor(site);
  }, legStartMs);
  afterAll(async () => {
    await done?.();
    folder.remove();
  }, 60_000);

  it('cuts bodies sent a byte at a time once the request time is over', async () => {
    const held: Held[] = [];
    const t0 = performance.now();
    const m = await duringAttack(server.url, probes, async (going) => {
      // at least two rounds of the request timeout
      while (going() || performance.now() - t0 < 2.5 * limits.requestTimeoutMs) {
        // forty connections at a time, each sending one byte of its body every 200 ms
        while (held.filter((h) => !ended(h)).length < 40) {
          const h = await open(server.url);
          h.socket.write('POST /php/findNaturaCode.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nq=');
          const t = setInterval(() => (ended(h) ? clearInterval(t) : h.socket.write('a')), 200);
          held.push(h);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      return held.length;
    });
    const closedByServer = held.filter(ended);
    for (const h of held) h.socket.destroy();
    expect(m.failures).toEqual([]);
    expectAnswered(m);
    // every connection the server closed had its body still coming: it got 408
    expect(closedByServer.length).toBeGreaterThanOrEqual(40);
    expect(closedByServer.filter((h) => !/^HTTP\/1\.1 408/.test(h.reply())).map((h) => h.reply().slice(0, 40))).toEqual([]);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);

  it('keeps at most the connection cap open, making room for new clients by closing idle ones', async () => {
    const idle: Held[] = [];
    const m = await duringAttack(server.url, probes, async (going) => {
      while (going()) {
        // four times the cap of connections that never send anything
        for (let i = 0; i < 40 && going(); i++) idle.push(await open(server.url));
        await new Promise((r) => setTimeout(r, 20));
        if (idle.length > limits.maxConnections * 4) break;
      }
      while (going()) await new Promise((r) => setTimeout(r, 20));
      return idle.length;
    });
    expect(m.attack).toBeGreaterThan(limits.maxConnections * 2);
    const stillOpen = idle.filter((h) => !ended(h)).length;
    // and a connection that never sends a request is closed at the headers timeout
    await Promise.all(idle.map((h) => Promise.race([h.closed, new Promise((r) => setTimeout(r, limits.headersTimeoutMs + 3000))])));
    const neverClosed = idle.filter((h) => !ended(h)).length;
    for (const h of idle) h.socket.destroy();
    expect(neverClosed).toBe(0);
    expect(m.failures).toEqual([]);
    expectAnswered(m);
    expect(stillOpen).toBeLessThanOrEqual(limits.maxConnections);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);

  it('refuses a head of more than a few KB on a site path, and bounds unfinished heads that never end', async () => {
    const unfinished: Held[] = [];
    const long: Held[] = [];
    const headBytes = 11 * 16 * 1024;
    // what the server may hold at most: the heads written to connections it keeps open
    let held = 0;
    const sampler = setInterval(() => {
      held = Math.max(held, unfinished.filter((h) => !ended(h)).length * headBytes);
    }, 20);
    const m = await duringAttack(server.url, probes, async (going) => {
      const filler = 'a'.repeat(16 * 1024);
      // the attack runs to its full size even when the probes have their samples sooner
      const enough = () => unfinished.length * headBytes > 8 * limits.pendingHeaderBytes;
      while ((going() || !enough()) && unfinished.length < 300) {
        for (let i = 0; i < 5; i++) {
          // a whole request to an endpoint with 20 KB of headers
          const l = await open(server.url);
          l.socket.write(`GET /php/findNaturaCode.php?q=GR HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(20 * 1024)}\r\n\r\n`);
          long.push(l);
          // 176 KB of a header that never ends, to the map server
          const h = await open(server.url);
          h.socket.write('GET /geoserver/wms?REQUEST=GetMap HTTP/1.1\r\nHost: x\r\nX-Pad: ');
          for (let k = 0; k < 11 && !ended(h); k++) h.socket.write(filler);
          unfinished.push(h);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      while (going()) await new Promise((r) => setTimeout(r, 20));
      return unfinished.length;
    });
    clearInterval(sampler);
    // every unfinished head is closed by the server: by the budget of heads or at the headers timeout
    await Promise.all(unfinished.map((h) => Promise.race([h.closed, new Promise((r) => setTimeout(r, limits.headersTimeoutMs + 3000))])));
    const stillOpen = unfinished.filter((h) => !ended(h)).length;
    await Promise.all(long.map((h) => Promise.race([h.closed, new Promise((r) => setTimeout(r, 3000))])));
    const refused = long.filter((h) => /^HTTP\/1\.1 431/.test(h.reply())).length;
    // none was answered otherwise; some may have been closed unanswered to make room under the cap
    const answered = long.filter((h) => h.reply() !== '' && !/^HTTP\/1\.1 431/.test(h.reply())).map((h) => h.reply().slice(0, 40));
    for (const h of [...unfinished, ...long]) h.socket.destroy();
    expect(m.failures).toEqual([]);
    expectAnswered(m);
    expect(answered).toEqual([]);
    expect(refused).toBeGreaterThanOrEqual(long.length * 0.4);
    expect(stillOpen).toBe(0);
    // the attack wrote some 50 MB of heads; the server kept no more than its budget of 4 MB and
    // what arrives between two of its checks open
    expect(unfinished.length * headBytes).toBeGreaterThan(8 * limits.pendingHeaderBytes);
    expect(held).toBeLessThan(limits.pendingHeaderBytes + 6 * 1024 * 1024);
    expect(await servesNormally(server.url, probes)).toEqual([]);
  }, 120_000);
});
