// The built-in map server on the demo data, through HTTP as the map screen calls it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { serverLegs, serverUrl } from './server.js';
import { openSharedTestDb } from './db.js';
import { latToY, lonToX, xToLon, yToLat } from '../src/server/wms/crs.js';
import { findStyle } from '../src/server/wms/styles.js';

interface Image {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  at(x: number, y: number): number[];
}

async function decode(png: ArrayBuffer): Promise<Image> {
  const img = await loadImage(Buffer.from(png));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, data, at: (x, y) => [...data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] };
}

function rgba(css: string): number[] {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(css)!;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Math.round(Number(m[4]) * 255)];
}

function near(got: number[], want: number[], tolerance = 4): boolean {
  return got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

async function get(path: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${serverUrl()}/${path}`, { headers });
}

const size = 256;
/** A Web Mercator tile request as OpenLayers' tiled WMS source writes it. */
function tileUrl(layers: string, bbox: number[], extra = ''): string {
  return (
    `geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=` +
    `&LAYERS=${encodeURIComponent(layers)}&TILED=true&WIDTH=${size}&HEIGHT=${size}&CRS=EPSG%3A900913&BBOX=${bbox.join('%2C')}${extra}`
  );
}

// A protected site with a point well inside it and in no other site, and a tile around that
// point whose top-left corner lies outside every site.
let site: { code: string; centre: [number, number]; tile: number[] };

beforeAll(async () => {
  const db = await openSharedTestDb();
  try {
    const { rows } = await db.query<{ code: string; x: number; y: number; r: number }>(
      `SELECT s.code, ST_X(c.center) AS x, ST_Y(c.center) AS y, c.radius AS r
       FROM natura s, LATERAL ST_MaximumInscribedCircle(s.the_geom) c
       WHERE NOT EXISTS (SELECT 1 FROM natura o WHERE o.gid <> s.gid AND ST_DWithin(o.the_geom, c.center, c.radius))
       ORDER BY c.radius DESC LIMIT 10`,
    );
    for (const r of rows) {
      const cx = lonToX(r.x);
      const cy = latToY(r.y);
      const half = (lonToX(r.x + r.r) - cx) * 4; // the inscribed circle spans a quarter of the tile
      const tile = [cx - half, cy - half, cx + half, cy + half];
      const inset = (2 * half * 6) / size; // 6 pixels into the corner
      const corner = [xToLon(tile[0]! + inset), yToLat(tile[3]! - inset)];
      const margin = (r.r * 6) / (size / 8);
      const clear = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM natura WHERE ST_DWithin(the_geom, ST_SetSRID(ST_Point($1, $2), 4326), $3)`, [
        corner[0],
        corner[1],
        margin,
      ]);
      if (clear.rows[0]!.n === 0) {
        site = { code: r.code, centre: [r.x, r.y], tile };
        break;
      }
    }
  } finally {
    await db.close();
  }
  expect(site, 'a demo site with a clear corner').toBeDefined();
});

