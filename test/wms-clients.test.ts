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
import { buildResultQueries } from '../src/QueryBySketch/sketch.js';

const run = promisify(execFile);
const python = '/usr/bin/python3';
const here = import.meta.dirname;
const can = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
const hasOwslib = can(python, ['-c', 'import owslib.wms']);
const hasLxml = can(python, ['-c', 'import lxml.etree']);
const hasGdal = can('gdal_translate', ['--version']);
for (const [ok, what] of [
  [hasOwslib, 'OWSLib tests skipped: /usr/bin/python3 cannot import owslib (apt-get install python3-owslib)'],
  [hasLxml, 'XML structure tests skipped: /usr/bin/python3 cannot import lxml (apt-get install python3-lxml)'],
  [hasGdal, 'GDAL tests skipped: gdal_translate is not installed (apt-get install gdal-bin)'],
] as const) {
  if (!ok) console.warn(what);
}

/** Clients must reach loopback directly, whatever proxy the machine has set. */
const clientEnv = { ...process.env, no_proxy: '*', NO_PROXY: '*', http_proxy: '', HTTP_PROXY: '', GDAL_HTTP_TIMEOUT: '60', GDAL_ENABLE_WMS_CACHE: 'NO' };

const island = [23.5, 34.8, 26.4, 35.7];

async function drawsSomething(file: string): Promise<boolean> {
  const img = await loadImage(readFileSync(file));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data.some((v, i) => i % 4 === 3 && v > 0);
}

// One-shape sketches: each view's text finds every row of its table in the region.
const one = (kind: 'points' | 'lines' | 'squares', id: string) => {
  const pts = [{ x: 100, y: 100, id }, { x: 200, y: 160, id }];
  const q = buildResultQueries(kind === 'points' ? pts.slice(0, 1) : [], kind === 'lines' ? pts : [], kind === 'squares' ? pts : [], false, false, false, false, 0.125, 100);
  return q[kind];
};
const viewparams = {
  PointView: `alpha:${one('points', 'Οικισμοί')}`,
  LineView: `beta:${one('lines', 'river')}`,
  PolygonView: `gamma:${one('squares', 'Natura')}`,
};

let work: string;
let proxy: ForwardingProxy;
let site: { code: string; lon: number; lat: number };
let settlement: { lon: number; lat: number; gid: number; name: string | null };

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'natura-clients-'));
  proxy = await startForwardingProxy(serverUrl());
  const db = await openTestDb();
  try {
    const s = await db.query<{ code: string; x: number; y: number }>(
      `SELECT n.code, ST_X(c.center) AS x, ST_Y(c.center) AS y FROM natura n, LATERAL ST_MaximumInscribedCircle(n.the_geom) c ORDER BY c.radius DESC LIMIT 1`,
    );
    site = { code: s.rows[0]!.code, lon: s.rows[0]!.x, lat: s.rows[0]!.y };
    // a settlement with no other within a few pixels of the feature info's map
    const o = await db.query<{ x: number; y: number; gid: number; name: string | null }>(
      `SELECT ST_X(o.the_geom) AS x, ST_Y(o.the_geom) AS y, o.gid, o.name FROM oikismoi_talvo o, lastbound b WHERE ST_Within(o.the_geom, b.the_geom)
       AND NOT EXISTS (SELECT 1 FROM oikismoi_talvo p WHERE p.gid <> o.gid AND ST_DWithin(p.the_geom, o.the_geom, 0.002)) ORDER BY o.gid LIMIT 1`,
    );
    settlement = { lon: o.rows[0]!.x, lat: o.rows[0]!.y, gid: o.rows[0]!.gid, name: o.rows[0]!.name };
  } finally {
    await db.close();
  }
});

