// The map server as independent WMS clients see it: OWSLib (Debian's python3-owslib) reads both
// capabilities, draws every layer in both versions and asks for feature info; GDAL (gdal-bin)
// translates a layer with its default request; lxml checks the documents' structure against the
// rules of the standards; and behind a forwarding proxy every address in the capabilities
// points to the proxy. The client tests skip, saying so, where the clients are not installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { serverUrl } from './server.js';
import { openTestDb } from './db.js';
import { startForwardingProxy, type ForwardingProxy } from './forwardingProxy.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import proj4 from 'proj4';
import { ETRS89_LAEA_DEFINITION, GREEK_GRID_DEFINITION } from '../src/shared/projections.js';
import { qgisMissing } from './prerequisites.js';

/**
 * Rejects when the client exits with a non-zero status or runs past its timeout, so a crashed
 * client fails the test or hook that awaits it without an explicit status check.
 */
const run = promisify(execFile);
const python = '/usr/bin/python3';
const here = import.meta.dirname;
/**
 * A command that is not installed does not throw here: spawnSync gives it a null status, which is
 * not 0, so the answer is false. The call is synchronous because describe.skipIf needs the answer
 * while the suites are being collected, before a hook has run.
 */
const can = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
const hasOwslib = can(python, ['-c', 'import owslib.wms']);
const hasLxml = can(python, ['-c', 'import lxml.etree']);
const hasGdal = can('gdal_translate', ['--version']);
/**
 * Undefined means QGIS can be used; otherwise the value is the reason, printed in the warning
 * below.
 */
const qgisWhy = qgisMissing();
const hasQgis = qgisWhy === undefined;
for (const [ok, what] of [
  [hasOwslib, 'OWSLib tests skipped: /usr/bin/python3 cannot import owslib (apt-get install python3-owslib)'],
  [hasLxml, 'XML structure tests skipped: /usr/bin/python3 cannot import lxml (apt-get install python3-lxml)'],
  [hasGdal, 'GDAL tests skipped: gdal_translate is not installed (apt-get install gdal-bin)'],
  [hasQgis, `QGIS tests skipped: ${qgisWhy}`],
] as const) {
  // Printed at load time, so a run with skipped suites still tells which package would bring them
  // in.
  if (!ok) console.warn(what);
}

/** Clients must reach loopback directly, whatever proxy the machine has set. */
const clientEnv = { ...process.env, no_proxy: '*', NO_PROXY: '*', http_proxy: '', HTTP_PROXY: '', GDAL_HTTP_TIMEOUT: '60', GDAL_ENABLE_WMS_CACHE: 'NO' };

/**
 * West, south, east, north in degrees. The 1.1.1 and CRS:84 order is longitude first, so this goes
 * into such requests unchanged.
 */
const island = [23.5, 34.8, 26.4, 35.7];
/**
 * Takes longitude then latitude and gives easting then northing in metres, the order in which the
 * EPSG:2100 boxes of these tests are written.
 */
const greekGrid = (lon: number, lat: number) => proj4('WGS84', GREEK_GRID_DEFINITION, [lon, lat]) as [number, number];
/** A Greek grid box around a point, x first, half a side of `half` metres. */
const gridBox = (lon: number, lat: number, half: number) => {
  // With a half of 1000 the box is 2000 m wide and high and the point lies exactly in its middle,
  // which is where the feature info requests look.
  const [x, y] = greekGrid(lon, lat);
  return [x - half, y - half, x + half, y + half];
};
/** The island in the Greek grid. */
const islandGrid = [455000, 3865000, 712500, 3952000];

/**
 * Looks for one pixel that is not fully transparent: in the RGBA bytes the alpha values stand at
 * indexes 3, 7, 11 and so on. An opaque picture passes whatever its colours, so this has meaning
 * for maps with a transparent background; the JPEG test below counts colours instead.
 */
async function drawsSomething(file: string): Promise<boolean> {
  const img = await loadImage(readFileSync(file));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data.some((v, i) => i % 4 === 3 && v > 0);
}

// One-shape sketches: each view's text finds every row of its table in the region.
const one = (kind: 'points' | 'lines' | 'squares', id: string) => {
  // Both ends carry the same id, which makes them one shape; a point shape takes the first of them
  // alone.
  const pts = [{ x: 100, y: 100, id }, { x: 200, y: 160, id }];
  // The lists of the other two kinds stay empty, so the sketch holds a single shape and the query
  // of the wanted kind depends on nothing else.
  const q = buildResultQueries(kind === 'points' ? pts.slice(0, 1) : [], kind === 'lines' ? pts : [], kind === 'squares' ? pts : [], false, false, false, false, 0.125, 100);
  return q[kind];
};
/**
 * Keys are layer names without the Natura prefix. Each value is a name, a colon and the query
 * text; it has to be percent-encoded when put into an address by hand, as the QGIS cases do.
 */
