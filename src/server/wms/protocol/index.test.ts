// The service's answers to bad requests, in every form WMS clients ask for, on a stub database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Db } from '../../db/types.js';
import { registerWms } from './index.js';

/**
 * The logger of the shared app pushes one entry here per record written. The array is shared by
 * every test on that app, so a test that counts or searches entries empties it first.
 */
const lines: string[] = [];
let app: FastifyInstance;
/**
 * Answers no rows, so layers draw empty and feature info finds nothing. Tests also use this mock
 * to make one statement fail or to count the statements sent.
 */
const query = vi.fn(async () => ({ rows: [] }));
/**
 * The kind 'pg' makes createMapDeps take the number of view slots from the limits instead of 1.
 * The transaction runs its callback at once with the same query mock, so a statement is counted,
 * or made to fail, alike inside and outside a transaction. The cast goes through unknown because
 * the mocks do not match the types of Db.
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
  // Fastify logs each request and its answer at info level. With the level at warn those records
  // stay out, which the count of exactly one line per refused request relies on.
  app = Fastify({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } });
  // each tile here asks the mocked database anew (the kept tiles: test/tile-cache.test.ts)
  await registerWms(app, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } }, { tileCache: { maxBytes: 0 } });
});
// Closing runs the onClose hook of registerWms, which ends the drawing and planning threads.
afterAll(() => app.close());

/**
 * The parameters both versions share, without VERSION, the reference system and BBOX. Tests derive
 * their requests from it with String.replace, which changes the first match and silently returns
 * the text unchanged when there is none. After rewording this constant, check every pattern
 * searched for, or a bad request turns into a good one.
 */
const tile = 'SERVICE=WMS&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura:natura_OSM&WIDTH=256&HEIGHT=256';
const v13 = `/geoserver/wms?VERSION=1.3.0&${tile}&CRS=EPSG:3857&BBOX=0,0,1000,1000`;
const v11 = `/geoserver/wms?VERSION=1.1.1&${tile}&SRS=EPSG:3857&BBOX=0,0,1000,1000`;

/**
 * Compares channel by channel, for formats such as JPEG that do not keep exact values: with the
 * tolerance of 3, 252 passes for 255 and 251 does not. The wanted list must be at least as long as
 * the one received, since a missing value compares as NaN and fails.
 */
const near = (got: number[], want: number[], tolerance = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);

/**
 * Decodes an answer of either image format by drawing it on a canvas of its own size. The data
 * holds four bytes a pixel, red, green, blue and alpha, row by row from the top left, so the alpha
 * bytes are those with i % 4 === 3.
 */
