// The service's answers to bad requests, in every form WMS clients ask for, on a stub database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Db } from '../db/types.js';
import { registerWms } from './index.js';

/**
 * Collects the log output of the shared app. Tests that count or search log lines empty it first
 * with length = 0, because earlier requests leave their lines here.
 */
const lines: string[] = [];
let app: FastifyInstance;
/**
 * By default a query resolves with no rows, so a table layer reads as empty. A test can queue a
 * single failure on this mock.
 */
const query = vi.fn(async () => ({ rows: [] }));
/**
 * The transaction stub hands its callback the same query mock, so a queued rejection surfaces
 * whether the code queries directly or inside a transaction.
 */
const db = {
  kind: 'pg',
  query,
  exec: vi.fn(),
  transaction: vi.fn(async (fn: (tx: unknown) => unknown) => fn({ query, exec: vi.fn() })),
  checkAvailable: vi.fn(),
  close: vi.fn(),
} as unknown as Db;

beforeAll(async () => {
  // Level warn keeps Fastify's per-request info lines out of the array; the check for exactly one
  // log line per bad request depends on that.
  app = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } });
  await registerWms(app, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } });
});
afterAll(() => app.close());

/**
 * The bad requests below are made by replacing exact pieces of these URLs. String.replace returns
 * the text unchanged when the piece is absent, so rewording a parameter here could quietly turn a
 * bad request into a good one.
 */
const tile = 'SERVICE=WMS&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura:natura_OSM&WIDTH=256&HEIGHT=256';
const v13 = `/geoserver/wms?VERSION=1.3.0&${tile}&CRS=EPSG:3857&BBOX=0,0,1000,1000`;
const v11 = `/geoserver/wms?VERSION=1.1.1&${tile}&SRS=EPSG:3857&BBOX=0,0,1000,1000`;

/**
 * Decodes a PNG into RGBA bytes, four per pixel, so index % 4 === 3 picks out the alpha values.
 */
