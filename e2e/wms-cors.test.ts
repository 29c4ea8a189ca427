// A page of another origin uses the map server as OpenLayers there would: a tile loaded with
// crossOrigin 'anonymous' draws into a canvas that can still be exported, the capabilities and
// feature info are readable, and a request that needs a preflight gets through.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { it } from './fixtures.js';

let page: Server;
let pageUrl: string;

beforeAll(async () => {
  // the other origin: another port on loopback, serving one empty page
  page = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><title>elsewhere</title>'));
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => page?.close(resolve));
});

describe('the map server read from a page of another origin', () => {
  it('lets the page export a canvas with a tile on it, read the capabilities and feature info, and pass a preflight', async ({ browser, server }) => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const wms = `${server}/geoserver/wms`;
    const result = await tab.evaluate(async (wms) => {
      const tile =
        `${wms}?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura:natura_OSM` +
        `&WIDTH=256&HEIGHT=256&CRS=CRS:84&BBOX=23.5,34.8,26.4,35.7`;
      const img = new Image();
      img.crossOrigin = 'anonymous';
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = () => reject(new Error('the tile did not load'));
        img.src = tile;
      });
      const canvas = document.createElement('canvas');
      canvas.width = 256;
      canvas.height = 256;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const exported = canvas.toDataURL('image/png').length; // throws on a tainted canvas
      const drawn = ctx.getImageData(0, 0, 256, 256).data.some((v, i) => i % 4 === 3 && v > 0);
      const caps = await (await fetch(`${wms}?SERVICE=WMS&REQUEST=GetCapabilities`)).text();
      const info = await fetch(
        `${wms}?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetFeatureInfo&LAYERS=Natura:natura_OSM&QUERY_LAYERS=Natura:natura_OSM&STYLES=` +
          `&CRS=CRS:84&BBOX=23.5,34.8,26.4,35.7&WIDTH=256&HEIGHT=256&I=128&J=128&INFO_FORMAT=application/json`,
        { headers: { 'X-Requested-With': 'map' } }, // not a simple header: the browser asks first
      );
      return { exported, drawn, caps: caps.slice(0, 200), info: (await info.json()).type };
    }, wms);
    expect(result.exported).toBeGreaterThan(100);
    expect(result.drawn).toBe(true);
    expect(result.caps).toContain('<WMS_Capabilities version="1.3.0"');
    expect(result.info).toBe('FeatureCollection');
    await tab.close();
  });
});
