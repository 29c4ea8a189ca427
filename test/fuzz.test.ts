// Malformed requests from a seeded generator against a server in a process of its own: random
// query strings, bodies, headers and lengths through an HTTP client, and broken HTTP (bad request
// lines, header bytes, lengths, chunks) over raw sockets. Every request gets an HTTP answer, none
// a server error; the endpoints answer with status 200 whatever they are sent; afterwards the
// server is still up and answers normal requests rightly. FUZZ_SEED=n replays another sequence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { island, islandTiles, knownSiteOf, startChildServer, testDbCopy, tilePath, type ChildServer, type KnownSite } from './load-kit.js';
import { seeded } from '../src/shared/random.js';

/**
 * The seed appears in the test titles, so a failing run can be repeated by passing the same number
 * in FUZZ_SEED.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20240611);
const clientRequests = 1500;
const rawRequests = 400;
const parallel = 16;

/**
 * Source of all random choices. Every method draws from the one `rnd`, so adding, removing or
 * reordering a draw anywhere changes all later requests of a given seed.
 */
class Gen {
  constructor(readonly rnd: () => number) {}
  /**
   * Gives 0 to n - 1 for a `rnd` in the range from 0 up to but not including 1: a draw of 0.5 with
   * n = 5 gives 2. int(0) gives 0 but still uses up a draw.
   */
  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)]!;
  }
  chance(p: number): boolean {
    return this.rnd() < p;
  }
  /** a length that is usually short and now and then very long */
  length(): number {
    // 60% of lengths are below 20, 30% below 400, 8% below 8000 and 2% below 100,000. A draw of
    // 0.95, for example, leads to int(8000). Zero is possible in every band.
    const r = this.rnd();
    if (r < 0.6) return this.int(20);
    if (r < 0.9) return this.int(400);
    if (r < 0.98) return this.int(8000);
    return this.int(100_000);
  }
  /** text of any code points: ASCII, Greek, controls, lone surrogates, emoji */
  text(n = this.length()): string {
    // `n` counts rounds, not characters: an emoji adds two UTF-16 units and some of the listed
    // pieces two or three.
    let s = '';
    for (let i = 0; i < n; i++) {
      // The bands are 60% printable ASCII (32 to 126), 10% control characters, 10% U+0370 to
      // U+03FF, 5% single surrogates, 5% emoji, and 10% pieces that mean something in URLs, forms,
      // lists or paths.
      const r = this.rnd();
      if (r < 0.6) s += String.fromCharCode(32 + this.int(95));
      else if (r < 0.7) s += String.fromCharCode(this.int(32));
      else if (r < 0.8) s += String.fromCharCode(0x370 + this.int(0x90));
      else if (r < 0.85) s += String.fromCharCode(0xd800 + this.int(0x800));
      else if (r < 0.9) s += '\u{1F600}';
      else s += this.pick(['%', '%%', '%zz', '%c3', '&', '=', '?', '#', ',', ';', '\\,', '[]', '+', '"', "'", '..', '/']);
    }
    return s;
  }
  /** text without lone surrogates, which a URL cannot encode */
  wellFormed(n = this.length()): string {
    // Without the u flag the pattern works on single UTF-16 units, so it also replaces both halves
    // of a proper pair: an emoji becomes "??". encodeURIComponent would throw on a lone surrogate.
    return this.text(n).replace(/[\ud800-\udfff]/g, '?');
  }
  /** percent-encoded or raw-but-URL-safe bytes */
  urlPart(n = this.length()): string {
    const t = this.text(n);
    // Half of the parts are correctly encoded UTF-8, so they reach the server's own handling of
    // values instead of failing at decoding.
    if (this.chance(0.5)) return encodeURIComponent(t.replace(/[\ud800-\udfff]/g, '?'));
    // The other half keeps stray percent signs such as "%zz" and turns each unit outside visible
    // ASCII into a random byte, often giving invalid UTF-8. "#" has to be escaped because the
    // client would take the rest as a fragment and not send it.
    return t.replace(/[^\x21-\x7e]/g, () => `%${this.int(256).toString(16).padStart(2, '0')}`).replace(/#/g, '%23');
  }
  bytes(n = this.length()): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = this.int(256);
    return b;
  }
}