async function pixels(png: Buffer) {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

describe('bad requests', () => {
  // Each row is a title, a URL, the expected exception code and the parameter expected as locator.
  // Apart from the broken parameter the GetMap URLs stay valid, so no other check should answer
  // first. HEIGHT=4097 sits just one past the limit of 4096.
  it.each([
    ['no REQUEST', '/geoserver/wms?SERVICE=WMS', 'MissingParameterValue', 'REQUEST'],
    ['unknown REQUEST', '/geoserver/wms?SERVICE=WMS&REQUEST=GetFeature', 'OperationNotSupported', 'REQUEST'],
    ['another service', '/geoserver/wms?SERVICE=WFS&REQUEST=GetMap', 'InvalidParameterValue', 'SERVICE'],
    ['unknown layer', v13.replace('natura_OSM', 'nothing'), 'LayerNotDefined', 'LAYERS'],
    ['malformed BBOX', v13.replace('BBOX=0,0,1000,1000', 'BBOX=0,0,1000'), 'InvalidParameterValue', 'BBOX'],
    ['missing BBOX', v13.replace('&BBOX=0,0,1000,1000', ''), 'MissingParameterValue', 'BBOX'],
    ['WIDTH over 4096', v13.replace('WIDTH=256', 'WIDTH=5000'), 'InvalidParameterValue', 'WIDTH'],
    ['HEIGHT over 4096', v13.replace('HEIGHT=256', 'HEIGHT=4097'), 'InvalidParameterValue', 'HEIGHT'],
    ['malformed WIDTH', v13.replace('WIDTH=256', 'WIDTH=25x'), 'InvalidParameterValue', 'WIDTH'],
    ['missing HEIGHT', v13.replace('&HEIGHT=256', ''), 'MissingParameterValue', 'HEIGHT'],
    ['unknown format', v13.replace('FORMAT=image/png', 'FORMAT=image/tiff'), 'InvalidFormat', 'FORMAT'],
    ['1.3.0 unknown CRS', v13.replace('CRS=EPSG:3857', 'CRS=EPSG:32635'), 'InvalidCRS', 'CRS'],
    ['1.1.1 unknown SRS', v11.replace('SRS=EPSG:3857', 'SRS=EPSG:32635'), 'InvalidSRS', 'SRS'],
    ['legend without LAYER', '/geoserver/wms?REQUEST=GetLegendGraphic&FORMAT=image/png', 'MissingParameterValue', 'LAYER'],
    ['legend of an unknown layer', '/geoserver/wms?REQUEST=GetLegendGraphic&LAYER=Natura:x', 'LayerNotDefined', 'LAYER'],
    ['legend too wide', '/geoserver/wms?REQUEST=GetLegendGraphic&LAYER=rivers&WIDTH=9999', 'InvalidParameterValue', 'WIDTH'],
  ])('%s: a service exception naming the parameter, status 200, one log line', async (_, url, code, locator) => {
    lines.length = 0;
    const r = await app.inject(url);
    // Clients are expected to learn of the failure from the document and its code, not from the
    // HTTP status.
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/xml/);
    expect(r.payload).toContain('<ServiceExceptionReport');
    // Matches both attributes as one string, so their order and the single space between them
    // matter too.
    expect(r.payload).toContain(`code="${code}" locator="${locator}"`);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(code);
  });

  it('writes the 1.1.1 document for 1.1.1 requests and the 1.3.0 one otherwise', async () => {
    const bad11 = await app.inject(v11.replace('natura_OSM', 'x'));
    expect(bad11.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
    expect(bad11.payload).toContain('<ServiceExceptionReport version="1.1.1">');
    const bad13 = await app.inject(v13.replace('natura_OSM', 'x'));
    expect(bad13.headers['content-type']).toMatch(/^text\/xml/);
    expect(bad13.payload).toContain('xmlns="http://www.opengis.net/ogc"');
  });

  it('escapes what the request brought into the document', async () => {
    // Encoding the name keeps its & from splitting the query string. The layer name then reaches
    // the error message decoded, and the document must carry it as entities.
    const r = await app.inject(v13.replace('natura_OSM', encodeURIComponent('<b>&"')));
    expect(r.payload).toContain('no layer Natura:&lt;b&gt;&amp;&quot;');
  });

  it('answers in the image when EXCEPTIONS=INIMAGE, at the requested size', async () => {
    // A width of 300 beside a height of 256 shows that the size comes from the request and that
    // the two sides are not swapped.
    const r = await app.inject(`${v13.replace('natura_OSM', 'x').replace('WIDTH=256', 'WIDTH=300')}&EXCEPTIONS=INIMAGE`);
    expect(r.headers['content-type']).toBe('image/png');
    const img = await pixels(r.rawPayload);
    expect([img.width, img.height]).toEqual([300, 256]);
    // With TRANSPARENT=TRUE the background has alpha 0, so a nonzero alpha can only come from
    // drawn text.
    expect(img.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true); // the message is drawn
  });

  it('answers an empty image when EXCEPTIONS=BLANK: transparent, or the background colour', async () => {
    // The long MIME-like value here and the short BLANK further down must both select the empty
    // image.
    const blank = await pixels((await app.inject(`${v13.replace('natura_OSM', 'x')}&EXCEPTIONS=application/vnd.ogc.se_blank`)).rawPayload);
    expect(blank.data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    const opaque = await pixels(
      (await app.inject(`${v13.replace('natura_OSM', 'x').replace('TRANSPARENT=TRUE', 'TRANSPARENT=FALSE')}&BGCOLOR=0x102030&EXCEPTIONS=BLANK`)).rawPayload,
    );
    // The first pixel of 0x102030 is 16, 32, 48 with full alpha 255.
    expect([...opaque.data.slice(0, 4)]).toEqual([16, 32, 48, 255]);
  });

  it('falls back to XML when the image cannot be made', async () => {
    // WIDTH=0 is both the error and the reason no image can be sized, so errorReplyOf changes the
    // mode to XML.
    const r = await app.inject(`${v13.replace('WIDTH=256', 'WIDTH=0')}&EXCEPTIONS=INIMAGE`);
    expect(r.headers['content-type']).toMatch(/xml/);
    expect(r.payload).toContain('locator="WIDTH"');
  });

  it('does not tell the client what the database said', async () => {
    // Only the next query call fails; later calls resolve with no rows again, so other tests are
    // unaffected.
    query.mockRejectedValueOnce(Object.assign(new Error('relation "natura" does not exist'), { code: '42P01' }));
    lines.length = 0;
    const r = await app.inject(v13);
    // The client sees the general message from layerData, while the database's own text, kept as
    // the error's cause, must still reach the log.
    expect(r.payload).toContain('the layer natura_OSM could not be read');
    expect(r.payload).not.toContain('relation');
    expect(lines.join('')).toContain('does not exist');
  });
});

describe('served paths and documents', () => {
  it.each(['/geoserver/wms', '/geoserver/Natura/wms'])('serves %s', async (path) => {
    const r = await app.inject(`${path}?REQUEST=GetCapabilities&SERVICE=WMS`);
    expect(r.statusCode).toBe(200);
    expect(r.payload).toContain('<WMS_Capabilities version="1.3.0"');
  });

  it('lists every layer of the workspace with its title and legend in both versions', async () => {
    for (const version of ['1.3.0', '1.1.1']) {
      // The Host header is set because the legend links in the capabilities are expected to use
      // the host and port the client asked for.
      const r = await app.inject({ url: `/geoserver/wms?REQUEST=GetCapabilities&VERSION=${version}`, headers: { host: 'maps.example:8080' } });
      for (const name of ['natura_OSM', 'natura_Bing', 'Talvo_heights', 'poleis_4326', 'oikismoi', 'ethnika_parka', 'lekanes_aporrohs', 'rivers', 'PointView', 'LineView', 'PolygonView']) {
        expect(r.payload).toContain(`<Name>Natura:${name}</Name>`);
      }
      expect(r.payload).toContain('<Title>Λεκάνες απορροής</Title>');
      expect(r.payload).toContain('xlink:href="http://maps.example:8080/geoserver/wms?');
      // Version 1.3.0 names the element CRS and 1.1.1 names it SRS; the listed codes stay the
      // same.
      expect(r.payload).toContain(version === '1.3.0' ? '<CRS>EPSG:900913</CRS>' : '<SRS>EPSG:900913</SRS>');
    }
  });

  it('draws a tile of empty data at exactly the requested size', async () => {
    // The stub returns no features, so renderMap takes its blank image path, which must still
    // honour unequal and unusual sizes.
    const r = await app.inject(v13.replace('WIDTH=256', 'WIDTH=317').replace('HEIGHT=256', 'HEIGHT=123'));
    const img = await pixels(r.rawPayload);
    expect([img.width, img.height]).toEqual([317, 123]);
  });
});
