// What a balancer and an operator see: the health answer, the metrics, the access log, and a
// stop that drains (a real server process sent SIGTERM, on raw sockets so that each connection's
// fate can be seen).
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/server/app.js';
import type { Db } from '../src/server/db/types.js';
import { DbUnavailableError } from '../src/server/db/types.js';
import { testDbCopy } from './load-kit.js';

/**
 * Builds a Db out of mocks. Queries give no rows, and a transaction runs its callback at once on
 * the same query mock, so statements inside and outside it reach one function. Passing a pool also
 * switches the kind to 'pg'; without one it is 'pglite'.
 */
function fakeDb(reachable: () => boolean, pool?: object): Db {
  const query = vi.fn(async () => ({ rows: [] }));
  return {
    kind: pool ? 'pg' : 'pglite',
    pool,
    query,
    exec: vi.fn(),
    transaction: vi.fn(async (fn: (tx: unknown) => unknown) => fn({ query, exec: vi.fn() })),
    checkAvailable: vi.fn(async () => {
      // The predicate is called anew at each check, so a test can take the database down and bring
      // it back between two requests to the same app.
      if (!reachable()) throw new DbUnavailableError('database unavailable: connect ECONNREFUSED');
    }),
    close: vi.fn(),
  } as unknown as Db;
}

/**
 * Builds the real app for inject(), with no port opened. One Db serves as site, types and views
 * alike, so a single flag makes all three unreachable together. What the logger writes is
 * collected in lines, for the caller to parse.
 */
async function appOn(db: Db, lines: string[] = []): Promise<FastifyInstance> {
  return buildApp(
    { settings: { client: {} } as never, dbs: { site: db, types: db, views: db, close: async () => {} } },
    { staticDir: '/nonexistent', logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } },
  );
}