const endpointPaths = ['/natura/php/loadNaturaIdentifyInfo.php', '/php/findNaturaCode.php', '/natura/php/loadTalvoHeights.php', '/php/idTypes.php'];
const wmsPaths = ['/geoserver/wms', '/geoserver/Natura/wms'];
const otherPaths = ['/', '/index.html', '/globalInfo.js', '/sketch.html', '/php/', '/natura/php/../php/idTypes.php', '/geoserver', '/geoserver/Natura/', '/%2e%2e/%2e%2e/etc/passwd', '/documents', '/index.php'];
/**
 * Repeated entries are weights: GET is drawn three times in ten and POST twice. The key list for
 * the endpoints repeats "q" for the same reason.
 */
const methods = ['GET', 'GET', 'GET', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'];
/**
 * The pattern behind `parsed` in planClientRequest decides which of these types must still lead to
 * status 200, so a type added here may need a change there.
 */
const contentTypes = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded; charset=iso-8859-7',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  'image/png',
  'application/x-www-form-urlencoded;;;',
  '',
  'x/y; q="unterminated',
];
/**
 * Keys and values are drawn independently, so a key often gets a value meant for another, such as
 * WIDTH=EPSG:4326.
 */
const wmsKeys = ['SERVICE', 'VERSION', 'REQUEST', 'LAYERS', 'STYLES', 'CRS', 'SRS', 'BBOX', 'WIDTH', 'HEIGHT', 'FORMAT', 'TRANSPARENT', 'BGCOLOR', 'EXCEPTIONS', 'TILED', 'viewparams', 'LAYER', 'legend_options', 'format_options', 'DPI'];
const wmsValues = ['', '0', '-1', '1e309', 'NaN', '99999', '65536', '4096', '1,2,3', '1,1,1,1', '-1e30,-1e30,1e30,1e30', 'EPSG:4326', 'EPSG:900913', 'EPSG:1', 'image/png', 'image/svg', 'Natura:natura_OSM', 'Natura:PointView,Natura:LineView', 'alpha:select', 'gamma:select * from "Gamma"', 'GetMap', 'GetLegendGraphic', 'GetCapabilities', 'GetFeatureInfo', 'TRUE', '0xZZZZZZ', '1.3.0', '1.1.1', '9.9.9'];

interface Planned {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  /** what the answer must be besides "no server error" */
  expectOk: boolean;
}

/**
 * One draw picks the kind of request: 45% go to the endpoints, 35% to the map server and 20%
 * anywhere else.
 */
