// npm run dev: Vite serves the pages with their scripts (which live in ../src, outside Vite's
// root), and hands every other request to the Node server at PORT/HOST: the endpoints, the map
// server, the settings script and the sketch result routes, but not the sketch pages themselves.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

const root = resolve(import.meta.dirname, '..');
let api: Server;
let vite: ViteDevServer;
let base = '';
const saved = { PORT: process.env.PORT, HOST: process.env.HOST };

beforeAll(async () => {
  // the Node server's stand-in: says which path reached it
  api = createHttpServer((req, res) => res.end(`api ${req.method} ${req.url}`));
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  process.env.PORT = String((api.address() as AddressInfo).port);
  process.env.HOST = '127.0.0.1';
  vite = await createServer({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'silent', server: { port: 0, host: '127.0.0.1', hmr: false } });
  await vite.listen();
  base = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await vite?.close();
  await new Promise((r) => api?.close(r));
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('the development server', () => {
  it.each([
    ['/src/map/mapPage.ts', 'the map page'],
    ['/src/sketch/sketchPage.ts', 'the sketch page'],
  ])('serves %s, the script of %s, as JavaScript', async (path) => {
    const page = await (await fetch(`${base}/${path.includes('map') ? '' : 'sketch.html'}`)).text();
    expect(page).toContain(`../src/${path.slice('/src/'.length)}`);
    const r = await fetch(`${base}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    expect(await r.text()).toMatch(/^import /m);
  });

  it.each([
    ['POST', '/sketch/summary'],
    ['POST', '/sketch/export'],
    ['GET', '/globalInfo.js'],
    ['GET', '/php/findNaturaCode.php?q=GR4310001'],
    ['GET', '/geoserver/wms?REQUEST=GetCapabilities'],
  ])('hands %s %s to the Node server', async (method, path) => {
    const r = await fetch(`${base}${path}`, { method, body: method === 'POST' ? '{}' : undefined, headers: method === 'POST' ? { 'content-type': 'application/json' } : {} });
    expect(await r.text()).toBe(`api ${method} ${path}`);
  });

  it('serves the sketch pages itself', async () => {
    for (const page of ['/sketch.html', '/sketch_en.html']) {
      const text = await (await fetch(`${base}${page}`)).text();
      expect(text, page).toContain('<html');
      expect(text, page).not.toMatch(/^api /);
    }
  });
});