const viewparams = {
  PointView: `alpha:${one('points', 'Οικισμοί')}`,
  LineView: `beta:${one('lines', 'river')}`,
  PolygonView: `gamma:${one('squares', 'Natura')}`,
};

/**
 * These four are filled by the file's first hook. Test and hook bodies may read them, but a
 * describe body may not, since it runs during collection while they are still undefined.
 */
let work: string;
let proxy: ForwardingProxy;
let site: { code: string; lon: number; lat: number };
let settlement: { lon: number; lat: number; gid: number; name: string | null };

// Runs before the hooks of the suites below, which need the folder, the proxy and both sample
// places to build their requests.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'natura-clients-'));
  proxy = await startForwardingProxy(serverUrl());
  const db = await openTestDb();
  try {
    // Takes the site with the widest inscribed circle among those whose circle centre lies in no
    // other site. A small box around that centre is then well inside one site, and the code
    // expected from feature info is unambiguous.
    const s = await db.query<{ code: string; x: number; y: number }>(
      `SELECT n.code, ST_X(c.center) AS x, ST_Y(c.center) AS y FROM natura n, LATERAL ST_MaximumInscribedCircle(n.the_geom) c
       WHERE NOT EXISTS (SELECT 1 FROM natura o WHERE o.gid <> n.gid AND ST_Intersects(o.the_geom, c.center)) ORDER BY c.radius DESC LIMIT 1`,
    );
    site = { code: s.rows[0]!.code, lon: s.rows[0]!.x, lat: s.rows[0]!.y };
    // a settlement with no other within a few pixels of the feature info's map
    const o = await db.query<{ x: number; y: number; gid: number; name: string | null }>(
      `SELECT ST_X(o.the_geom) AS x, ST_Y(o.the_geom) AS y, o.gid, o.name FROM oikismoi_talvo o, lastbound b WHERE ST_Within(o.the_geom, b.the_geom)
       AND NOT EXISTS (SELECT 1 FROM oikismoi_talvo p WHERE p.gid <> o.gid AND ST_DWithin(p.the_geom, o.the_geom, 0.002)) ORDER BY o.gid LIMIT 1`,
    );
    // The 0.002 in the query is in degrees, as the coordinates are used directly as longitude and
    // latitude. The feature info box is 0.02 degrees wide, so the nearest other settlement is at
    // least a tenth of the map away. Ordering by gid makes the choice the same in each run.
    settlement = { lon: o.rows[0]!.x, lat: o.rows[0]!.y, gid: o.rows[0]!.gid, name: o.rows[0]!.name };
  } finally {
    // Closed even when a query fails or finds no row, in which case the non-null reads above throw
    // and the hook fails.
    await db.close();
  }
});