function planClientRequest(g: Gen, site: KnownSite): Planned {
  const r = g.rnd();
  const headers: Record<string, string> = {};
  // Zero to three headers; a name drawn twice keeps the later value. Values are cut down to
  // printable ASCII because fetch itself refuses line breaks, NUL and characters above U+00FF, and
  // the request would never leave the client.
  for (let i = g.int(4); i > 0; i--) {
    const name = g.pick(['x-fuzz', 'accept', 'accept-language', 'cookie', 'if-none-match', 'referer', 'x-forwarded-for', 'range', 'accept-encoding', 'origin']);
    headers[name] = g.text(g.int(200)).replace(/[^\x20-\x7e]/g, '');
  }
  let method = g.pick(methods);
  let path: string;
  let expectOk = false;
  if (r < 0.45) {
    // an endpoint with a random q (or random keys), by query string or form body
    const base = g.pick(endpointPaths);
    const key = g.pick(['q', 'q', 'q', 'finalQuery', 'q[]', 'Q', g.urlPart(5)]);
    // All alternatives are built before one is picked, so the ones not chosen use up draws as
    // well.
    const value = g.pick([g.urlPart(), `${site.lon},${site.lat}${g.urlPart(3)}`, encodeURIComponent(site.code + g.wellFormed(2)), '1e400,1e400', '-0,-0', `${g.urlPart(3)},${g.urlPart(3)}`]);
    // The same pair is repeated one to three times, which tests duplicate keys.
    const query = Array.from({ length: 1 + g.int(3) }, () => `${key}=${value}`).join('&');
    // Together with the one in five from the short list, about 60% of the endpoint requests are
    // POST.
    if (g.chance(0.5)) method = 'POST';
    else method = g.pick(['GET', 'GET', 'POST', 'HEAD', 'PUT']);
    path = `${base}?${query}`;
    let body: Buffer | string | undefined;
    // Only POST and PUT get a body here; fetch throws when GET or HEAD carries one.
    if (method === 'POST' || method === 'PUT') {
      headers['content-type'] = g.pick(contentTypes);
      const b = g.rnd();
      // 40% of the bodies repeat the pair from the query string, 20% hold a `finalQuery`, 20% are
      // random text and 20% random bytes.
      body = b < 0.4 ? `${key}=${value}` : b < 0.6 ? `finalQuery=${g.pick(['SELECT name from "pointTypes"', 'SELECT name from pg_user', g.urlPart()])}` : b < 0.8 ? g.text() : g.bytes();
      // The expectation is not lowered for this body: with a media type that counts as parsed, the
      // endpoint must still answer with status 200.
      if (g.chance(0.05)) body = 'q=' + 'x'.repeat(70_000); // past the body limits
    }
    // a request line and headers past a few KB are refused (431) on every path but the map server's
    const head = path.length + Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
    // The type list is expected to answer only POST, the other endpoints GET and POST. For HEAD
    // and PUT the test asks only that there is no server error.
    const right = (base === '/php/idTypes.php' ? method === 'POST' : method === 'GET' || method === 'POST') && head < 7 * 1024;
    // A media type the server has no parser for is refused before the endpoint (415); a request
    // the endpoint sees is answered with status 200.
    const parsed = body === undefined || /^application\/x-www-form-urlencoded(;|$)|^text\/plain|^application\/json/.test(headers['content-type'] ?? '');
    // For example, a POST to /php/findNaturaCode.php with random bytes as application/json must
    // get status 200, while the same bytes as image/png may be refused.
    expectOk = right && parsed;
    return { method, path, headers, body, expectOk };
  }
  if (r < 0.8) {
    // the map server: a real request with one to four parameters changed, dropped or repeated
    const base = g.pick([
      tilePath('Natura:natura_OSM', g.pick(islandTiles())),
      tilePath('Natura:PointView', island, `alpha:${g.pick(['select * from "Alpha"', g.wellFormed(g.int(300))])}`),
      '/geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=Natura:rivers&legend_options=fontName:Arial;dpi:180',
      '/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetCapabilities',
    ]);
    const [p, q = ''] = base.split('?') as [string, string];
    const params = q.split('&');
    // One to four changes: drop a parameter, add a known key with a listed value, add a known key
    // with random text, or add a random pair. Additions go to the end and leave the original in
    // place, so WIDTH=20 may be followed by a second WIDTH. With nothing left to drop, a random
    // pair is added instead.
    for (let i = 1 + g.int(4); i > 0; i--) {
      const k = g.int(4);
      if (k === 0 && params.length) params.splice(g.int(params.length), 1);
      else if (k === 1) params.push(`${g.pick(wmsKeys)}=${encodeURIComponent(g.pick(wmsValues))}`);
      else if (k === 2) params.push(`${g.pick(wmsKeys)}=${g.urlPart()}`);
      else params.push(`${g.urlPart(8)}=${g.urlPart()}`);
    }
    path = `${g.pick([p, g.pick(wmsPaths)])}?${params.join('&')}`;
    // Raises the share of GET from 30% to about 79%, since only GET carries the expectation of
    // status 200 here.
    if (method !== 'GET' && g.chance(0.7)) method = 'GET';
    // Mangled parameters do not lower the expectation: the map server must answer a GET with
    // status 200 even when it cannot draw what was asked.
    return { method, path, headers, expectOk: method === 'GET' && path.length < 100_000 };
  }
  // anything else: other paths, random paths and bodies
  path = g.chance(0.5) ? g.pick(otherPaths) : `/${g.urlPart()}`;
  if (g.chance(0.5)) path += `?${g.urlPart()}`;
  let body: Buffer | string | undefined;
  // GET and HEAD are left out because fetch refuses to send a body with them.
  if (method !== 'GET' && method !== 'HEAD' && g.chance(0.7)) {
    headers['content-type'] = g.pick(contentTypes);
    body = g.chance(0.5) ? g.text() : g.bytes();
  }
  return { method, path, headers, body, expectOk: false };
}

