// The static pages: compression by Accept-Encoding, cache lifetimes, and only regular files
// inside the folder (no way out by "..", encoded dots or symbolic links).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, IMMUTABLE, REVALIDATE, staticPages } from '../src/server/static.js';

/**
 * This temporary folder holds the served pages in dist and, beside them, a folder that must stay
 * out of reach. Removing it at the end clears both.
 */
let dir: string;
let app: FastifyInstance;
/**
 * The repeated text comes to about 9,600 bytes and compresses very well, which the size check
 * below relies on. Its Greek letters also show whether decoding gives back the exact UTF-8.
 */
const script = `console.log(${JSON.stringify('Περιοχές Natura '.repeat(400))});\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'natura-static-'));
  const pages = join(dir, 'dist');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  mkdirSync(join(pages, 'images'));
  writeFileSync(join(pages, 'index.html'), `<!doctype html><title>Hello Map</title>${'<p>χάρτης</p>'.repeat(200)}`);
  writeFileSync(join(pages, 'assets', 'main-AbC123.js'), script);
  writeFileSync(join(pages, 'assets', 'tiny-x1.css'), 'a{}');
  // 4,000 equal bytes would shrink to almost nothing, so when this file goes out uncompressed the
  // reason is its type and not its size.
  writeFileSync(join(pages, 'images', 'icon.png'), Buffer.alloc(4000, 7));
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'outside', 'secret.txt'), 'not for the web');
  // Two links lead out of the served folder, one to a file and one to a folder, and alias.html
  // stays inside. Together they show that the target of a link decides, not the fact that it is a
  // link.
  symlinkSync(join(dir, 'outside', 'secret.txt'), join(pages, 'leak.txt'));
  symlinkSync(join(dir, 'outside'), join(pages, 'outdir'));
  symlinkSync(join(pages, 'index.html'), join(pages, 'alias.html'));
  app = Fastify();
  await app.register(staticPages, { dir: pages });
  app.get('/php/findNaturaCode.php', async () => 'route');
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compression', () => {
  // The weights only rule an encoding out, they do not rank it: with gzip at 0.5 and br at 0.1 the
  // answer is still br, because br comes first whenever it is allowed. A weight of 0 excludes an
  // encoding, and * stands for those not named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0, *;q=0', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j chooses %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a hashed script goes out in %s, decodes to the file, immutable for a year', async (encoding, decode) => {
    // The file is compressed in the background; until then it goes out as it is.
    const get = () => app.inject({ url: '/assets/main-AbC123.js', headers: { 'accept-encoding': encoding } });
    // The first answers may be plain, so the request is repeated until the compressed copy is
    // served. The checks below then use a fresh response that is sure to be compressed.
    await expect.poll(async () => (await get()).headers['content-encoding']).toBe(encoding);
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Without Vary, a shared cache could hand the compressed bytes to a client that did not ask
    // for them.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // The raw bytes are measured, since reading a compressed body as text would damage it. With a
    // script of about 9,600 bytes the limit is roughly 2,400.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4);
    expect(decode(res.rawPayload).toString('utf8')).toBe(script);
  });

  it('never makes a request wait for compression: a file not compressed yet goes out as it is', async () => {
    // The file is written under a new name after the server has started, so no compressed copy can
    // exist when the first request comes. That request must get the plain file, and later ones the
    // compressed copy.
    writeFileSync(join(dir, 'dist', 'assets', 'late-Z9.js'), script);
    const res = await app.inject({ url: '/assets/late-Z9.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
    await expect.poll(async () => (await app.inject({ url: '/assets/late-Z9.js', headers: { 'accept-encoding': 'br' } })).headers['content-encoding']).toBe('br');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/index.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toBe('');
  });

  it('sends the file as it is to a client that accepts no compression', async () => {
    // No Accept-Encoding is sent. Earlier tests have already had this script compressed, so this
    // also shows that a ready copy is not forced on a client that did not ask for it.
    const res = await app.inject({ url: '/assets/main-AbC123.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it('leaves tiny files and images uncompressed', async () => {
    for (const url of ['/assets/tiny-x1.css', '/images/icon.png']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('cache lifetimes', () => {
  it('the page itself is revalidated every time, and a known version answers 304', async () => {
    const get = () => app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    await expect.poll(async () => (await get()).headers['content-encoding']).toBe('gzip');
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(res.rawPayload).toString()).toContain('Hello Map');
    // The tag comes from the gzip answer to "/" and is sent back for "/index.html" without
    // Accept-Encoding. A 304 here means the tag holds for both addresses and both forms of the
    // page.
    const again = await app.inject({ url: '/index.html', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('images outside assets/ are revalidated too (their names carry no hash)', async () => {
    const res = await app.inject({ url: '/images/icon.png' });
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });
});

describe('only regular files inside the folder', () => {
  // Once decoded, %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL, so these cases reach
  // for the same outside file in different spellings or try to confuse the path. The last escape
  // of /%E0%A4%A is cut short and cannot be decoded at all.
  it.each([
    ['a link to a file outside', '/leak.txt'],
    ['a file behind a link to a folder outside', '/outdir/secret.txt'],
    ['dot segments', '/../outside/secret.txt'],
    ['encoded dot segments', '/%2e%2e/outside/secret.txt'],
    ['an encoded slash and dots', '/..%2foutside%2fsecret.txt'],
    ['a backslash', '/..%5coutside%5csecret.txt'],
    ['a NUL byte', '/index.html%00.png'],
    ['bad percent-encoding', '/%E0%A4%A'],
    ['a folder', '/assets'],
    ['a missing file', '/nothing.js'],
  ])('refuses %s', async (_label, url) => {
    const res = await app.inject({ url });
    // Fastify itself answers 400 to an address it cannot decode.
    expect([400, 404]).toContain(res.statusCode);
    // The status alone would not show a leak, so the body is also searched for the text of the
    // outside file.
    expect(res.body).not.toContain('not for the web');
  });

  it('serves a link whose target lies inside the folder', async () => {
    const res = await app.inject({ url: '/alias.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Hello Map');
  });

  it('leaves the other routes to their handlers', async () => {
    // This route is added after the static pages and has no file behind it. It must still get its
    // request, query string included, instead of a 404 from the pages.
    const res = await app.inject({ url: '/php/findNaturaCode.php?q=x' });
    expect(res.body).toBe('route');
  });
});