afterAll(async () => {
  await proxy?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('behind a forwarding proxy', () => {
  it.each(['1.1.1', '1.3.0'])('names the proxy in every address of the %s capabilities', async (version) => {
    const r = await fetch(`${proxy.url}/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`);
    const xml = await r.text();
    const hrefs = [...xml.matchAll(/xlink:href="([^"]*)"/g)].map((m) => m[1]!.replaceAll('&amp;', '&'));
    expect(hrefs.length).toBe(1 + 4 + 11); // the service, four operations, a legend per layer
    for (const h of hrefs) expect(h.startsWith(`${proxy.url}/geoserver/wms?`), h).toBe(true);
    expect(xml).not.toContain(new URL(serverUrl()).host);
    // and the addresses work: a legend through the proxy
    const legend = await fetch(hrefs.at(-1)!);
    expect(legend.headers.get('content-type')).toBe('image/png');
  });
});

const box = (lon: number, lat: number, d: number) => [lon - d, lat - d, lon + d, lat + d];

describe.skipIf(!hasOwslib)('OWSLib', () => {
  type Report = Record<
    string,
    {
      operations: string[];
      getmap_formats: string[];
      info_formats: string[];
      getmap_url: string;
      layers: Record<string, { title: string; queryable: number; wgs84: number[] | null; crs: string[]; styles: Record<string, { legend?: string }> }>;
      maps: Record<string, { type?: string; file?: string; error?: string }>;
      info: Record<string, { type: string; body: string }>;
    }
  >;
  let report: Report;
  let viaProxy: Report;

  const owslib = async (url: string, out: string): Promise<Report> => {
    const plan = {
      bbox: island,
      viewparams,
      info: [
        ...['application/json', 'text/plain', 'text/html'].map((format) => ({ layer: 'Natura:natura_OSM', format, bbox: box(site.lon, site.lat, 0.01) })),
        { layer: 'Natura:PointView', format: 'application/json', bbox: box(settlement.lon, settlement.lat, 0.01), viewparams: viewparams.PointView },
      ],
    };
    const planFile = join(out, 'plan.json');
    writeFileSync(planFile, JSON.stringify(plan));
    const { stdout } = await run(python, [join(here, 'clients/owslib_check.py'), url, out, planFile], { env: clientEnv, maxBuffer: 32 << 20, timeout: 120_000 });
    return JSON.parse(stdout) as Report;
  };

  beforeAll(async () => {
    report = await owslib(`${serverUrl()}/geoserver/wms`, work);
    const second = mkdtempSync(join(work, 'proxy-'));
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
      expect(w! >= 23 && e! <= 27 && s! >= 34.5 && nn! <= 36 && w! < e! && s! <= nn!, `${n}: ${l.wgs84}`).toBe(true);
      expect(Object.values(l.styles)[0]!.legend, n).toMatch(/REQUEST=GetLegendGraphic/);
    }
    expect(new Set(names.map((n) => v.layers[n]!.wgs84!.join())).size).toBeGreaterThan(3);
    expect(v.operations).toEqual(expect.arrayContaining(['GetCapabilities', 'GetMap', 'GetFeatureInfo']));
    expect(v.getmap_formats).toEqual(expect.arrayContaining(['image/png', 'image/png; mode=8bit', 'image/jpeg']));
    expect(v.info_formats).toEqual(expect.arrayContaining(['text/plain', 'application/json', 'text/html']));
    if (version === '1.3.0') expect(v.layers['Natura:natura_OSM']!.crs).toContain('CRS:84');
  });

  it.each(['1.1.1', '1.3.0'])('draws every layer in %s', async (version) => {
    const maps = report[version]!.maps;
    expect(Object.keys(maps)).toHaveLength(11);
    for (const [name, m] of Object.entries(maps)) {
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
    expect(view.features[0]).toMatchObject({
      layer: 'Natura:PointView',
      properties: { kind: 'point', table: 'oikismoi_talvo', gid: settlement.gid, name: settlement.name, label: 'οικισμός' },
      geometry: { type: 'Point' },
    });
    const [lon, lat] = view.features[0].geometry.coordinates;
    expect(Math.abs(lon - settlement.lon) + Math.abs(lat - settlement.lat)).toBeLessThan(1e-5);
  });

  it('works through the proxy from the addresses the capabilities give', async () => {
    for (const version of ['1.1.1', '1.3.0']) {
      const v = viaProxy[version]!;
      expect(v.getmap_url.startsWith(`${proxy.url}/geoserver/wms`)).toBe(true);
      expect(Object.values(v.maps).every((m) => m.type === 'image/png')).toBe(true);
    }
    expect(proxy.seen.filter((p) => /REQUEST=GetMap/i.test(p)).length).toBeGreaterThanOrEqual(22);
  });
});

describe.skipIf(!hasGdal)('GDAL', () => {
  it("translates the site layer with the WMS driver's default request (JPEG)", async () => {
    const before = proxy.seen.length;
    const out = join(work, 'gdal-sites.png');
    const source = `WMS:${proxy.url}/geoserver/wms?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=Natura:natura_OSM&SRS=EPSG:4326&BBOX=${island.join(',')}`;
    await run('gdal_translate', ['-q', '-of', 'PNG', '-outsize', '512', '0', source, out], { env: clientEnv, timeout: 120_000 });
    const asked = proxy.seen.slice(before).filter((p) => /REQUEST=GetMap/i.test(p));
    expect(asked.length).toBeGreaterThan(0);
    for (const p of asked) expect(decodeURIComponent(p)).toMatch(/FORMAT=image\/jpeg/i);
    const img = await loadImage(readFileSync(out));
    expect(img.width).toBe(512);
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let white = 0;
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++;
      else if (data[i + 1]! > data[i]! + 20 && data[i + 1]! > data[i + 2]! + 20) green++;
    }
    expect(white, 'the background').toBeGreaterThan(data.length / 8);
    expect(green, 'the sites').toBeGreaterThan(50);
  });

  it('translates a layer from a service description in 1.3.0, Web Mercator, transparent PNG', async () => {
    const merc = (lon: number, lat: number) => [(lon * Math.PI * 6378137) / 180, 6378137 * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
    const [x0, y0] = merc(island[0]!, island[1]!);
    const [x1, y1] = merc(island[2]!, island[3]!);
    const xml = join(work, 'rivers.xml');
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

  it('lists the layers of the capabilities as subdatasets', async () => {
    const { stdout } = await run('gdalinfo', [`WMS:${serverUrl()}/geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1`], { env: clientEnv, timeout: 60_000 });
    for (const name of ["natura_OSM", "rivers", "PolygonView"]) expect(decodeURIComponent(stdout)).toContain(`LAYERS=Natura:${name}&`);
  });
});

describe.skipIf(!hasLxml)('document structure', () => {
  const fixtures = resolve(here, 'fixtures/wms');
  const validate = async (rules: string, docs: [string, string][]) => {
    const files = docs.map(([name, body]) => {
      const f = join(work, name);
      writeFileSync(f, body);
      return f;
    });
    const { stdout } = await run(python, [join(here, 'clients/validate_xml.py'), join(fixtures, rules), ...files], { env: clientEnv });
    return (JSON.parse(stdout) as [string, string | null][]).map(([f, e]) => [f.slice(work.length + 1), e]);
  };
  const get = async (query: string) => (await fetch(`${serverUrl()}/geoserver/wms?${query}`)).text();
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
    p.set(version === '1.3.0' ? 'CRS' : 'SRS', 'CRS:84');
    for (const [k, v] of Object.entries(fault)) p.set(k, v);
    return get(p.toString());
  };

  it('1.1.1: capabilities and exception reports follow the DTD', async () => {
    const caps = await get('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1');
    expect(await validate('wms_1_1_1.dtd', [['caps-1.1.1.xml', caps]])).toEqual([['caps-1.1.1.xml', null]]);
    const reports = await Promise.all(faults.map(async (f, i): Promise<[string, string]> => [`exception-1.1.1-${i}.xml`, await faulty('1.1.1', f)]));
    for (const [, body] of reports) expect(body).toContain('<ServiceExceptionReport version="1.1.1">');
    expect(await validate('exception_1_1_1.dtd', reports)).toEqual(reports.map(([name]) => [name, null]));
  });

  it('1.3.0: capabilities and exception reports follow the schema', async () => {
    const caps = await get('SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0');
    expect(await validate('wms_1_3_0.xsd', [['caps-1.3.0.xml', caps]])).toEqual([['caps-1.3.0.xml', null]]);
    const reports = await Promise.all(faults.map(async (f, i): Promise<[string, string]> => [`exception-1.3.0-${i}.xml`, await faulty('1.3.0', f)]));
    for (const [, body] of reports) expect(body).toContain('<ServiceExceptionReport version="1.3.0"');
    expect(await validate('exceptions_1_3_0.xsd', reports)).toEqual(reports.map(([name]) => [name, null]));
  });
});