/** Broken HTTP as bytes; `allowNone` where the server may close without a word. */
function planRawRequest(g: Gen): { bytes: Buffer; what: string } {
  const host = 'Host: 127.0.0.1\r\n';
  // An otherwise correct request into which a case puts its one defect, as extra header lines or
  // as a body. Every line in `extra` must bring its own line end.
  const good = (extra = '', body = '') => `${g.pick(['GET', 'POST'])} ${g.pick(endpointPaths)}?q=1,2 HTTP/1.1\r\n${host}${extra}Connection: close\r\n\r\n${body}`;
  // Each case is a function, so only the drawn one uses random numbers and builds its text, which
  // can be 300,000 characters long. In the chunked body past the limit the size line, 70,000 in
  // hexadecimal (11170), must match the two characters "q=" plus 69,998 digits.
  const cases: [string, () => string | Buffer][] = [
    ['garbage line', () => `${g.text(g.int(200))}\r\n\r\n`],
    ['random bytes', () => Buffer.concat([g.bytes(g.int(2000)), Buffer.from('\r\n\r\n')])],
    ['bad method', () => `G\u0000ET / HTTP/1.1\r\n${host}\r\n`],
    ['bad version', () => `GET / HTTP/${g.pick(['2.0', '9.9', '1', '1.1.1', 'x'])}\r\n${host}Connection: close\r\n\r\n`],
    ['no version', () => `GET /\r\n\r\n`],
    ['space in target', () => `GET /php/findNaturaCode.php?q=a b HTTP/1.1\r\n${host}Connection: close\r\n\r\n`],
    ['absolute target', () => `GET http://example.org/php/findNaturaCode.php?q=GR HTTP/1.1\r\n${host}Connection: close\r\n\r\n`],
    ['asterisk target', () => `OPTIONS * HTTP/1.1\r\n${host}Connection: close\r\n\r\n`],
    ['header without colon', () => good('Nonsense\r\n')],
    ['header name with spaces', () => good('Bad Name: x\r\n')],
    ['control bytes in header', () => good(`X-A: a\u0001\u0000b\r\n`)],
    ['folded header', () => good('X-A: a\r\n  folded\r\n')],
    ['two hosts', () => good('Host: other\r\n')],
    ['bare LF lines', () => `GET /php/findNaturaCode.php?q=1 HTTP/1.1\n${host.trim()}\nConnection: close\n\n`],
    ['huge header', () => good(`X-Big: ${'a'.repeat(g.pick([20_000, 200_000, 300_000]))}\r\n`)],
    ['huge target', () => `GET /geoserver/wms?x=${'b'.repeat(g.pick([100_000, 250_000]))} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`],
    ['many headers', () => good(Array.from({ length: 3000 }, (_, i) => `X-${i}: v\r\n`).join(''))],
    ['negative length', () => good('Content-Length: -5\r\n')],
    ['non-numeric length', () => good('Content-Length: abc\r\n')],
    ['two lengths', () => good('Content-Length: 3\r\nContent-Length: 4\r\n', 'q=1,')],
    ['length and chunked', () => good('Content-Length: 3\r\nTransfer-Encoding: chunked\r\n', '3\r\nq=1\r\n0\r\n\r\n')],
    ['short length, rest as next request', () => good('Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n', `q=1${g.text(50)}`)],
    ['bad chunk size', () => good('Transfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n', 'zz\r\nq=1\r\n0\r\n\r\n')],
    ['chunk longer than said', () => good('Transfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n', '2\r\nq=1,2\r\n0\r\n\r\n')],
    ['unknown transfer coding', () => good('Transfer-Encoding: gzip, chunked, bogus\r\n', '0\r\n\r\n')],
    ['chunked body past the limit', () => good('Transfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n', `${(70_000).toString(16)}\r\nq=${'9'.repeat(69_998)}\r\n0\r\n\r\n`)],
    ['gzip body that is not', () => good('Content-Encoding: gzip\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 8\r\n', 'q=1,2xyz')],
    ['expect continue', () => good('Expect: 100-continue\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n', 'q=1,2')],
    ['upgrade', () => good('Upgrade: websocket\r\nConnection: Upgrade\r\n')],
  ];
  const [what, make] = g.pick(cases);
  const out = make();
  // latin1 writes one byte for each UTF-16 unit, so control characters go out unchanged and the
  // stated lengths count bytes. Units above U+00FF keep only their low byte: U+03B1 is sent as B1.
  return { bytes: Buffer.isBuffer(out) ? out : Buffer.from(out, 'latin1'), what };
}