afterAll(async () => {
  // The guards matter when the first hook stopped early: the proxy or the folder may not exist,
  // and a second error here would hide the first.
  await proxy?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('behind a forwarding proxy', () => {
  it.each(['1.1.1', '1.3.0'])('names the proxy in every address of the %s capabilities', async (version) => {
    const r = await fetch(`${proxy.url}/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`);
    const xml = await r.text();
    // The addresses are XML attribute values, so their ampersands are escaped. They are decoded
    // before use, or the legend request below would send parameters with wrong names.
    const hrefs = [...xml.matchAll(/xlink:href="([^"]*)"/g)].map((m) => m[1]!.replaceAll('&amp;', '&'));
    expect(hrefs.length).toBe(1 + 4 + 11); // the service, four operations, a legend per layer
    for (const h of hrefs) expect(h.startsWith(`${proxy.url}/geoserver/wms?`), h).toBe(true);
    // The host includes the port, so an address of the server itself is noticed even when it and
    // the proxy share a host name and differ by port alone. This covers the whole text, not just
    // the href attributes.
    expect(xml).not.toContain(new URL(serverUrl()).host);
    // and the addresses work: a legend through the proxy
    const legend = await fetch(hrefs.at(-1)!);
    expect(legend.headers.get('content-type')).toBe('image/png');
  });
});

/**
 * Longitude first, d degrees to either side: a d of 0.01 gives a box 0.02 degrees wide and high.
 */
const box = (lon: number, lat: number, d: number) => [lon - d, lat - d, lon + d, lat + d];

describe.skipIf(!hasOwslib)('OWSLib', () => {
  // What the Python script prints, keyed first by WMS version. Layers and maps are keyed by the
  // full layer name, grid maps by layer and system ("Natura:natura_OSM EPSG:2100"), and info by
  // layer and format, followed by the system when the plan names one.
  type Report = Record<
    string,
    {
      operations: string[];
      getmap_formats: string[];
      info_formats: string[];
      getmap_url: string;
      layers: Record<string, { title: string; queryable: number; wgs84: number[] | null; crs: string[]; styles: Record<string, { legend?: string }> }>;
      maps: Record<string, { type?: string; file?: string; error?: string }>;
      grid_maps: Record<string, { type?: string; file?: string; error?: string }>;
      info: Record<string, { type: string; body: string }>;
    }
  >;
  let report: Report;
  let viaProxy: Report;

  // Hands the script its work as a JSON file and reads the report from its standard output. The
  // plan uses the site and the settlement, so this can be called only after the file's first hook.
  // The out folder takes the plan and has to differ between calls.
  const owslib = async (url: string, out: string): Promise<Report> => {
    const plan = {
      bbox: island,
      viewparams,
      info: [
        ...['application/json', 'text/plain', 'text/html'].map((format) => ({ layer: 'Natura:natura_OSM', format, bbox: box(site.lon, site.lat, 0.01) })),
        { layer: 'Natura:PointView', format: 'application/json', bbox: box(settlement.lon, settlement.lat, 0.01), viewparams: viewparams.PointView },
        ...['application/vnd.ogc.gml', 'application/vnd.ogc.gml/3.1.1'].map((format) => ({ layer: 'Natura:natura_OSM', format, srs: 'EPSG:2100', bbox: gridBox(site.lon, site.lat, 1000) })),
      ],
      grid_maps: [{ layer: 'Natura:natura_OSM', srs: 'EPSG:2100', bbox: islandGrid }],
    };
    const planFile = join(out, 'plan.json');
    writeFileSync(planFile, JSON.stringify(plan));
    // The buffer limit is 32 << 20 bytes, or 32 MiB. Node kills a child that prints more than its
    // limit and the default is far smaller, while this report carries whole feature info bodies.
    const { stdout } = await run(python, [join(here, 'clients/owslib_check.py'), url, out, planFile], { env: clientEnv, maxBuffer: 32 << 20, timeout: 120_000 });
    return JSON.parse(stdout) as Report;
  };

  beforeAll(async () => {
    report = await owslib(`${serverUrl()}/geoserver/wms`, work);
    // A folder of its own, so that the second run does not overwrite the plan and pictures of the
    // first, which the tests open later by the paths in the report.
    const second = mkdtempSync(join(work, 'proxy-'));
    // The runs follow one another, and the hook's limit of 240 seconds is the sum of the two
    // 120-second limits.
    viaProxy = await owslib(`${proxy.url}/geoserver/wms`, second);
  }, 240_000);

  it.each(['1.1.1', '1.3.0'])('reads the %s capabilities: every layer queryable, titled apart, with its own extent and legend', (version) => {
    const v = report[version]!;
    const names = Object.keys(v.layers);
    expect(names).toHaveLength(11);
    expect(new Set(names.map((n) => v.layers[n]!.title)).size).toBe(11);
    for (const n of names) {
      const l = v.layers[n]!;
      expect(l.queryable, n).toBe(1);
      const [w, s, e, nn] = l.wgs84!;
      // Sets each extent against a generous box around the island, 23 to 27 east and 34.5 to 36
      // north. The width must be positive, while a height of zero is accepted. A missing extent is
      // null and already fails at the destructuring above.
      expect(w! >= 23 && e! <= 27 && s! >= 34.5 && nn! <= 36 && w! < e! && s! <= nn!, `${n}: ${l.wgs84}`).toBe(true);
      expect(Object.values(l.styles)[0]!.legend, n).toMatch(/REQUEST=GetLegendGraphic/);
    }
    // Layers may share an extent, but one common box for all would give a count of 1; at least
    // four different ones are required among the eleven.
    expect(new Set(names.map((n) => v.layers[n]!.wgs84!.join())).size).toBeGreaterThan(3);
    expect(v.operations).toEqual(expect.arrayContaining(['GetCapabilities', 'GetMap', 'GetFeatureInfo']));
    expect(v.getmap_formats).toEqual(expect.arrayContaining(['image/png', 'image/png; mode=8bit', 'image/jpeg']));
    expect(v.info_formats).toEqual(expect.arrayContaining(['text/plain', 'application/json', 'text/html']));
    // CRS:84 is a name of the 1.3.0 standard, hence no such demand on 1.1.1.
    if (version === '1.3.0') expect(v.layers['Natura:natura_OSM']!.crs).toContain('CRS:84');
    expect(v.layers['Natura:natura_OSM']!.crs).toEqual(expect.arrayContaining(['EPSG:2100', 'EPSG:4258', 'EPSG:3035']));
    expect(v.info_formats).toEqual(expect.arrayContaining(['application/vnd.ogc.gml', 'application/vnd.ogc.gml/3.1.1', 'text/xml']));
  });

  it.each(['1.1.1', '1.3.0'])('draws in the Greek grid and reads GML feature info there in %s', async (version) => {
    const v = report[version]!;
    const map = v.grid_maps['Natura:natura_OSM EPSG:2100']!;
    expect(map.error).toBeUndefined();
    expect(await drawsSomething(map.file!)).toBe(true);
    const gml2 = v.info['Natura:natura_OSM application/vnd.ogc.gml EPSG:2100']!;
    expect(gml2.type).toBe('application/vnd.ogc.gml; charset=UTF-8');
    expect(gml2.body).toContain(`<Natura:code>${site.code}</Natura:code>`);
    // The two GML versions name the system differently: an address ending in the code for GML 2, a
    // URN for GML 3.1.1. Checking both shows that the format asked for decided the form of the
    // answer.
    expect(gml2.body).toContain('srsName="http://www.opengis.net/gml/srs/epsg.xml#2100"');
    const gml3 = v.info['Natura:natura_OSM application/vnd.ogc.gml/3.1.1 EPSG:2100']!;
    expect(gml3.type).toBe('application/vnd.ogc.gml/3.1.1; charset=UTF-8');
    expect(gml3.body).toContain('srsName="urn:ogc:def:crs:EPSG::2100"');
  });

  it.each(['1.1.1', '1.3.0'])('draws every layer in %s', async (version) => {
    const maps = report[version]!.maps;
    expect(Object.keys(maps)).toHaveLength(11);
    for (const [name, m] of Object.entries(maps)) {
      // The error comes first, so a layer that could not be fetched fails with the client's own
      // message and not with a missing type or file.
      expect(m.error, name).toBeUndefined();
      expect(m.type, name).toBe('image/png');
      expect(await drawsSomething(m.file!), `${name} draws something`).toBe(true);
    }
  });

  it.each(['1.1.1', '1.3.0'])('reads feature info in %s: the site under the pixel, a settlement of the kept view result', (version) => {
    const info = report[version]!.info;
    const json = JSON.parse(info['Natura:natura_OSM application/json']!.body);
    expect(json.features.map((f: { properties: { code: string } }) => f.properties.code)).toContain(site.code);
    expect(info['Natura:natura_OSM text/plain']!.body).toContain(`code = ${site.code}`);
    expect(info['Natura:natura_OSM text/html']!.type).toMatch(/^text\/html/);
    expect(info['Natura:natura_OSM text/html']!.body).toContain(`<td>${site.code}</td>`);
    const view = JSON.parse(info['Natura:PointView application/json']!.body);
    expect(view.features.length).toBeGreaterThanOrEqual(1);
    // toMatchObject ignores further properties, but the settlement has to be the first feature
    // returned.
    expect(view.features[0]).toMatchObject({
      layer: 'Natura:PointView',
      properties: { kind: 'point', table: 'oikismoi_talvo', gid: settlement.gid, name: settlement.name, label: 'οικισμός' },
      geometry: { type: 'Point' },
    });
    const [lon, lat] = view.features[0].geometry.coordinates;
    // The two differences are added, and their sum must stay under 0.00001 degrees, roughly a
    // metre on the ground. Swapped coordinates would miss by several degrees.
    expect(Math.abs(lon - settlement.lon) + Math.abs(lat - settlement.lat)).toBeLessThan(1e-5);
  });

  it('works through the proxy from the addresses the capabilities give', async () => {
    for (const version of ['1.1.1', '1.3.0']) {
      const v = viaProxy[version]!;
      expect(v.getmap_url.startsWith(`${proxy.url}/geoserver/wms`)).toBe(true);
      expect(Object.values(v.maps).every((m) => m.type === 'image/png')).toBe(true);
    }
    // Eleven layers in two versions make 22 map requests. It is a lower bound because the Greek
    // grid maps, and other suites that use the proxy, add to the same list.
    expect(proxy.seen.filter((p) => /REQUEST=GetMap/i.test(p)).length).toBeGreaterThanOrEqual(22);
  });
});

describe.skipIf(!hasGdal)('GDAL', () => {
  it("translates the site layer with the WMS driver's default request (JPEG)", async () => {
    // The proxy's list grows through the whole file, so the position is noted here and the
    // requests of this translation alone are cut out afterwards.
    const before = proxy.seen.length;
    const out = join(work, 'gdal-sites.png');
    const source = `WMS:${proxy.url}/geoserver/wms?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=Natura:natura_OSM&SRS=EPSG:4326&BBOX=${island.join(',')}`;
    // An output height of 0 lets GDAL work it out from the width of 512 and the shape of the
    // source.
    await run('gdal_translate', ['-q', '-of', 'PNG', '-outsize', '512', '0', source, out], { env: clientEnv, timeout: 120_000 });
    const asked = proxy.seen.slice(before).filter((p) => /REQUEST=GetMap/i.test(p));
    expect(asked.length).toBeGreaterThan(0);
    for (const p of asked) expect(decodeURIComponent(p)).toMatch(/FORMAT=image\/jpeg/i);
    const img = await loadImage(readFileSync(out));
    expect(img.width).toBe(512);
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    // A JPEG has no transparency, so the content is judged by colour: a near-white background and
    // pixels in which green stands out.
    let white = 0;
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The limit of 240 leaves room for JPEG noise in the white. Green has to exceed both red and
      // blue by more than 20: (200, 230, 200) counts, (200, 215, 200) does not.
      if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++;
      else if (data[i + 1]! > data[i]! + 20 && data[i + 1]! > data[i + 2]! + 20) green++;
    }
    // There are four bytes to a pixel, so an eighth of the bytes is half of the pixels. A 512 by
    // 160 picture has 327,680 bytes and 81,920 pixels and needs more than 40,960 white ones.
    expect(white, 'the background').toBeGreaterThan(data.length / 8);
    expect(green, 'the sites').toBeGreaterThan(50);
  });

  it('translates a layer from a service description in 1.3.0, Web Mercator, transparent PNG', async () => {
    // Forward spherical Mercator in metres, with 6378137 as the radius; lat * π / 360 is half the
    // latitude in radians. The island's longitudes 23.5 and 26.4 become about 2,616,008 and
    // 2,938,835.
    const merc = (lon: number, lat: number) => [(lon * Math.PI * 6378137) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
    const [x0, y0] = merc(island[0]!, island[1]!);
    const [x1, y1] = merc(island[2]!, island[3]!);
    const xml = join(work, 'rivers.xml');
    // The corners were computed as south-west and north-east, while the window wants upper left
    // and lower right, hence x0 with y1 and x1 with y0. Four bands are declared so that the alpha
    // of the transparent PNG is kept, which the last check of this test looks for.
    writeFileSync(
      xml,
      `<GDAL_WMS><Service name="WMS"><Version>1.3.0</Version><ServerUrl>${serverUrl()}/geoserver/wms?</ServerUrl><CRS>EPSG:3857</CRS>` +
        `<ImageFormat>image/png</ImageFormat><Transparent>TRUE</Transparent><Layers>Natura:rivers</Layers></Service>` +
        `<DataWindow><UpperLeftX>${x0}</UpperLeftX><UpperLeftY>${y1}</UpperLeftY><LowerRightX>${x1}</LowerRightX><LowerRightY>${y0}</LowerRightY>` +
        `<SizeX>2048</SizeX><SizeY>1024</SizeY></DataWindow><BandsCount>4</BandsCount><BlockSizeX>512</BlockSizeX><BlockSizeY>512</BlockSizeY></GDAL_WMS>`,
    );
    const out = join(work, 'gdal-rivers.png');
    await run('gdal_translate', ['-q', '-of', 'PNG', '-outsize', '1024', '512', xml, out], { env: clientEnv, timeout: 120_000 });
    expect(await drawsSomething(out)).toBe(true);
    const { stdout } = await run('gdalinfo', [out], { env: clientEnv });
    expect(stdout).toContain('Size is 1024, 512');
    expect(stdout).toMatch(/Band 4 .*ColorInterp=Alpha/);
  });

  /** A service description of the sites layer in 1.3.0 LAEA Europe. GDAL 3.6 writes 1.3.0 boxes
   *  x first for a projected system; BBoxOrder tells it this one is northing first. */
  const laeaDescription = () => {
    // Written when a test calls the function, because the folder and the server's address are not
    // ready during collection. A later call overwrites the file with the same text.
    const xml = join(work, 'laea.xml');
    // The window is 275,000 by 140,000 metres for 1100 by 560 pixels, which makes square pixels of
    // 250 metres.
    writeFileSync(
      xml,
      `<GDAL_WMS><Service name="WMS"><Version>1.3.0</Version><ServerUrl>${serverUrl()}/geoserver/wms?</ServerUrl><CRS>EPSG:3035</CRS>` +
        `<ImageFormat>image/png</ImageFormat><Transparent>TRUE</Transparent><Layers>Natura:natura_OSM</Layers><BBoxOrder>yxYX</BBoxOrder></Service>` +
        `<DataWindow><UpperLeftX>5545000</UpperLeftX><UpperLeftY>1565000</UpperLeftY><LowerRightX>5820000</LowerRightX><LowerRightY>1425000</LowerRightY>` +
        `<SizeX>1100</SizeX><SizeY>560</SizeY></DataWindow><BandsCount>4</BandsCount></GDAL_WMS>`,
    );
    return xml;
  };

  // gdallocationinfo asks for application/vnd.ogc.gml, whatever the server offers
  it.each([
    ['1.1.1 EPSG:2100', () => `WMS:${serverUrl()}/geoserver/wms?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=Natura:natura_OSM&SRS=EPSG:2100&BBOX=${islandGrid}`, '2100'],
    ['1.3.0 EPSG:2100', () => `WMS:${serverUrl()}/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=Natura:natura_OSM&CRS=EPSG:2100&BBOX=${islandGrid}`, '2100'],
    ['1.3.0 EPSG:3035', laeaDescription, '3035'],
  ])('finds the site under a point with gdallocationinfo, WMS %s', async (_, source, epsg) => {
    // With -wgs84 the point is given as longitude and latitude and GDAL converts it to the system
    // of the source. Asking for band 1 alone avoids a repeated answer for the other bands.
    const { stdout } = await run('gdallocationinfo', ['-xml', '-b', '1', '-wgs84', source(), String(site.lon), String(site.lat)], { env: clientEnv, timeout: 60_000 });
    expect(stdout).toContain('<LocationInfo>');
    expect(stdout).toContain(`<Natura:code>${site.code}</Natura:code>`);
    // This is the GML 2 form of the system's name, so it confirms both the format and that the
    // geometry came in the system of the request.
    expect(stdout).toContain(`epsg.xml#${epsg}`);
  });

  it('draws LAEA Europe in 1.3.0, its boxes northing first', async () => {
    const out = join(work, 'gdal-laea.png');
    await run('gdal_translate', ['-q', '-of', 'PNG', laeaDescription(), out], { env: clientEnv, timeout: 120_000 });
    // With the axes swapped the box would lie far from the island and the picture would be empty.
    expect(await drawsSomething(out)).toBe(true);
  });

  it('lists the layers of the capabilities as subdatasets', async () => {
    const { stdout } = await run('gdalinfo', [`WMS:${serverUrl()}/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1`], { env: clientEnv, timeout: 60_000 });
    // The ampersand after the name makes the match exact: a longer layer name that merely starts
    // with "rivers" would not do.
    for (const name of ["natura_OSM", "rivers", "PolygonView"]) expect(decodeURIComponent(stdout)).toContain(`LAYERS=Natura:${name}&`);
  });
});

describe.skipIf(!hasLxml)('document structure', () => {
  const fixtures = resolve(here, 'fixtures/wms');
  // Writes the documents, has them checked in a single run of the script and gives back pairs of
  // name and error, null when the document follows the rules. Callers compare the list in order.
  // All tests write to the same folder, so the names have to differ throughout.
  const validate = async (rules: string, docs: [string, string][]) => {
    const files = docs.map(([name, body]) => {
      const f = join(work, name);
      writeFileSync(f, body);
      return f;
    });
    const { stdout } = await run(python, [join(here, 'clients/validate_xml.py'), join(fixtures, rules), ...files], { env: clientEnv });
    // Cuts the folder and the slash after it from the path, which leaves the name the caller gave.
    return (JSON.parse(stdout) as [string, string | null][]).map(([f, e]) => [f.slice(work.length + 1), e]);
  };
  // Does not look at the HTTP status, so the text of an exception report is returned like any
  // other answer.
  const get = async (query: string) => (await fetch(`${serverUrl()}/geoserver/wms?${query}`)).text();
  // Each entry spoils one aspect of an otherwise good request. The control character is not
  // allowed in XML 1.0, so a report that repeated it raw would not parse. Version-dependent
  // parameters are given under both names, CRS with SRS and X, Y with I, J, so the same entry
  // works in 1.1.1 and 1.3.0; 999 lies outside the 10 by 10 map.
  const faults: Record<string, string>[] = [
    { LAYERS: 'x' },
    { STYLES: 'natura_road' },
    { LAYERS: 'a\u0001b' },
    { CRS: 'EPSG:32635', SRS: 'EPSG:32635' },
    { BBOX: '1,2,3' },
    { REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'Natura:rivers', X: '999', Y: '1', I: '999', J: '1', INFO_FORMAT: 'text/plain' },
  ];
  const faulty = (version: string, fault: Record<string, string>) => {
    const p = new URLSearchParams({ SERVICE: 'WMS', VERSION: version, REQUEST: 'GetMap', LAYERS: 'Natura:rivers', STYLES: '', FORMAT: 'image/png', WIDTH: '10', HEIGHT: '10', BBOX: '24,35,25,36' });
    // CRS:84 is longitude first in either version, so the same BBOX of 24,35,25,36 is valid for
    // both and only the intended fault remains.
    p.set(version === '1.3.0' ? 'CRS' : 'SRS', 'CRS:84');
    // Applied last, so that an entry replaces the good value of the same name.
    for (const [k, v] of Object.entries(fault)) p.set(k, v);
    return get(p.toString());
  };

  it('1.1.1: capabilities and exception reports follow the DTD', async () => {
    const caps = await get('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1');
    expect(await validate('wms_1_1_1.dtd', [['caps-1.1.1.xml', caps]])).toEqual([['caps-1.1.1.xml', null]]);
    const reports = await Promise.all(faults.map(async (f, i): Promise<[string, string]> => [`exception-1.1.1-${i}.xml`, await faulty('1.1.1', f)]));
    // Checked before the validation, so that an answer of another kind is reported as such and not
    // as a breach of the DTD.
    for (const [, body] of reports) expect(body).toContain('<ServiceExceptionReport version="1.1.1">');
    expect(await validate('exception_1_1_1.dtd', reports)).toEqual(reports.map(([name]) => [name, null]));
  });

  it('GML feature info follows the GML 2 and GML 3.1.1 schemas, for every kind of geometry, found or not', async () => {
    const db = await openTestDb();
    let river: [number, number];
    try {
      // Takes the second vertex of a line, a point that lies on the river itself, so the request
      // is sure to hit it. The table name is quoted because PostgreSQL folds unquoted names to
      // lower case.
      const r = await db.query<{ x: number; y: number }>(`SELECT ST_X(p) AS x, ST_Y(p) AS y FROM (SELECT ST_PointN(ST_GeometryN(the_geom, 1), 2) AS p FROM "Beta" ORDER BY gid LIMIT 1) s`);
      river = [r.rows[0]!.x, r.rows[0]!.y];
    } finally {
      await db.close();
    }
    // One ask for each kind of geometry, and one at the south-west corner of the island's box
    // where no site is expected, for the empty answer. The sites come first because the broken
    // document below is made from the first answer and needs a polygon.
    const asks: [string, string, [number, number], string?][] = [
      ['sites', 'Natura:natura_OSM', [site.lon, site.lat]],
      ['nothing', 'Natura:natura_OSM', [island[0]!, island[1]!]],
      ['settlements', 'Natura:PointView', [settlement.lon, settlement.lat], viewparams.PointView],
      ['rivers', 'Natura:LineView', river!, viewparams.LineView],
      ['site outlines', 'Natura:PolygonView', [site.lon, site.lat], viewparams.PolygonView],
    ];
    // The number selects the schema folder and the way the document is broken further down; format
    // and system go into the request.
    for (const [version, format, system] of [
      [2, 'application/vnd.ogc.gml', 'EPSG:2100'],
      [3, 'application/vnd.ogc.gml/3.1.1', 'EPSG:2100'],
      [3, 'text/xml', 'EPSG:4326'],
      [3, 'application/vnd.ogc.gml/3.1.1', 'EPSG:3035'],
    ] as const) {
      const docs = await Promise.all(
        asks.map(async ([what, layer, [lon, lat], view]): Promise<[string, string]> => {
          // Worked out for all systems but used for EPSG:3035 alone; the other two boxes start
          // from longitude and latitude.
          const [x, y] = proj4('WGS84', ETRS89_LAEA_DEFINITION, [lon, lat]) as [number, number];
          // as 1.3.0 writes them: latitude first for EPSG:4326, northing first for LAEA Europe
          const bbox =
            system === 'EPSG:2100' ? gridBox(lon, lat, 500) : system === 'EPSG:4326' ? [lat - 0.005, lon - 0.005, lat + 0.005, lon + 0.005] : [y - 500, x - 500, y + 500, x + 500];
          // The map has 101 pixels a side, so pixel 50 is the middle one, with 50 on either side,
          // and its centre is the centre of the box. A 1000 m box gives pixels just under 10 m
          // wide.
          const p = new URLSearchParams({ SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetFeatureInfo', LAYERS: layer, QUERY_LAYERS: layer, STYLES: '', CRS: system, BBOX: bbox.join(','), WIDTH: '101', HEIGHT: '101', I: '50', J: '50', INFO_FORMAT: format, FEATURE_COUNT: '3' });
          if (view) p.set('viewparams', view);
          // A name looks like gml3-4326-text_xml-site_outlines.xml. The system has to be part of
          // it, since two rounds use the same GML 3.1.1 format and would otherwise write to the
          // same files.
          return [`gml${version}-${system.slice(5)}-${format.replace(/\W/g, '_')}-${what.replace(' ', '_')}.xml`, await get(p.toString())];
        }),
      );
      for (const [name, body] of docs) expect(body, name).toContain('<wfs:FeatureCollection');
      expect(docs.filter(([, body]) => body.includes('<Natura:the_geom>')).length, 'every ask but one found something').toBe(asks.length - 1);
      expect(await validate(`gml${version}/natura.xsd`, docs)).toEqual(docs.map(([name]) => [name, null]));
      // and the rules do look into the geometry: a polygon without its outer ring, a position that is no number
      const [name, body] = docs[0]!;
      // Only the first match is changed: GML 2 loses an outer ring, GML 3 gets a letter in front
      // of its first number.
      const broken = version === 2 ? body.replace(/<gml:outerBoundaryIs>.*?<\/gml:outerBoundaryIs>/, '') : body.replace('<gml:posList srsDimension="2">', '<gml:posList srsDimension="2">x');
      // Makes sure the replacement matched. If the server wrote the element differently, the text
      // would stay valid and the next check would fail for a misleading reason.
      expect(broken).not.toBe(body);
      const [[, error]] = await validate(`gml${version}/natura.xsd`, [[`broken-${name}`, broken]]);
      expect(error, `broken ${name}`).toMatch(/outerBoundaryIs|posList/);
    }
  });

  it('1.3.0: capabilities and exception reports follow the schema', async () => {
    const caps = await get('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0');
    expect(await validate('wms_1_3_0.xsd', [['caps-1.3.0.xml', caps]])).toEqual([['caps-1.3.0.xml', null]]);
    const reports = await Promise.all(faults.map(async (f, i): Promise<[string, string]> => [`exception-1.3.0-${i}.xml`, await faulty('1.3.0', f)]));
    // The tag is not closed in this text, unlike the 1.1.1 check, so further attributes such as
    // namespaces may follow the version.
    for (const [, body] of reports) expect(body).toContain('<ServiceExceptionReport version="1.3.0"');
    expect(await validate('exceptions_1_3_0.xsd', reports)).toEqual(reports.map(([name]) => [name, null]));
  });
});

// QGIS 3 headless (Debian's python3-qgis): the Greek grid drawn and identified, and a sketch view
// read both as the capabilities give it and with the address settings desktop users are told of
describe.skipIf(!hasQgis)('QGIS', () => {
  // Attribute values arrive as text, so a gid is compared as a string below. The box is in the
  // system of the case, not in degrees.
  type Entry = { valid: boolean; image?: string; renderErrors?: string[]; features?: { attributes: Record<string, string | null>; bbox: number[] | null }[] };
  let report: Record<string, Entry>;

  beforeAll(async () => {
    const out = mkdtempSync(join(work, 'qgis-'));
    const [px, py] = greekGrid(settlement.lon, settlement.lat);
    const [cx, cy] = greekGrid(site.lon, site.lat);
    // The query text holds spaces, quotes and Greek letters, so it is encoded before it becomes
    // part of an address.
    const view = `viewparams=${encodeURIComponent(viewparams.PointView)}`;
    // 257,500 by 87,000 metres on 1030 by 348 pixels gives square pixels of 250 metres.
    const common = { crs: 'EPSG:2100', extent: islandGrid, size: [1030, 348] };
    const cases = [
      { name: 'sites', url: `${serverUrl()}/geoserver/wms`, layer: 'Natura:natura_OSM', point: [cx, cy], ...common },
      // QGIS writes LAEA Europe's 1.3.0 boxes northing first, as EPSG has it
      { name: 'sites-laea', url: `${serverUrl()}/geoserver/wms`, layer: 'Natura:natura_OSM', crs: 'EPSG:3035', extent: [5545000, 1425000, 5820000, 1565000], size: [1100, 560], point: proj4('WGS84', ETRS89_LAEA_DEFINITION, [site.lon, site.lat]) },
      // every case its own address: QGIS keeps capabilities by address
      { name: 'view', url: `${serverUrl()}/geoserver/Natura/wms?${view}`, layer: 'Natura:PointView', point: [px, py], ...common },
      { name: 'view-ignoring-urls', url: `${proxy.url}/geoserver/wms?${view}`, layer: 'Natura:PointView', point: [px, py], ignoreUrls: true, ...common },
    ];
    const casesFile = join(out, 'cases.json');
    writeFileSync(casesFile, JSON.stringify(cases));
    // a home of its own: QGIS keeps a profile and a network cache there
    const env = { ...clientEnv, HOME: out, XDG_RUNTIME_DIR: out, QT_QPA_PLATFORM: 'offscreen' };
    // The script's limit of 180 seconds is below the hook's 240, so a hanging QGIS is ended by
    // execFile and the hook fails with that error.
    const { stdout } = await run(python, [join(here, 'clients/qgis_check.py'), out, casesFile], { env, maxBuffer: 32 << 20, timeout: 180_000 });
    report = JSON.parse(stdout);
  }, 240_000);

  it('draws the sites in the Greek grid and identifies one with its geometry there', async () => {
    const r = report.sites!;
    expect(r.valid).toBe(true);
    expect(r.renderErrors).toEqual([]);
    expect(await drawsSomething(r.image!)).toBe(true);
    const found = r.features!.find((f) => f.attributes.code === site.code);
    expect(found, JSON.stringify(r.features)).toBeDefined();
    const [x, y] = greekGrid(site.lon, site.lat);
    const [x0, y0, x1, y1] = found!.bbox!;
    // The point was chosen inside the site, so it must fall strictly within the feature's box. A
    // box left in degrees would hold values around 25 and 35 and fail against metres.
    expect(x0! < x && x < x1! && y0! < y && y < y1!, `${[x, y]} in ${found!.bbox}`).toBe(true);
  });

  it('draws and identifies the sites in LAEA Europe', async () => {
    const r = report['sites-laea']!;
    expect(await drawsSomething(r.image!)).toBe(true);
    expect(r.features!.map((f) => f.attributes.code)).toContain(site.code);
  });

  it.each(['view', 'view-ignoring-urls'])('draws and identifies a sketch view: %s', async (name) => {
    const r = report[name]!;
    expect(r.valid).toBe(true);
    expect(await drawsSomething(r.image!)).toBe(true);
    expect(r.features!.map((f) => f.attributes)).toContainEqual(expect.objectContaining({ table: 'oikismoi_talvo', gid: String(settlement.gid) }));
    const [x, y] = greekGrid(settlement.lon, settlement.lat);
    const at = r.features!.find((f) => f.attributes.gid === String(settlement.gid))!.bbox!;
    // The box of a point has no size, so its lower corner is the point itself; it may be at most 5
    // cm from the settlement's own position.
    expect(Math.hypot(at[0]! - x, at[1]! - y)).toBeLessThan(0.05);
  });
});