describe('health, metrics and the access log', () => {
  it('answers the health check by whether the database can be reached', async () => {
    let up = true;
    const app = await appOn(fakeDb(() => up));
    try {
      const ok = await app.inject({ url: '/health' });
      expect([ok.statusCode, ok.payload, ok.headers['cache-control']]).toEqual([200, 'ok', 'no-store']);
      // The fake's closure reads this variable, so the change takes effect at the next check
      // without rebuilding the app. Setting it back afterwards shows that a failed check is not
      // remembered.
      up = false;
      const down = await app.inject({ url: '/health' });
      expect([down.statusCode, down.payload]).toEqual([503, 'database unreachable']);
      up = true;
      expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('writes one JSON line per request, without the query that carries a view text', async () => {
    const lines: string[] = [];
    const app = await appOn(fakeDb(() => true), lines);
    try {
      // The word "secret" occurs only inside this encoded view text, so finding it anywhere in the
      // log would mean the query had been written out.
      const view = encodeURIComponent("alpha:SELECT secret FROM natura WHERE name = 'x'");
      await app.inject({ url: `/geoserver/wms?SERVICE=WMS&REQUEST=GetMap&viewparams=${view}` });
      await app.inject({ method: 'POST', url: '/natura/php/loadTalvoHeights.php', payload: 'q=0,0', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      await app.inject({ url: '/no/such/page?x=1' });
      // Each collected line must parse as JSON, or the test fails here. The filter then keeps the
      // access lines apart from other messages the app may log.
      const access = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
      expect(access.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
        { method: 'GET', path: '/geoserver/wms', status: 200 },
        { method: 'POST', path: '/natura/php/loadTalvoHeights.php', status: 200 },
        { method: 'GET', path: '/no/such/page', status: 404 },
      ]);
      for (const l of access) expect(typeof l.ms === 'number' && l.ms >= 0).toBe(true);
      // Searches the whole log, not just the access lines, because a warning or an error could
      // carry the query as well.
      expect(lines.join('\n')).not.toContain('secret');
    } finally {
      await app.close();
    }
  });

  it('serves the metrics in the Prometheus text format: requests, latencies, views, caches, pools', async () => {
    // The three pool counts differ (4, 3 and 1), so a metric that read the wrong field would show
    // a wrong number below.
    const app = await appOn(fakeDb(() => true, { totalCount: 4, idleCount: 3, waitingCount: 1 }));
    try {
      await app.inject({ url: '/health' });
      await app.inject({ url: '/health' });
      await app.inject({ url: '/nothing' });
      // a site tile: its query, and the reading of the data's generation for the tile cache
      const tile = '/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&STYLES=&LAYERS=Natura:natura_OSM&WIDTH=256&HEIGHT=256&CRS=EPSG:3857&BBOX=0,0,1000,1000';
      expect((await app.inject({ url: tile })).headers['content-type']).toBe('image/png');
      const r = await app.inject({ url: '/metrics' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = r.payload;
      for (const line of [
        'natura_http_requests_total{method="GET",route="/health",status="200"} 2',
        'natura_http_requests_total{method="GET",route="unmatched",status="404"} 1',
        'natura_http_request_duration_seconds_count{route="/health"} 2',
        'natura_views{state="running"} 0',
        'natura_views{state="queued"} 0',
        'natura_cache_entries{cache="views"} 0',
        'natura_cache_bytes{cache="views"} 0',
        'natura_db_pool_connections{pool="site",state="total"} 4',
        'natura_db_pool_connections{pool="site",state="idle"} 3',
        'natura_db_pool_connections{pool="site",state="waiting"} 1',
        'natura_draining 0',
        'natura_db_statements_total{db="site"} 2',
      ]) {
        // Compares whole lines, not substrings: a count of 20 would contain the text of a count of
        // 2 and pass a looser check.
        expect(text.split('\n'), line).toContain(line);
      }
      // How many requests fall into this bucket depends on the machine's speed, so only the form
      // of the line is fixed.
      expect(text).toMatch(/^natura_http_request_duration_seconds_bucket\{le="0\.005",route="\/health"\} \d+$/m);
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    } finally {
      await app.close();
    }
  });
});

/** A raw HTTP/1.1 connection: what it received, and whether the server has closed it. */
class Conn {
  readonly socket: Socket;
  data = '';
  closed: Promise<void>;
  /**
   * Resolvers of reply() calls that wait for more data; the next chunk wakes them all.
   */
  private waiters: (() => void)[] = [];
  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    this.socket.setEncoding('utf8');
    this.socket.on('data', (d: string) => {
      this.data += d;
      // splice(0) empties the list before the calls, so each waiter is woken once; a reply that is
      // still incomplete registers again.
      for (const w of this.waiters.splice(0)) w();
    });
    // Node throws when a socket emits 'error' with no listener. This one keeps a reset or refused
    // connection from ending the test run; ready() adds its own listener to learn of the failure.
    this.socket.on('error', () => {});
    // Listens from the start, so a close that comes before a test awaits the promise is not
    // missed.
    this.closed = new Promise((r) => this.socket.once('close', () => r()));
  }
  /**
   * Must be called right after the constructor: the connect event fires once, and a listener added
   * later would wait for good.
   */
  ready(): Promise<void> {
    return new Promise((r, j) => {
      this.socket.once('connect', () => r());
      this.socket.once('error', j);
    });
  }
  /** Waits for a whole reply (head and a body of its Content-Length) and takes it off the data. */
  async reply(): Promise<{ status: number; headers: string; body: string }> {
    for (;;) {
      const end = this.data.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = this.data.slice(0, end);
        // A head without Content-Length counts as having an empty body. The length is in bytes but
        // is compared with characters of the decoded string, which agree for ASCII bodies.
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (this.data.length >= end + 4 + length) {
          const body = this.data.slice(end + 4, end + 4 + length);
          // Keeps what follows this reply, since a kept-alive connection may already hold the
          // start of the next one.
          this.data = this.data.slice(end + 4 + length);
          return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body };
        }
      }
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  send(text: string): void {
    this.socket.write(text);
  }
}

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, and no Connection header is sent, so any
 * closing seen in the test is the server's doing.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: natura.test\r\n\r\n`;

describe('a server sent SIGTERM', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  });

  it('fails its health check, closes idle and kept-alive connections, finishes what is in flight and exits', async () => {
    // With TEST_DATABASE_URL set the server uses that database; otherwise it gets a copy of its
    // own, removed at the end.
    const copy = process.env.TEST_DATABASE_URL ? undefined : await testDbCopy();
    // Port 0 lets the system choose a free port, which the test reads from the server's output.
    // The delay of 5 seconds has to be long enough for the late connections below, and the grace
    // of 60 seconds for the request held in flight.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      GLOBALINFO: join(mkdtempSync(join(tmpdir(), 'natura-ops-')), 'none.json'),
      DRAIN_GRACE_MS: '60000',
      DRAIN_DELAY_MS: '5000',
      ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : { DATA_DIR: copy!.dataDir }),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../src/server/main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let err = '';
    const seen: { text: string; then: () => void }[] = [];
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // Matches against all the output so far, so a text split over two chunks is still found. It
      // loops over a copy because matched entries are removed on the way.
      for (const s of [...seen]) if (out.includes(s.text)) (seen.splice(seen.indexOf(s), 1), s.then());
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => void (err += d));
    // Resolves at once if the text has already been printed, so it does not matter whether the
    // wait starts before or after the output.
    const printed = (text: string) => new Promise<void>((r) => (out.includes(text) ? r() : seen.push({ text, then: r })));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      // A server that dies while starting fails the test at once, with its error output, instead
      // of at the timeout. When it exits normally later, the rejection this sets off is already
      // handled by the race.
      await Promise.race([printed('listening on'), exited.then(() => Promise.reject(new Error(`the server ended: ${err}`)))]);
      const port = Number(/at port (\d+)/.exec(out)![1]);

      const kept = new Conn(port);
      const idle = new Conn(port);
      const inFlight = new Conn(port);
      await Promise.all([kept.ready(), idle.ready(), inFlight.ready()]);
      kept.send(get('/health'));
      idle.send(get('/health'));
      // Both connections have now finished a request, so at the stop they are open but idle,
      // unlike the one whose body is incomplete.
      expect((await kept.reply()).status).toBe(200);
      expect((await idle.reply()).status).toBe(200);
      // a request whose body has not all arrived when the stop comes
      inFlight.send('POST /natura/php/loadTalvoHeights.php HTTP/1.1\r\nHost: natura.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\nq=');
      // its head has reached the server once the metrics count it in flight (beside their own request)
      for (;;) {
        kept.send(get('/metrics'));
        if (/^natura_http_requests_in_flight 2$/m.test((await kept.reply()).body)) break;
      }

      child.kill('SIGTERM');
      await printed('draining');
      // the idle connection is closed by the server
      await idle.closed;
      await kept.closed;
      // for the drain delay new connections are still answered, the health check failing, each closed after its reply
      for (const [path, status, body] of [['/health', 503, 'draining'], ['/natura/php/loadTalvoHeights.php?q=0,0', 200, '']] as const) {
        // Each path needs a connection of its own, because the server closes it after one reply
        // while draining.
        const late = new Conn(port);
        await late.ready();
        late.send(get(path));
        const r = await late.reply();
        expect([r.status, r.body], path).toEqual([status, body]);
        expect(r.headers).toContain('connection: close');
        await late.closed;
      }
      // then no new connection is taken
      for (;;) {
        // Probes go on connecting until the drain delay has passed. One that connects is
        // destroyed, so it does not stay open at the server; only ECONNREFUSED ends the loop, and
        // any other error leads to another try.
        const probe = new Conn(port);
        const refused = await probe.ready().then(
          () => (probe.socket.destroy(), false),
          (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED',
        );
        if (refused) break;
      }
      // the request in flight is finished
      inFlight.send('0,0');
      const finished = await inFlight.reply();
      expect(finished.status).toBe(200);
      expect(finished.headers).toContain('connection: close');
      // The exit code is null for a process ended by a signal, so 0 shows that the server finished
      // by itself.
      expect(await exited).toBe(0);
      expect(out).toContain('stopped');
      // and each request had its access log line
      const access = out.split('\n').filter((l) => l.includes('"msg":"request"')).map((l) => JSON.parse(l) as { method: string; path: string; status: number });
      // Checks only that these entries are present, in any order, since the log also holds the
      // repeated metrics requests.
      expect(access.map((a) => `${a.method} ${a.path} ${a.status}`)).toEqual(expect.arrayContaining(['GET /health 200', 'GET /health 503', 'GET /natura/php/loadTalvoHeights.php 200', 'POST /natura/php/loadTalvoHeights.php 200']));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      copy?.remove();
    }
  }, 120_000);
});