/** Sends bytes, resolves with the first line of the answer or why there was none. */
function sendRaw(port: number, bytes: Buffer): Promise<string> {
  // The promise never rejects. A socket error, an early close or 20 seconds of silence becomes a
  // text without a status, which the caller then reports under the name of the case.
  return new Promise((resolveLine) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    // May run more than once, since destroying the socket leads to a "close" event that calls it
    // again. A promise settles only once, so the first line stands.
    const finish = (line: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolveLine(line);
    };
    const timer = setTimeout(() => finish(got ? `partial: ${got.slice(0, 60)}` : 'no answer in 20 s'), 20_000);
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The line end may arrive in a later chunk than the start of the line, so the search covers
      // everything received so far.
      const end = got.indexOf('\r\n');
      if (end >= 0 && !got.startsWith('HTTP/1.1 100 ')) finish(got.slice(0, end));
      else if (got.startsWith('HTTP/1.1 100 ') && got.indexOf('\r\n\r\n') >= 0) {
        // after "100 Continue" the real answer follows
        got = got.slice(got.indexOf('\r\n\r\n') + 4);
      }
    });
    socket.on('error', (e) => finish(got ? got.split('\r\n')[0]! : `socket error ${e.message}`));
    socket.on('close', () => finish(got ? got.split('\r\n')[0]! : 'closed without an answer'));
    // The sending side is left open, so the server is not told that nothing more will come. For a
    // request it takes to be incomplete, the wait ends when the server gives up or after the 20
    // seconds.
    socket.write(bytes);
  });
}

/**
 * Starts `n` workers that share one index. No await lies between the check and the increment, so
 * no item is taken twice or skipped. If `fn` rejected, the whole call would reject while other
 * workers went on, so the callbacks record failures instead of throwing.
 */
async function inParallel<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