async function pixels(png: Buffer) {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

describe('bad requests', () => {
  // Each row is a title, an address, the code and the parameter to be named. Most rows spoil one
  // thing in a good request, so that no other check can answer first. Limits are tried at their
  // edge: HEIGHT=4097 is one over the largest size, and I=256 is one past the last column, 255, of
  // a map 256 wide. GetFeatureInfo rows keep the whole GetMap request, because the pixel asked
  // about is a pixel of that map.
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
    ["legend in another layer's style", '/geoserver/wms?REQUEST=GetLegendGraphic&LAYER=rivers&STYLE=natura_road', 'StyleNotDefined', 'STYLE'],
    ["1.1.1 another layer's style", `${v11}`.replace('STYLES=', 'STYLES=rivers'), 'StyleNotDefined', 'STYLES'],
    ['a control character', v13.replace('natura_OSM', 'natura_OSM%01'), 'InvalidParameterValue', 'LAYERS'],
    ['1.1.1 a control character', v11.replace('natura_OSM', 'natura_OSM%1B'), 'InvalidParameterValue', 'LAYERS'],
    ['info without QUERY_LAYERS', `${v13.replace('GetMap', 'GetFeatureInfo')}&I=1&J=1&INFO_FORMAT=text/plain`, 'MissingParameterValue', 'QUERY_LAYERS'],
    ['info on a layer not drawn', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:rivers&I=1&J=1&INFO_FORMAT=text/plain`, 'LayerNotQueryable', 'QUERY_LAYERS'],
    ['info of an unknown layer', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=x&I=1&J=1&INFO_FORMAT=text/plain`, 'LayerNotDefined', 'QUERY_LAYERS'],
    ['info off the map', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=256&J=1&INFO_FORMAT=text/plain`, 'InvalidPoint', 'I'],
    ['info at no pixel', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=-1&J=1&INFO_FORMAT=text/plain`, 'InvalidPoint', 'I'],
    ['info between pixels', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=1.5&J=1&INFO_FORMAT=text/plain`, 'InvalidPoint', 'I'],
    ['1.1.1 info without Y', `${v11.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&X=1`, 'MissingParameterValue', 'Y'],
    ['info in an unknown format', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=1&J=1&INFO_FORMAT=application/pdf`, 'InvalidFormat', 'INFO_FORMAT'],
    ['1.3.0 info without INFO_FORMAT', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=1&J=1`, 'MissingParameterValue', 'INFO_FORMAT'],
    ['a styled layer descriptor', `${v13}&SLD_BODY=${encodeURIComponent('<StyledLayerDescriptor/>')}`, 'InvalidParameterValue', 'SLD_BODY'],
    ['info with a bad FEATURE_COUNT', `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=1&J=1&INFO_FORMAT=text/plain&FEATURE_COUNT=0`, 'InvalidParameterValue', 'FEATURE_COUNT'],
  ])('%s: a service exception naming the parameter, status 200, one log line', async (_, url, code, locator) => {
    // Emptied in place, because the logger's write function holds this very array.
    lines.length = 0;
    // The request passes through Fastify without a listening port, so the onListen hook that reads
    // the layer extents ahead of time does not run.
    const r = await app.inject(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/xml/);
    expect(r.payload).toContain('<ServiceExceptionReport');
    // The address decides which form is expected. Rows that give no version, such as the one
    // without REQUEST, are expected in the 1.3.0 form, with a locator attribute.
    if (url.includes('VERSION=1.1.1')) {
      // the 1.1.1 DTD has no locator: the parameter is named in the text
      expect(r.payload).toMatch(new RegExp(`<ServiceException code="${code}">[^<]*${locator}`));
      expect(r.payload).not.toContain('locator=');
    } else expect(r.payload).toContain(`code="${code}" locator="${locator}"`);
    // The handler writes a second line when an error has a cause or was not foreseen, so a single
    // line also shows that the request was refused by a check and not by a failure underneath.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(code);
  });

  it('writes the 1.1.1 document for 1.1.1 requests and the 1.3.0 one otherwise', async () => {
    const bad11 = await app.inject(v11.replace('natura_OSM', 'x'));
    // Anchored at the start only, so that a charset may follow the media type.
    expect(bad11.headers['content-type']).toMatch(/^application\/vnd\.ogc\.se_xml/);
    expect(bad11.payload).toContain('<ServiceExceptionReport version="1.1.1">');
    const bad13 = await app.inject(v13.replace('natura_OSM', 'x'));
    expect(bad13.headers['content-type']).toMatch(/^text\/xml/);
    expect(bad13.payload).toContain('xmlns="http://www.opengis.net/ogc"');
  });

  // The shared parameters carry no VERSION, so the version has to come from the name of the
  // reference system parameter. The unknown system EPSG:32635 forces an exception report, whose
  // form and code then show which version was chosen.
  it.each([
    ['SRS', 'SRS=EPSG:32635', '<ServiceExceptionReport version="1.1.1">', 'code="InvalidSRS"'],
    ['CRS', 'CRS=EPSG:32635', '<ServiceExceptionReport version="1.3.0"', 'code="InvalidCRS" locator="CRS"'],
  ])('answers a request without VERSION in the version its %s speaks', async (_, system, report, code) => {
    const r = await app.inject(`/geoserver/wms?${tile}&${system}&BBOX=0,0,1000,1000`);
    expect(r.payload).toContain(report);
    expect(r.payload).toContain(code);
  });

  // The second row splits one request in two: the address has the layer, size and format, the body
  // has VERSION, CRS and BBOX, and neither half would do alone. The handler lays the body's
  // parameters over those of the address. In the third row the blank body yields no parameters, so
  // the address is served as it stands. The last row has a body that is not blank and not a form,
  // which is refused whatever the address says.
  it.each<[string, string, string | undefined, string, RegExp]>([
    ['a form-encoded GetMap', '/geoserver/wms', 'application/x-www-form-urlencoded', v13.split('?')[1]!, /^image\/png$/],
    ['a form with the query string beside it', `/geoserver/wms?${tile}`, 'application/x-www-form-urlencoded', 'VERSION=1.3.0&CRS=EPSG:2100&BBOX=500000,3850000,800000,3950000', /^image\/png$/],
    ['an empty body with the request in the address', '/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities', undefined, '', /^text\/xml/],
    ['an XML GetMap', '/geoserver/wms', 'text/xml', '<GetMap version="1.3.0"/>', /^text\/xml/],
  ])('answers a POST of %s as WMS', async (_, url, type, payload, contentType) => {
    // The row without a type sends no Content-Type header of its own, as a client with nothing in
    // the body may do.
    const r = await app.inject({ method: 'POST', url, payload, headers: type ? { 'content-type': type } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(contentType);
    // Status 200 and an XML type would also fit a capabilities document, so the code is what
    // proves the refusal.
    if (type === 'text/xml') expect(r.payload).toContain('code="OperationNotSupported"');
  });

  it('writes a well-formed report however odd the request', async () => {
    for (const url of [v13, v11]) {
      // The layer name brings in a NUL, an element, the noncharacter U+FFFE and a character
      // reference spelled out, percent-encoded so that they arrive as one parameter value.
      const r = await app.inject(url.replace('natura_OSM', encodeURIComponent('\u0000<x>\uFFFE&#1;')));
      // XML 1.0 forbids these characters, and one of them makes a parser reject the whole report.
      // Tab, line feed and carriage return are allowed, so the pattern skips them.
      expect(r.payload).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/);
      expect(r.payload).not.toContain('<x>');
    }
  });

  it('escapes what the request brought into the document', async () => {
    // Without the encoding, the ampersand would end the LAYERS value and the rest would be read as
    // another parameter.
    const r = await app.inject(v13.replace('natura_OSM', encodeURIComponent('<b>&"')));
    expect(r.payload).toContain('no layer Natura:&lt;b&gt;&amp;&quot;');
  });

  it('answers in the image when EXCEPTIONS=INIMAGE, at the requested size', async () => {
    // The width differs from the height, so swapped sides or a fixed 256 by 256 image would fail.
    const r = await app.inject(`${v13.replace('natura_OSM', 'x').replace('WIDTH=256', 'WIDTH=300')}&EXCEPTIONS=INIMAGE`);
    expect(r.headers['content-type']).toBe('image/png');
    const img = await pixels(r.rawPayload);
    expect([img.width, img.height]).toEqual([300, 256]);
    // TRANSPARENT=TRUE leaves the error image without a background, so a pixel with alpha above 0
    // can come from the text alone.
    expect(img.data.some((v, i) => i % 4 === 3 && v > 0)).toBe(true); // the message is drawn
  });

  it('answers an empty image when EXCEPTIONS=BLANK: transparent, or the background colour', async () => {
    // Uses the long 1.1.1 name of the blank mode with a 1.3.0 request, and the next request the
    // short one: both names have to work.
    const blank = await pixels((await app.inject(`${v13.replace('natura_OSM', 'x')}&EXCEPTIONS=application/vnd.ogc.se_blank`)).rawPayload);
    expect(blank.data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    const opaque = await pixels(
      (await app.inject(`${v13.replace('natura_OSM', 'x').replace('TRANSPARENT=TRUE', 'TRANSPARENT=FALSE')}&BGCOLOR=0x102030&EXCEPTIONS=BLANK`)).rawPayload,
    );
    // BGCOLOR=0x102030 read in pairs is 16, 32 and 48, and 255 is full opacity. PNG loses nothing,
    // so the values are compared exactly.
    expect([...opaque.data.slice(0, 4)]).toEqual([16, 32, 48, 255]);
  });

  it('falls back to XML when the image cannot be made', async () => {
    // An image 0 pixels wide cannot be drawn. sendError draws when both sides are above zero and
    // otherwise writes the XML document, although the client asked for an image.
    const r = await app.inject(`${v13.replace('WIDTH=256', 'WIDTH=0')}&EXCEPTIONS=INIMAGE`);
    expect(r.headers['content-type']).toMatch(/xml/);
    expect(r.payload).toContain('locator="WIDTH"');
  });

  it('does not tell the client what the database said', async () => {
    // The failure is used up by the next statement, after which the mock answers no rows again.
    // The request has to reach the database: a kept tile would leave the failure waiting for some
    // later test, which is one reason the tile cache is off in this app.
    query.mockRejectedValueOnce(Object.assign(new Error('relation "natura" does not exist'), { code: '42P01' }));
    lines.length = 0;
    const r = await app.inject(v13);
    expect(r.payload).toContain('the layer natura_OSM could not be read');
    expect(r.payload).not.toContain('relation');
    // The handler logs the cause of an error on a line of its own beside the exception's, so the
    // lines are joined before the search.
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
      // The Host header is set because the document's own addresses are built from it, as the link
      // checked below shows.
      const r = await app.inject({ url: `/geoserver/wms?REQUEST=GetCapabilities&VERSION=${version}`, headers: { host: 'maps.example:8080' } });
      for (const name of ['natura_OSM', 'natura_Bing', 'Talvo_heights', 'poleis_4326', 'oikismoi', 'ethnika_parka', 'lekanes_aporrohs', 'rivers', 'PointView', 'LineView', 'PolygonView']) {
        expect(r.payload).toContain(`<Name>Natura:${name}</Name>`);
      }
      expect(r.payload).toContain('<Title>Λεκάνες απορροής</Title>');
      expect(r.payload).toContain('xlink:href="http://maps.example:8080/geoserver/wms?');
      expect(r.payload).toContain(version === '1.3.0' ? '<CRS>EPSG:900913</CRS>' : '<SRS>EPSG:900913</SRS>');
      // The number of layers depends on the limits in force, so any digits will do, while the 4096
      // matches the largest WIDTH that GetMap takes.
      if (version === '1.3.0') expect(r.payload).toMatch(/<LayerLimit>\d+<\/LayerLimit><MaxWidth>4096<\/MaxWidth>/);
    }
  });

  // Each row ends with the first bytes that mark a file of that type, so the test checks the data
  // itself and not just the header. The PNG variant with a mode is answered as plain image/png.
  it.each([
    ['image/jpeg', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['image/png; mode=8bit', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
  ])('draws a tile of empty data as %s', async (format, type, magic) => {
    // The encoding keeps the space and semicolon of the second format inside the parameter value.
    const r = await app.inject(v13.replace('FORMAT=image/png', `FORMAT=${encodeURIComponent(format)}`));
    expect(r.headers['content-type']).toBe(type);
    expect([...r.rawPayload.subarray(0, magic.length)]).toEqual(magic);
    const img = await pixels(r.rawPayload);
    // JPEG has no transparency: the background is white even when TRANSPARENT=TRUE
    if (type === 'image/jpeg') expect(near([...img.data.slice(0, 4)], [255, 255, 255, 255])).toBe(true);
    else expect(img.data[3]).toBe(0);
  });

  it('answers an image exception in the format asked for', async () => {
    // The layer is unknown but the format is good, and the error image still has to follow FORMAT:
    // the way to answer is read from the parameters before the request is checked.
    const r = await app.inject(`${v13.replace('natura_OSM', 'x').replace('FORMAT=image/png', 'FORMAT=image/jpeg')}&EXCEPTIONS=INIMAGE`);
    expect(r.headers['content-type']).toBe('image/jpeg');
  });

  it('answers GetFeatureInfo with nothing found in each format', async () => {
    const info = `${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&I=10&J=20`;
    const plain = await app.inject(`${info}&INFO_FORMAT=text/plain`);
    expect([plain.headers['content-type'], plain.payload]).toEqual(['text/plain; charset=UTF-8', 'no features were found\n']);
    const json = await app.inject(`${info}&INFO_FORMAT=application/json`);
    // GeoJSON in Web Mercator names its system
    expect(JSON.parse(json.payload)).toEqual({ type: 'FeatureCollection', crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::3857' } }, numberReturned: 0, features: [] });
    const html = await app.inject(`${info}&INFO_FORMAT=text/html`);
    expect(html.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(html.payload).toContain('<!DOCTYPE html>');
    // the GML collections: the type as asked for, GML 2's extent said to be unknown
    for (const [format, type, bounded] of [
      ['application/vnd.ogc.gml', 'application/vnd.ogc.gml; charset=UTF-8', '<gml:boundedBy><gml:null>unknown</gml:null></gml:boundedBy>'],
      ['application/vnd.ogc.gml/3.1.1', 'application/vnd.ogc.gml/3.1.1; charset=UTF-8', 'numberOfFeatures="0"'],
      ['text/xml', 'text/xml; subtype="gml/3.1.1"; charset=UTF-8', 'numberOfFeatures="0"'],
    ]) {
      const gml = await app.inject(`${info}&INFO_FORMAT=${encodeURIComponent(format!)}`);
      // The type ending in gml/3.1.1 is not one Fastify accepts, so the handler remembers it and
      // the onSend hook writes it again as the answer leaves. Without that hook this row would be
      // the one to fail; the second argument names the format in the message.
      expect(gml.headers['content-type'], format).toBe(type);
      expect(gml.payload).toMatch(/^<\?xml[^>]*>\n<wfs:FeatureCollection /);
      expect(gml.payload).toContain(bounded);
      expect(gml.payload).not.toContain('featureMember');
    }
    // 1.1.1 names the pixel X and Y and may leave INFO_FORMAT out
    const v11info = await app.inject(`${v11.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=Natura:natura_OSM&X=10.0&Y=20`);
    // X=10.0 counts as a whole pixel, unlike the I=1.5 refused above, and plain text is the answer
    // when no format is named.
    expect(v11info.payload).toBe('no features were found\n');
  });

  it('draws a tile of empty data at exactly the requested size', async () => {
    // Two unequal sizes, neither of them a usual tile size, show that each side is taken from its
    // own parameter.
    const r = await app.inject(v13.replace('WIDTH=256', 'WIDTH=317').replace('HEIGHT=256', 'HEIGHT=123'));
    const img = await pixels(r.rawPayload);
    expect([img.width, img.height]).toEqual([317, 123]);
  });
});

describe('addresses and cross-origin reading', () => {
  // Builds a separate server for one set of settings, on the same stub database and without a
  // logger. The caller has to close it, which also ends its threads.
  async function appWith(settings: Record<string, unknown>): Promise<FastifyInstance> {
    const a = Fastify();
    await registerWms(a, { settings: settings as never, dbs: { site: db, types: db, views: db, close: async () => {} } });
    return a;
  }
  // Returns the links as written in the document, still XML-escaped, which does not matter to
  // tests that look at how they begin.
  const hrefs = (xml: string) => [...xml.matchAll(/xlink:href="([^"]*)"/g)].map((m) => m[1]!);
  const caps = '/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities';

  // inject() comes from 127.0.0.1
  let behindProxy: FastifyInstance;
  beforeAll(async () => {
    // The second entry is the one that makes the injected requests come from a trusted peer; the
    // first shows that ranges and single addresses can stand in one list.
    behindProxy = await appWith({ trustedProxies: ['10.1.0.0/16', '127.0.0.1'] });
  });
  afterAll(() => behindProxy.close());

  it.each<[string, Record<string, string>, string]>([
    ['the Host header', { host: 'maps.example:8080' }, 'http://maps.example:8080/geoserver/wms?'],
    ['X-Forwarded-Host and -Proto', { host: '10.0.0.5:8081', 'x-forwarded-host': 'maps.example.org', 'x-forwarded-proto': 'https' }, 'https://maps.example.org/geoserver/wms?'],
    ['the first of several forwarded hosts', { host: 'x', 'x-forwarded-host': 'a.example, b.example', 'x-forwarded-proto': 'https, http' }, 'https://a.example/geoserver/wms?'],
    ['X-Forwarded-Port and -Prefix', { host: 'x', 'x-forwarded-host': 'a.example', 'x-forwarded-port': '8443', 'x-forwarded-proto': 'https', 'x-forwarded-prefix': '/natura/' }, 'https://a.example:8443/natura/geoserver/wms?'],
    ['Forwarded (RFC 7239), over X-Forwarded-*', { host: 'x', forwarded: 'for=1.2.3.4;host="maps.example.org:444";proto=https, for=10.0.0.1', 'x-forwarded-host': 'other.example' }, 'https://maps.example.org:444/geoserver/wms?'],
    ['a forwarded host that is no host name', { host: 'maps.example', 'x-forwarded-host': 'evil"><x a="', 'x-forwarded-proto': 'javascript' }, 'http://maps.example/geoserver/wms?'],
  ])('from a trusted proxy, every address comes from %s', async (_, headers, base) => {
    const r = await behindProxy.inject({ url: caps, headers });
    const all = hrefs(r.payload);
    // Without this, a document with no links would pass the loop below unchecked.
    expect(all.length).toBeGreaterThan(10);
    for (const h of all) expect(h.startsWith(base), h).toBe(true);
    // The answer depends on these headers, and Vary tells caches to keep answers for different
    // values apart.
    expect(r.headers.vary).toContain('X-Forwarded-Host');
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['X-Forwarded-Host, -Proto, -Port', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-port': '444' }, { trustedProxies: [] }],
    ['X-Forwarded-Prefix', { 'x-forwarded-prefix': '/evil' }, {}],
    ['Forwarded', { forwarded: 'host=evil.example;proto=https' }, { trustedProxies: ['10.0.0.0/8'] }],
  ])('from a peer that is no trusted proxy, %s change nothing', async (_, headers, settings) => {
    const a = await appWith(settings);
    try {
      const r = await a.inject({ url: caps, headers: { host: 'maps.example:8080', ...headers } });
      const all = hrefs(r.payload);
      expect(all.length).toBeGreaterThan(10);
      for (const h of all) expect(h.startsWith('http://maps.example:8080/geoserver/wms?'), h).toBe(true);
      expect(r.headers.vary).not.toContain('X-Forwarded-Host');
    } finally {
      // Runs even when an expectation throws, so a failed row does not leave its server's threads
      // behind.
      await a.close();
    }
  });

  it('writes an odd Host escaped, never as markup', async () => {
    const r = await app.inject({ url: `${caps}&VERSION=1.1.1`, headers: { host: 'a"><b>' } });
    expect(r.payload).not.toContain('<b>');
    // Lower-case letters, digits, dots, colons and square brackets cover names, ports and IPv6
    // addresses; a quote or angle bracket in the host part would fail the match.
    for (const h of hrefs(r.payload)) expect(h).toMatch(/^http:\/\/[0-9a-z.:[\]]+\/geoserver\/wms\?/);
  });

  it('uses the public address setting whatever the headers say', async () => {
    const a = await appWith({ publicUrl: 'https://maps.example.org/natura/' });
    const r = await a.inject({ url: caps, headers: { host: 'internal:8081', 'x-forwarded-host': 'evil.example' } });
    for (const h of hrefs(r.payload)) expect(h.startsWith('https://maps.example.org/natura/geoserver/wms?'), h).toBe(true);
    // With a public address set the handler adds no Vary for the address, so the header may be
    // absent; the empty string keeps the check from failing on undefined.
    expect(r.headers.vary ?? '').not.toContain('X-Forwarded-Host');
    await a.close();
  });

  it('lets every origin read by default, and answers the preflight', async () => {
    const get = await app.inject({ url: v13, headers: { origin: 'https://other.example' } });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    // OPTIONS has a route of its own, so the missing REQUEST raises no exception here. The header
    // the browser asks about comes back in the list of allowed ones.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/geoserver/Natura/wms?SERVICE=WMS',
      headers: { origin: 'https://other.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-requested-with' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS', 'access-control-allow-headers': 'x-requested-with' });
    // The handler sets the CORS headers before it reads the parameters, so exceptions carry them
    // too; otherwise a page of another origin could not read why its request was refused.
    const error = await app.inject({ url: v13.replace('natura_OSM', 'x'), headers: { origin: 'https://other.example' } });
    expect(error.headers['access-control-allow-origin']).toBe('*');
  });

  it('lets only the listed origins read when the setting names them', async () => {
    const a = await appWith({ wmsCorsOrigins: ['https://a.example'] });
    const ok = await a.inject({ url: v13, headers: { origin: 'https://a.example' } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://a.example');
    // The answer now names the asking origin instead of a star, so a cache must not hand it to a
    // page of another origin.
    expect(ok.headers.vary).toContain('Origin');
    const other = await a.inject({ url: v13, headers: { origin: 'https://b.example' } });
    // The map is still served to an unlisted origin; it is the missing header that makes a browser
    // keep the answer from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await a.inject({ method: 'OPTIONS', url: '/geoserver/wms', headers: { origin: 'https://b.example', 'access-control-request-method': 'GET' } });
    expect([pre.statusCode, pre.headers['access-control-allow-methods']]).toEqual([204, undefined]);
    await a.close();
  });
});

describe('feature info on many layers', () => {
  it('asks a layer named many times in QUERY_LAYERS once', async () => {
    const many = Array(500).fill('Natura:natura_OSM').join(',');
    // Forgets the calls of earlier tests but keeps the mock answering no rows.
    query.mockClear();
    const r = await app.inject(`${v13.replace('GetMap', 'GetFeatureInfo')}&QUERY_LAYERS=${many}&I=1&J=1&INFO_FORMAT=text/plain`);
    expect(r.payload).toBe('no features were found\n');
    // Counts just the statements with ST_Intersects, so others sent for the same request do not
    // disturb the count. Asking once per name would give 500. The cast is needed because the mock
    // is declared without parameters, which types its calls as empty.
    expect((query.mock.calls as unknown as [string][]).filter((c) => c[0].includes('ST_Intersects')).length).toBe(1);
  });
});