describe('GetMap of the protected sites', () => {
  let osm: Image;
  let osmResponse: Response;

  beforeAll(async () => {
    osmResponse = await get(tileUrl('Natura:natura_OSM', site.tile));
    osm = await decode(await osmResponse.clone().arrayBuffer());
  });

  it('fills a site in the main style and leaves the rest transparent, at the requested size', () => {
    expect(osmResponse.headers.get('content-type')).toBe('image/png');
    expect([osm.width, osm.height]).toEqual([size, size]);
    expect(near(osm.at(size / 2, size / 2), rgba(findStyle('natura_road')!.polygon.fill)), `centre of ${site.code}: ${osm.at(128, 128)}`).toBe(true);
    expect(osm.at(3, 3)[3]).toBe(0);
  });

  it('draws the satellite style differently', async () => {
    const bing = await decode(await (await get(tileUrl('Natura:natura_Bing', site.tile))).arrayBuffer());
    const centre = bing.at(size / 2, size / 2);
    expect(near(centre, rgba(findStyle('natura_imagery')!.polygon.fill))).toBe(true);
    expect(near(centre, osm.at(size / 2, size / 2), 20)).toBe(false);
  });

  it('paints the background when the tile is not transparent', async () => {
    const url = tileUrl('Natura:natura_OSM', site.tile).replace('TRANSPARENT=TRUE', 'TRANSPARENT=FALSE');
    const white = await decode(await (await get(url)).arrayBuffer());
    expect(white.at(3, 3)).toEqual([255, 255, 255, 255]);
    const tinted = await decode(await (await get(`${url}&BGCOLOR=0x3366cc`)).arrayBuffer());
    expect(tinted.at(3, 3)).toEqual([0x33, 0x66, 0xcc, 255]);
  });

  it('draws the same tile for EPSG:3857 and EPSG:900913', async () => {
    const a = await (await get(tileUrl('Natura:natura_OSM', site.tile))).arrayBuffer();
    const b = await (await get(tileUrl('Natura:natura_OSM', site.tile).replace('EPSG%3A900913', 'EPSG%3A3857'))).arrayBuffer();
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it('reads 1.1.1 boxes longitude first and 1.3.0 EPSG:4326 boxes latitude first, to the same image', async () => {
    const [lon, lat] = site.centre;
    const d = 0.05;
    const common = 'SERVICE=WMS&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura:natura_OSM&WIDTH=256&HEIGHT=256';
    const v111 = await get(`geoserver/wms?${common}&VERSION=1.1.1&SRS=EPSG:4326&BBOX=${[lon - d, lat - d, lon + d, lat + d]}`);
    const v130 = await get(`geoserver/wms?${common}&VERSION=1.3.0&CRS=EPSG:4326&BBOX=${[lat - d, lon - d, lat + d, lon + d]}`);
    const a = await decode(await v111.arrayBuffer());
    const b = await decode(await v130.arrayBuffer());
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    expect(a.at(128, 128)[3]).toBeGreaterThan(0); // the site is there, not an empty tile twice
  });

  it('lets browsers keep the tiles: Cache-Control, ETag and 304 on a match', async () => {
    expect(osmResponse.headers.get('cache-control')).toBe('public, max-age=300');
    const etag = osmResponse.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    const again = await get(tileUrl('Natura:natura_OSM', site.tile), { 'If-None-Match': etag });
    expect(again.status).toBe(304);
  });

  it('draws every thematic layer of the catalogue', async () => {
    const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
    for (const layer of ['natura_OSM', 'natura_Bing', 'Talvo_heights', 'poleis_4326', 'oikismoi', 'ethnika_parka', 'lekanes_aporrohs', 'rivers']) {
      const r = await get(tileUrl(`Natura:${layer}`, island));
      expect(r.headers.get('content-type'), layer).toBe('image/png');
      const img = await decode(await r.arrayBuffer());
      expect(img.data.some((v, i) => i % 4 === 3 && v > 0), `${layer} draws something`).toBe(true);
    }
  });

  it('answers a bad request with a service exception and status 200', async () => {
    const r = await get(tileUrl('Natura:nothing', site.tile));
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('code="LayerNotDefined"');
  });
});

describe('GetLegendGraphic', () => {
  const options = 'legend_options=fontName:Times%20New%20Roman;fontAntiAliasing:true;fontColor:0x000033;fontSize:14;bgColor:0xf0f8fb;dpi:180';
  const legendUrl = (layer: string, opts = options) => `geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=${layer}&${opts}`;

  it('draws the style symbol and the title on the background colour', async () => {
    const r = await get(legendUrl('Natura:natura_OSM'));
    expect(r.headers.get('content-type')).toBe('image/png');
    const img = await decode(await r.arrayBuffer());
    expect(img.height).toBeGreaterThanOrEqual(40); // the 20-pixel symbol at 180 dpi
    const [fr, fg, fb, fa] = rgba(findStyle('natura_road')!.polygon.fill);
    const over = (c: number, bg: number) => Math.round((c * fa! + bg * (255 - fa!)) / 255);
    expect(near(img.at(24, Math.floor(img.height / 2)), [over(fr!, 0xf0), over(fg!, 0xf8), over(fb!, 0xfb), 255], 6)).toBe(true);
    expect(img.at(img.width - 1, img.height - 1)).toEqual([0xf0, 0xf8, 0xfb, 255]);
    // the title: dark pixels of the font colour to the right of the symbol
    let dark = 0;
    for (let y = 0; y < img.height; y++) for (let x = 50; x < img.width; x++) if (near(img.at(x, y), [0, 0, 0x33, 255], 30)) dark++;
    expect(dark).toBeGreaterThan(50);
  });

  it('scales with dpi and switches anti-aliasing of the title off on request', async () => {
    const at90 = await decode(await (await get(legendUrl('Natura:natura_OSM', options.replace('dpi:180', 'dpi:90')))).arrayBuffer());
    const at180 = await decode(await (await get(legendUrl('Natura:natura_OSM'))).arrayBuffer());
    expect(at180.height).toBeGreaterThanOrEqual(at90.height * 1.8);
    const levels = (img: Image) => {
      const seen = new Set<string>();
      for (let y = 0; y < img.height; y++) for (let x = 50; x < img.width; x++) seen.add(img.at(x, y).join());
      return seen.size;
    };
    const crisp = await decode(await (await get(legendUrl('Natura:natura_OSM', options.replace('fontAntiAliasing:true', 'fontAntiAliasing:false')))).arrayBuffer());
    expect(levels(crisp)).toBe(2);
    expect(levels(at180)).toBeGreaterThan(2);
  });

  it.each([
    ['Talvo_heights', 'Ύψη'],
    ['poleis_4326', 'Πόλεις'],
    ['Natura:oikismoi', 'Οικισμοί'],
    ['Natura:lekanes_aporrohs', 'Λεκάνες απορροής'],
    ['PointView', 'Σκίτσο σημεία'],
    ['PolygonView', 'Σκίτσο πολύγωνο'],
  ])('answers for %s, with or without the workspace, a title as wide as %s', async (layer, title) => {
    const img = await decode(await (await get(legendUrl(layer))).arrayBuffer());
    const probe = createCanvas(1, 1).getContext('2d');
    probe.font = '28px "Liberation Serif", "DejaVu Serif", serif';
    const expected = 4 + 40 + 8 + probe.measureText(title).width + 4;
    expect(Math.abs(img.width - expected)).toBeLessThan(4);
  });
});

describe('formats, capabilities and feature info on the demo data', () => {
  const capabilities = async (version: string) => (await get(`geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`)).text();

  it('draws a site tile as JPEG on the background colour and as an 8-bit PNG like the full one', async () => {
    const jpegUrl = tileUrl('Natura:natura_OSM', site.tile).replace('image%2Fpng', 'image%2Fjpeg');
    const jpeg = await get(jpegUrl);
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    const j = await decode(await jpeg.arrayBuffer());
    expect(near(j.at(3, 3), [255, 255, 255, 255], 6)).toBe(true);
    const full = await decode(await (await get(tileUrl('Natura:natura_OSM', site.tile))).arrayBuffer());
    const over = (c: number, a: number) => Math.round((c * a + 255 * (255 - a)) / 255);
    const [r, g, b, a] = full.at(size / 2, size / 2);
    expect(near(j.at(size / 2, size / 2), [over(r!, a!), over(g!, a!), over(b!, a!), 255], 8)).toBe(true);
    const png8 = await get(tileUrl('Natura:natura_OSM', site.tile).replace('image%2Fpng', encodeURIComponent('image/png; mode=8bit')));
    const bytes = Buffer.from(await png8.clone().arrayBuffer());
    expect(bytes[25]).toBe(3); // a palette image
    const p = await decode(await png8.arrayBuffer());
    expect(near(p.at(size / 2, size / 2), full.at(size / 2, size / 2), 10)).toBe(true);
    expect(p.at(3, 3)[3]).toBe(0);
  });

  it("gives each layer its data's extent, the root all of them, and distinct titles", async () => {
    const db = await openSharedTestDb();
    let want: number[];
    try {
      const { rows } = await db.query<{ x0: number; y0: number; x1: number; y1: number }>(
        `SELECT ST_XMin(e) AS x0, ST_YMin(e) AS y0, ST_XMax(e) AS x1, ST_YMax(e) AS y1 FROM (SELECT ST_Extent(the_geom) AS e FROM oikismoi_talvo) s`,
      );
      want = [rows[0]!.x0, rows[0]!.y0, rows[0]!.x1, rows[0]!.y1];
    } finally {
      await db.close();
    }
    const v11 = await capabilities('1.1.1');
    const layer = v11.slice(v11.indexOf('<Name>Natura:oikismoi</Name>'));
    const box = /<LatLonBoundingBox minx="([^"]+)" miny="([^"]+)" maxx="([^"]+)" maxy="([^"]+)"/.exec(layer)!.slice(1).map(Number);
    box.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(2e-6));
    expect(v11.indexOf('<LatLonBoundingBox')).toBeLessThan(v11.indexOf('<Layer queryable'));
    const titles = [...v11.matchAll(/<Layer queryable="1"[^>]*><Name>[^<]*<\/Name><Title>([^<]*)<\/Title>/g)].map((m) => m[1]);
    expect(titles).toHaveLength(11);
    expect(new Set(titles).size).toBe(11);
    const v13 = await capabilities('1.3.0');
    expect(v13).toContain('<CRS>CRS:84</CRS>');
    expect(v13).toMatch(/<sld:GetLegendGraphic><Format>image\/png<\/Format>/);
  });

  it('states the true size of every legend it links to', async () => {
    for (const version of ['1.1.1', '1.3.0']) {
      const doc = await capabilities(version);
      const legends = [...doc.matchAll(/<LegendURL width="(\d+)" height="(\d+)"><Format>image\/png<\/Format><OnlineResource [^>]*xlink:href="([^"]+)"/g)];
      expect(legends).toHaveLength(11);
      for (const [, w, h, href] of legends) {
        const img = await decode(await (await fetch(href!.replaceAll('&amp;', '&'))).arrayBuffer());
        expect([img.width, img.height], href).toEqual([Number(w), Number(h)]);
      }
    }
  });

  it.each(serverLegs().flatMap(({ leg, url }) => ['1.1.1', '1.3.0'].map((v) => [v, leg, url] as const)))('identifies the site under a pixel in %s on %s, in every format', async (version, _leg, base_) => {
    const get = (path: string) => fetch(`${base_()}/${path}`);
    const d = 0.02;
    const [lon, lat] = site.centre;
    const v13 = version === '1.3.0';
    const bbox = v13 ? [lat - d, lon - d, lat + d, lon + d] : [lon - d, lat - d, lon + d, lat + d];
    const base =
      `geoserver/wms?SERVICE=WMS&VERSION=${version}&REQUEST=GetFeatureInfo&LAYERS=Natura:natura_OSM,Natura:rivers&QUERY_LAYERS=Natura:natura_OSM&STYLES=` +
      `&${v13 ? 'CRS' : 'SRS'}=EPSG:4326&BBOX=${bbox}&WIDTH=101&HEIGHT=101&${v13 ? 'I=50&J=50' : 'X=50&Y=50'}&FEATURE_COUNT=5`;
    const json = await (await get(`${base}&INFO_FORMAT=application/json`)).json();
    expect(json.features.length).toBeGreaterThanOrEqual(1);
    expect(json.features[0]).toMatchObject({ type: 'Feature', layer: 'Natura:natura_OSM', properties: { code: site.code } });
    expect(json.features[0].geometry.type).toBe('MultiPolygon');
    const plain = await (await get(`${base}&INFO_FORMAT=text/plain`)).text();
    expect(plain).toContain(`code = ${site.code}`);
    expect(plain).toContain("Results for FeatureType 'Natura:natura_OSM':");
    const html = await get(`${base}&INFO_FORMAT=text/html`);
    expect(await html.text()).toContain(`<td>${site.code}</td>`);
    // a corner of the tile of the site lies outside every site
    const corner = await (await get(tileUrl('Natura:natura_OSM', site.tile).replace('GetMap', 'GetFeatureInfo') + '&QUERY_LAYERS=Natura:natura_OSM&I=3&J=3&INFO_FORMAT=application/json')).json();
    expect(corner.features).toEqual([]);
  });
});