describe('malformed requests', () => {
  let server: ChildServer;
  let site: KnownSite;
  let remove: (() => void) | undefined;

  beforeAll(async () => {
    const copy = await testDbCopy();
    // Kept before the next steps, so that the copy is removed even if finding the site or starting
    // the server fails.
    remove = copy.remove;
    site = await knownSiteOf(copy.dataDir);
    server = await startChildServer({ dataDir: copy.dataDir });
  }, 180_000);
  afterAll(async () => {
    // The server has to stop before the data folder it works on is deleted.
    await server?.close();
    remove?.();
  }, 60_000);

  it(`through an HTTP client: every one answered, none with a server error (seed ${seed})`, async () => {
    const g = new Gen(seeded(seed));
    // The whole plan is drawn before anything is sent. Otherwise the order in which 16 parallel
    // replies arrive would decide which request gets which draw, and a seed would not repeat a
    // run.
    const planned = Array.from({ length: clientRequests }, () => planClientRequest(g, site));
    const bad: string[] = [];
    await inParallel(planned, parallel, async (p) => {
      let status: number;
      try {
        // The time limit turns a request that hangs into a reported "no answer". fetch follows
        // redirects, so the status checked is that of the final reply.
        const r = await fetch(`${server.url}${p.path}`, { method: p.method, headers: p.headers, body: typeof p.body === 'string' || p.body === undefined ? p.body : new Uint8Array(p.body), signal: AbortSignal.timeout(30_000) });
        status = r.status;
        // Reading the body to its end frees the connection for the next request, and a reply that
        // breaks off halfway counts as no answer.
        await r.arrayBuffer();
      } catch (e) {
        bad.push(`${p.method} ${p.path.slice(0, 120)}: no answer (${(e as Error).message})`);
        return;
      }
      // 304 counts as success because a request may carry an if-none-match header. A 4xx status is
      // reported only where `expectOk` was set.
      if (status >= 500 || (p.expectOk && status !== 200 && status !== 304)) {
        bad.push(`${p.method} ${p.path.slice(0, 120)} [${p.headers['content-type'] ?? ''}]: ${status}`);
      }
    });
    // Shows at most 20 failures to keep the message readable; the full count stands beside them.
    expect(bad.slice(0, 20), `${bad.length} of ${clientRequests}`).toEqual([]);
    expect(server.exit(), server.stderr()).toBeUndefined();
  }, 300_000);

  it(`as broken HTTP on raw sockets: every one answered with an HTTP status line, none a server error (seed ${seed})`, async () => {
    // Another seed than in the first test gives a sequence of its own, which does not depend on
    // whether that test ran.
    const g = new Gen(seeded(seed + 1));
    const port = Number(new URL(server.url).port);
    const planned = Array.from({ length: rawRequests }, () => planRawRequest(g));
    const bad: string[] = [];
    const seen = new Map<string, Set<string>>();
    await inParallel(planned, parallel, async (p) => {
      const line = await sendRaw(port, p.bytes);
      // A refusal such as 400 is a proper answer here. Texts such as "closed without an answer" do
      // not match the pattern and count as failures.
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(line)?.[1];
      if (!status || Number(status) >= 500) bad.push(`${p.what}: ${line}`);
      seen.set(p.what, (seen.get(p.what) ?? new Set()).add(status ?? line));
    });
    expect(bad.slice(0, 20), `${bad.length} of ${rawRequests}`).toEqual([]);
    expect(server.exit(), server.stderr()).toBeUndefined();
  }, 300_000);

  // Depends on running last: it uses the same server process that took the requests of both tests
  // above.
  it('is still up afterwards and answers normal requests rightly', async () => {
    const text = async (path: string) => (await fetch(`${server.url}${path}`)).text();
    expect(await text(`/natura/php/loadNaturaIdentifyInfo.php?q=${encodeURIComponent(`${site.lon},${site.lat}`)}`)).toBe(site.line);
    expect(await text(`/php/findNaturaCode.php?q=${encodeURIComponent(site.code)}`)).toMatch(/^POINT\(/);
    const r = await fetch(`${server.url}/php/idTypes.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'finalQuery=SELECT name from "pointTypes"',
    });
    // Every name is followed by a semicolon, the last one included.
    expect(await r.text()).toBe('Οικισμοί;Πόλεις;');
    const tile = await fetch(`${server.url}${tilePath('Natura:natura_OSM', islandTiles()[5]!)}`);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect(server.exit()).toBeUndefined();
  });
});
