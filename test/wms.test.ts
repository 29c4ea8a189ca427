// The built-in map server on the demo data, through HTTP as the map screen calls it.
import { beforeAll, describe, expect, it } from 'vitest';
import { test } from './fixtures.js';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { serverLegs, serverUrl } from './server.js';
import { latToY, lonToX, xToLon, yToLat } from '../src/server/wms/drawing/crs.js';
import { findStyle } from '../src/server/wms/drawing/styles.js';
import { request as httpRequest } from 'node:http';
import proj4 from 'proj4';
import { ETRS89_LAEA_DEFINITION, GREEK_GRID_DEFINITION } from '../src/shared/projections.js';
import { buildResultQueries } from '../src/sketch/sketch.js';

/**
 * Pixels of a decoded picture, four bytes each in the order red, green, blue, alpha, row by row
 * from the top left.
 */
interface Image {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  at(x: number, y: number): number[];
}

/**
 * Decodes by drawing onto a blank canvas, so JPEG works as well as PNG. A pixel's bytes start at
 * (y * width + x) * 4: for (3, 3) in a 256-pixel tile that is 3084.
 */
async function decode(png: ArrayBuffer): Promise<Image> {
  const img = await loadImage(Buffer.from(png));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, data, at: (x, y) => [...data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] };
}

/**
 * Expects exactly the form rgba(r, g, b, a) with a comma and a space between the parts; another
 * notation gives no match and throws on the next line. Alpha is scaled to a byte, so 0.5 becomes
 * 128.
 */
function rgba(css: string): number[] {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(css)!;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Math.round(Number(m[4]) * 255)];
}

/**
 * Each channel may differ by the tolerance: with 4, a wanted 100 accepts 96 to 104. This leaves
 * room for rounding when half-transparent colours pass through a canvas.
 */
function near(got: number[], want: number[], tolerance = 4): boolean {
  return got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

/**
 * The path comes without a leading slash, because the slash is added here.
 */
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

// The query finds the largest circle that fits into each site and keeps sites whose circle touches
// no other site, widest first. Centre and radius are in degrees. The loop then looks for one with
// an empty tile corner.
test.beforeAll(async ({ demoDb }) => {
  const { rows } = await demoDb.query<{ code: string; x: number; y: number; r: number }>(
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
    // The tile is two halves wide, so 6 of its 256 pixels are 2 * half * 6 / 256 in Mercator
    // metres.
    const inset = (2 * half * 6) / size; // 6 pixels into the corner
    // The y axis points north, so the top-left corner takes the smallest x and the largest y. It
    // goes back to degrees because the site geometries are compared in EPSG:4326.
    const corner = [xToLon(tile[0]! + inset), yToLat(tile[3]! - inset)];
    // The tile is eight radii wide, so one radius covers 32 of its 256 pixels, and 6 pixels are
    // 6/32 of the radius in degrees.
    const margin = (r.r * 6) / (size / 8);
    const clear = await demoDb.query<{ n: number }>(`SELECT count(*)::int AS n FROM natura WHERE ST_DWithin(the_geom, ST_SetSRID(ST_Point($1, $2), 4326), $3)`, [
      corner[0],
      corner[1],
      margin,
    ]);
    // The first candidate with no site near the corner wins, which is the one with the widest
    // circle. The int cast in the query lets the count be compared with a plain 0.
    if (clear.rows[0]!.n === 0) {
      site = { code: r.code, centre: [r.x, r.y], tile };
      break;
    }
  }
  // If none of the ten fits, setup stops here with a clear message instead of the tests failing on
  // an undefined site.
  expect(site, 'a demo site with a clear corner').toBeDefined();
});

describe('GetMap of the protected sites', () => {
  let osm: Image;
  let osmResponse: Response;

  beforeAll(async () => {
    osmResponse = await get(tileUrl('Natura:natura_OSM', site.tile));
    // A response body can be read once, so a clone is decoded and the original stays whole for the
    // tests that look at its headers.
    osm = await decode(await osmResponse.clone().arrayBuffer());
  });

  it('fills a site in the main style and leaves the rest transparent, at the requested size', () => {
    expect(osmResponse.headers.get('content-type')).toBe('image/png');
    expect([osm.width, osm.height]).toEqual([size, size]);
    // The tile is built around the centre of the inscribed circle, so its middle pixel lies well
    // inside the fill, away from the outline.
    expect(near(osm.at(size / 2, size / 2), rgba(findStyle('natura_road')!.polygon.fill)), `centre of ${site.code}: ${osm.at(128, 128)}`).toBe(true);
    // Setup cleared a circle of 6 pixels around (6, 6). Pixel (3, 3) is about 4.2 pixels from
    // there, so it lies in the empty part.
    expect(osm.at(3, 3)[3]).toBe(0);
  });

  it('draws the satellite style differently', async () => {
    const bing = await decode(await (await get(tileUrl('Natura:natura_Bing', site.tile))).arrayBuffer());
    const centre = bing.at(size / 2, size / 2);
    expect(near(centre, rgba(findStyle('natura_imagery')!.polygon.fill))).toBe(true);
    // The wider tolerance makes this the stricter check: at least one channel of the two styles
    // must differ by more than 20.
    expect(near(centre, osm.at(size / 2, size / 2), 20)).toBe(false);
  });

  it('paints the background when the tile is not transparent', async () => {
    // The replacement relies on the exact spelling in tileUrl. If the parameter were written
    // differently there, the request would silently stay transparent.
    const url = tileUrl('Natura:natura_OSM', site.tile).replace('TRANSPARENT=TRUE', 'TRANSPARENT=FALSE');
    const white = await decode(await (await get(url)).arrayBuffer());
    expect(white.at(3, 3)).toEqual([255, 255, 255, 255]);
    const tinted = await decode(await (await get(`${url}&BGCOLOR=0x3366cc`)).arrayBuffer());
    expect(tinted.at(3, 3)).toEqual([0x33, 0x66, 0xcc, 255]);
  });

  it('draws the same tile for EPSG:3857 and EPSG:900913', async () => {
    const a = await (await get(tileUrl('Natura:natura_OSM', site.tile))).arrayBuffer();
    const b = await (await get(tileUrl('Natura:natura_OSM', site.tile).replace('EPSG%3A900913', 'EPSG%3A3857'))).arrayBuffer();
    // The encoded files are compared, not just the pixels, so the two codes have to lead to the
    // very same image bytes.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it('reads 1.1.1 boxes longitude first and 1.3.0 EPSG:4326 boxes latitude first, to the same image', async () => {
    const [lon, lat] = site.centre;
    const d = 0.05;
    const common = 'SERVICE=WMS&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura:natura_OSM&WIDTH=256&HEIGHT=256';
    // Both requests cover the same 0.1 degree square, with just the axis order changed. An array
    // inside a template string is joined with commas, which is the form BBOX needs.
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
    // The pattern wants the quotes of a strong tag, so a weak one starting with W/ would not
    // match.
    expect(etag).toMatch(/^".+"$/);
    // Sending the tag back must give 304, which lets the browser use its stored copy without
    // another download.
    const again = await get(tileUrl('Natura:natura_OSM', site.tile), { 'If-None-Match': etag });
    expect(again.status).toBe(304);
  });

  it('draws every thematic layer of the catalogue', async () => {
    const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
    for (const layer of ['natura_OSM', 'natura_Bing', 'Talvo_heights', 'poleis_4326', 'oikismoi', 'ethnika_parka', 'lekanes_aporrohs', 'rivers']) {
      const r = await get(tileUrl(`Natura:${layer}`, island));
      // An unknown or failing layer would also answer with 200, so the content type is checked
      // before decoding, with the layer's name in the message.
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
  // Size and style options are separate: WIDTH and HEIGHT give the symbol at base scale, and
  // legend_options carries font, colours and dpi. Tests change single options by replacing text in
  // this string.
  const legendUrl = (layer: string, opts = options) => `geoserver/wms?REQUEST=GetLegendGraphic&VERSION=1.0.0&FORMAT=image/png&WIDTH=20&HEIGHT=20&LAYER=${layer}&${opts}`;

  it('draws the style symbol and the title on the background colour', async () => {
    const r = await get(legendUrl('Natura:natura_OSM'));
    expect(r.headers.get('content-type')).toBe('image/png');
    const img = await decode(await r.arrayBuffer());
    expect(img.height).toBeGreaterThanOrEqual(40); // the 20-pixel symbol at 180 dpi
    const [fr, fg, fb, fa] = rgba(findStyle('natura_road')!.polygon.fill);
    // Blends a fill channel over the background by its alpha: a channel of 0 with alpha 128 over
    // 0xf0 gives 240 * 127 / 255, rounded to 120.
    const over = (c: number, bg: number) => Math.round((c * fa! + bg * (255 - fa!)) / 255);
    // At 180 dpi the symbol starts 4 pixels from the left and is 40 wide, so x = 24 is its middle.
    expect(near(img.at(24, Math.floor(img.height / 2)), [over(fr!, 0xf0), over(fg!, 0xf8), over(fb!, 0xfb), 255], 6)).toBe(true);
    // The bottom-right pixel lies in the margin beyond the title and must be the plain background,
    // fully opaque.
    expect(img.at(img.width - 1, img.height - 1)).toEqual([0xf0, 0xf8, 0xfb, 255]);
    // the title: dark pixels of the font colour to the right of the symbol
    let dark = 0;
    // The title starts at 4 + 40 + 8 = 52, so counting from 50 skips the symbol. Pale edge pixels
    // blended with the background fall outside the tolerance, which leaves the solid strokes to
    // count.
    for (let y = 0; y < img.height; y++) for (let x = 50; x < img.width; x++) if (near(img.at(x, y), [0, 0, 0x33, 255], 30)) dark++;
    expect(dark).toBeGreaterThan(50);
  });

  it('scales with dpi and switches anti-aliasing of the title off on request', async () => {
    const at90 = await decode(await (await get(legendUrl('Natura:natura_OSM', options.replace('dpi:180', 'dpi:90')))).arrayBuffer());
    const at180 = await decode(await (await get(legendUrl('Natura:natura_OSM'))).arrayBuffer());
    // Twice the dpi should give about twice the height; 1.8 leaves room for rounding and for parts
    // that do not double exactly.
    expect(at180.height).toBeGreaterThanOrEqual(at90.height * 1.8);
    // Counts the distinct colours to the right of the symbol. Without smoothing there are exactly
    // two, font and background; smoothing adds blends between them.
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
    // The requested font size of 14 doubles at 180 dpi, hence 28. The one-pixel canvas is never
    // drawn on and serves for measuring text alone.
    probe.font = '28px "Liberation Serif", "DejaVu Serif", serif';
    // Left margin 4, symbol 40, gap 8, title, right margin 4: the picture is 56 pixels wider than
    // the measured title.
    const expected = 4 + 40 + 8 + probe.measureText(title).width + 4;
    expect(Math.abs(img.width - expected)).toBeLessThan(4);
  });
});

describe('formats, capabilities and feature info on the demo data', () => {
  const capabilities = async (version: string) => (await get(`geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`)).text();

  it('draws a site tile as JPEG on the background colour and as an 8-bit PNG like the full one', async () => {
    // TRANSPARENT=TRUE stays in the address, but JPEG has no alpha, so the empty corner has to
    // come out as the background, white by default.
    const jpegUrl = tileUrl('Natura:natura_OSM', site.tile).replace('image%2Fpng', 'image%2Fjpeg');
    const jpeg = await get(jpegUrl);
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    const j = await decode(await jpeg.arrayBuffer());
    expect(near(j.at(3, 3), [255, 255, 255, 255], 6)).toBe(true);
    const full = await decode(await (await get(tileUrl('Natura:natura_OSM', site.tile))).arrayBuffer());
    // The expected JPEG colour is the transparent PNG's pixel laid over white. The comparison then
    // allows 8 per channel for lossy compression.
    const over = (c: number, a: number) => Math.round((c * a + 255 * (255 - a)) / 255);
    const [r, g, b, a] = full.at(size / 2, size / 2);
    expect(near(j.at(size / 2, size / 2), [over(r!, a!), over(g!, a!), over(b!, a!), 255], 8)).toBe(true);
    // The format value holds a semicolon, a space and an equals sign, so it is encoded before it
    // goes into the query.
    const png8 = await get(tileUrl('Natura:natura_OSM', site.tile).replace('image%2Fpng', encodeURIComponent('image/png; mode=8bit')));
    const bytes = Buffer.from(await png8.clone().arrayBuffer());
    // In a PNG, the 8-byte signature, the length and type of the first chunk, width, height and
    // bit depth take bytes 0 to 24. Byte 25 is the colour type, and 3 means palette.
    expect(bytes[25]).toBe(3); // a palette image
    const p = await decode(await png8.arrayBuffer());
    expect(near(p.at(size / 2, size / 2), full.at(size / 2, size / 2), 10)).toBe(true);
    expect(p.at(3, 3)[3]).toBe(0);
  });

  test("gives each layer its data's extent, the root all of them, and distinct titles", async ({ demoDb }) => {
    let want: number[];
    // The expected extent comes straight from the table, so the document is checked against the
    // data and not against numbers written into the test.
    const { rows } = await demoDb.query<{ x0: number; y0: number; x1: number; y1: number }>(
      `SELECT ST_XMin(e) AS x0, ST_YMin(e) AS y0, ST_XMax(e) AS x1, ST_YMax(e) AS y1 FROM (SELECT ST_Extent(the_geom) AS e FROM oikismoi_talvo) s`,
    );
    want = [rows[0]!.x0, rows[0]!.y0, rows[0]!.x1, rows[0]!.y1];
    const v11 = await capabilities('1.1.1');
    // Cutting the document at the layer's name makes the first box matched after it this layer's
    // own, not that of the root or an earlier layer.
    const layer = v11.slice(v11.indexOf('<Name>Natura:oikismoi</Name>'));
    const box = /<LatLonBoundingBox minx="([^"]+)" miny="([^"]+)" maxx="([^"]+)" maxy="([^"]+)"/.exec(layer)!.slice(1).map(Number);
    // The allowance of 0.000002 degrees, about 0.2 metres, covers rounding in the written
    // document.
    box.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(2e-6));
    // The root's box is recognised by its place, ahead of the first layer that carries the
    // queryable attribute.
    expect(v11.indexOf('<LatLonBoundingBox')).toBeLessThan(v11.indexOf('<Layer queryable'));
    const titles = [...v11.matchAll(/<Layer queryable="1"[^>]*><Name>[^<]*<\/Name><Title>([^<]*)<\/Title>/g)].map((m) => m[1]);
    expect(titles).toHaveLength(11);
    // The set drops repeated titles, so an equal count means that no two layers share one.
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
        // The link is an XML attribute with its ampersands written as entities, so they are turned
        // back before the request. The address is complete and is fetched as it stands.
        const img = await decode(await (await fetch(href!.replaceAll('&amp;', '&'))).arrayBuffer());
        expect([img.width, img.height], href).toEqual([Number(w), Number(h)]);
      }
    }
  });

  // Each server leg is crossed with both versions. The address is passed as a function and called
  // inside the test, because this table is built while tests are being collected.
  it.each(serverLegs().flatMap(({ leg, url }) => ['1.1.1', '1.3.0'].map((v) => [v, leg, url] as const)))('identifies the site under a pixel in %s on %s, in every format', async (version, _leg, base_) => {
    // Shadows the file's helper so that the requests below go to this leg's server.
    const get = (path: string) => fetch(`${base_()}/${path}`);
    const d = 0.02;
    const [lon, lat] = site.centre;
    const v13 = version === '1.3.0';
    const bbox = v13 ? [lat - d, lon - d, lat + d, lon + d] : [lon - d, lat - d, lon + d, lat + d];
    // With 101 pixels numbered 0 to 100, pixel 50 is the exact middle, so the click lands on the
    // centre of the site.
    const base =
      `geoserver/wms?SERVICE=WMS&VERSION=${version}&REQUEST=GetFeatureInfo&LAYERS=Natura:natura_OSM,Natura:rivers&QUERY_LAYERS=Natura:natura_OSM&STYLES=` +
      `&${v13 ? 'CRS' : 'SRS'}=EPSG:4326&BBOX=${bbox}&WIDTH=101&HEIGHT=101&${v13 ? 'I=50&J=50' : 'X=50&Y=50'}&FEATURE_COUNT=5`;
    const json = await (await get(`${base}&INFO_FORMAT=application/json`)).json();
    expect(json.features.length).toBeGreaterThanOrEqual(1);
    // Both layers are drawn but just the sites are queried, so the first feature has to be this
    // site and not a river.
    expect(json.features[0]).toMatchObject({ type: 'Feature', layer: 'Natura:natura_OSM', properties: { code: site.code } });
    expect(json.features[0].geometry.type).toBe('MultiPolygon');
    const plain = await (await get(`${base}&INFO_FORMAT=text/plain`)).text();
    expect(plain).toContain(`code = ${site.code}`);
    expect(plain).toContain("Results for FeatureType 'Natura:natura_OSM':");
    const html = await get(`${base}&INFO_FORMAT=text/html`);
    expect(await html.text()).toContain(`<td>${site.code}</td>`);
    // a corner of the tile of the site lies outside every site
    const corner = await (await get(tileUrl('Natura:natura_OSM', site.tile).replace('GetMap', 'GetFeatureInfo') + '&QUERY_LAYERS=Natura:natura_OSM&I=3&J=3&INFO_FORMAT=application/json')).json();
    // A click that hits nothing gives an empty list of features, not an exception.
    expect(corner.features).toEqual([]);
  });
});

// The systems of Greek and European agencies, checked against proj4 with the definitions the map
// screen uses: a site drawn and identified where the grid puts it, on both databases (the
// thematic layers are transformed by the database, the sketch views here).
describe('the Greek grid, ETRS89 and LAEA Europe', () => {
  // Each function turns longitude and latitude into the system's coordinates, always x or east
  // first. Swapping for north-first systems is left to the places that write or read such an
  // order.
  const grids: Record<string, (lon: number, lat: number) => [number, number]> = {
    'EPSG:2100': (lon, lat) => proj4('WGS84', GREEK_GRID_DEFINITION, [lon, lat]) as [number, number],
    'EPSG:3035': (lon, lat) => proj4('WGS84', ETRS89_LAEA_DEFINITION, [lon, lat]) as [number, number],
    'EPSG:4258': (lon, lat) => [lon, lat],
    // QGIS's identify in Web Mercator must come back in Web Mercator too
    'EPSG:3857': (lon, lat) => proj4('WGS84', 'EPSG:3857', [lon, lat]) as [number, number],
  };
  /** 1.3.0 writes these north first */
  const northFirst = new Set(['EPSG:3035', 'EPSG:4258']);
  /** A box of the system around the point, as 1.3.0 writes it, half a side of `half` metres (degrees for 4258). */
  const boxAround = (code: string, lon: number, lat: number, half: number) => {
    const [x, y] = grids[code]!(lon, lat);
    // A degree is taken as 111,000 metres, so 2000 metres become about 0.018 degrees. That is
    // close enough for a box whose centre alone matters.
    const h = code === 'EPSG:4258' ? half / 111_000 : half;
    const b = [x - h, y - h, x + h, y + h];
    // For north-first systems each corner is swapped, giving min y, min x, max y, max x.
    return northFirst.has(code) ? [b[1], b[0], b[3], b[2]] : b;
  };
  const systems = Object.keys(grids);
  let settlement: { lon: number; lat: number; gid: number };
  test.beforeAll(async ({ demoDb }) => {
    // Picks a settlement with no neighbour within 0.01 degrees, roughly 900 metres or more here,
    // so that a click on it finds it alone and the pixels beside its symbol are empty.
    const o = await demoDb.query<{ x: number; y: number; gid: number }>(
      `SELECT ST_X(o.the_geom) AS x, ST_Y(o.the_geom) AS y, o.gid FROM oikismoi_talvo o, lastbound b WHERE ST_Within(o.the_geom, b.the_geom)
       AND NOT EXISTS (SELECT 1 FROM oikismoi_talvo p WHERE p.gid <> o.gid AND ST_DWithin(p.the_geom, o.the_geom, 0.01)) ORDER BY o.gid LIMIT 1`,
    );
    settlement = { lon: o.rows[0]!.x, lat: o.rows[0]!.y, gid: o.rows[0]!.gid };
  });

  it.each(serverLegs().flatMap(({ leg, url }) => systems.map((code) => [code, leg, url] as const)))('%s on %s: the site drawn at the centre, identified with its geometry in the grid', async (code, _leg, base) => {
    const [lon, lat] = site.centre;
    // Web Mercator stretches lengths by 1 / cos(latitude), so the tile's half side is scaled back
    // to ground metres: at 35 degrees, 10,000 becomes about 8,190. The site then fills a similar
    // share of the picture in each grid.
    const half = ((site.tile[2]! - site.tile[0]!) / 2) * Math.cos((lat * Math.PI) / 180);
    const bbox = boxAround(code, lon, lat, half);
    const common = `geoserver/wms?SERVICE=WMS&VERSION=1.3.0&LAYERS=Natura:natura_OSM&STYLES=&CRS=${code}&BBOX=${bbox}&WIDTH=${size}&HEIGHT=${size}`;
    const img = await decode(await (await fetch(`${base()}/${common}&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE`)).arrayBuffer());
    expect(near(img.at(size / 2, size / 2), rgba(findStyle('natura_road')!.polygon.fill)), `${code}: ${img.at(size / 2, size / 2)}`).toBe(true);
    const info = `${base()}/${common}&REQUEST=GetFeatureInfo&QUERY_LAYERS=Natura:natura_OSM&I=${size / 2}&J=${size / 2}`;
    const inGrid = await (await fetch(`${info}&INFO_FORMAT=application/json`)).json();
    // The same pixel is asked again with a small box in degrees around the same centre, so it hits
    // the same site. The replacement needs CRS and BBOX side by side, exactly as written in the
    // common part.
    const inDegrees = await (await fetch(`${info.replace(`CRS=${code}&BBOX=${bbox}`, `CRS=CRS:84&BBOX=${[lon - 0.01, lat - 0.01, lon + 0.01, lat + 0.01]}`)}&INFO_FORMAT=application/json`)).json();
    expect(inGrid.features[0].properties.code).toBe(site.code);
    // Cutting off the five characters of "EPSG:" leaves the number for the URN, such as 2100.
    expect(inGrid.crs?.properties.name).toBe(`urn:ogc:def:crs:EPSG::${code.slice(5)}`);
    // the database's transformation is proj4's, datum shift and all (without it the Greek grid is 325 m off)
    const [plon, plat] = inDegrees.features[0].geometry.coordinates[0][0][0];
    const [gx, gy] = inGrid.features[0].geometry.coordinates[0][0][0];
    // The first vertex of the first ring is taken from both answers, and proj4 turns the one in
    // degrees into the grid. This works because both answers describe the same geometry with its
    // vertices in the same order.
    const [wx, wy] = grids[code]!(plon, plat);
    // The allowance is 5 centimetres in the metric systems and a millionth of a degree, about 0.1
    // metres, in EPSG:4258.
    expect(Math.hypot(gx - wx, gy - wy), `${[gx, gy]} against ${[wx, wy]}`).toBeLessThan(code === 'EPSG:4258' ? 1e-6 : 0.05);
    // GML 3 in the axis order of the system's URN
    const gml = await (await fetch(`${info}&INFO_FORMAT=${encodeURIComponent('application/vnd.ogc.gml/3.1.1')}`)).text();
    const first = /<gml:posList srsDimension="2">(\S+) (\S+)/.exec(gml)!.slice(1).map(Number);
    // GeoJSON gives x first in each system, while the GML follows the axis order of the URN, so
    // the expected pair is swapped for the north-first ones.
    const [a, b] = northFirst.has(code) ? [gy, gx] : [gx, gy];
    expect(Math.abs(first[0]! - a) + Math.abs(first[1]! - b)).toBeLessThan(0.01);
  });

  it.each(systems)('%s: a sketch view draws a settlement where the grid puts it, and names it', async (code) => {
    const pts = [{ x: 100, y: 100, id: 'Οικισμοί' }];
    // A single settlement point with the four options off sets no relation to other shapes, so the
    // chosen settlement is among the results.
    const text = buildResultQueries(pts, [], [], false, false, false, false, 0.125, 100).points;
    const bbox = boxAround(code, settlement.lon, settlement.lat, 2000);
    const common = `geoserver/wms?SERVICE=WMS&VERSION=1.3.0&LAYERS=Natura:PointView&STYLES=&CRS=${code}&BBOX=${bbox}&WIDTH=${size}&HEIGHT=${size}&viewparams=${encodeURIComponent(`alpha:${text}`)}`;
    const img = await decode(await (await get(`${common}&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=TRUE`)).arrayBuffer());
    expect(img.at(size / 2, size / 2)[3], 'the symbol at the centre').toBeGreaterThan(200);
    // A pixel covers about 15.6 metres, so 40 pixels are 625 metres. That is beyond the symbol but
    // short of the nearest other settlement, at least 0.01 degrees away.
    expect(img.at(size / 2 + 40, size / 2)[3], 'nothing beside it').toBe(0);
    const info = await (await get(`${common}&REQUEST=GetFeatureInfo&QUERY_LAYERS=Natura:PointView&I=${size / 2}&J=${size / 2}&INFO_FORMAT=application/json`)).json();
    // The answer names the source table and gid, so the feature found through the view can be
    // matched with the row chosen in setup.
    expect(info.features[0].properties).toMatchObject({ table: 'oikismoi_talvo', gid: settlement.gid });
    const [x, y] = info.features[0].geometry.coordinates;
    const [wx, wy] = grids[code]!(settlement.lon, settlement.lat);
    expect(Math.hypot(x - wx, y - wy)).toBeLessThan(code === 'EPSG:4258' ? 1e-6 : 0.05);
  });

  it('gives each layer its box in every system, in the axis order of the version', async () => {
    const layerBox = (doc: string, attr: string, code: string) => {
      const layer = doc.slice(doc.indexOf('<Name>Natura:oikismoi</Name>'));
      // The attribute is called CRS in 1.3.0 and SRS in 1.1.1, hence the parameter. A layer
      // without a box for the code gives no match and makes the test throw.
      return new RegExp(`<BoundingBox ${attr}="${code}" minx="([^"]+)" miny="([^"]+)" maxx="([^"]+)" maxy="([^"]+)"`).exec(layer)!.slice(1).map(Number);
    };
    const v13 = await (await get('geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0')).text();
    const v11 = await (await get('geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.1.1')).text();
    const [w, s, e, n] = layerBox(v13, 'CRS', 'CRS:84');
    for (const code of systems) {
      expect(v13).toContain(`<CRS>${code}</CRS>`);
      expect(v11).toContain(`<SRS>${code}</SRS>`);
      const b13 = layerBox(v13, 'CRS', code);
      const b11 = layerBox(v11, 'SRS', code);
      // 1.1.1 is always x first: the same box, its axes swapped where 1.3.0 writes north first
      expect(northFirst.has(code) ? [b13[1], b13[0], b13[3], b13[2]] : b13).toEqual(b11);
      // Beside the corners, the middle of the southern edge is tested: a parallel becomes a curve
      // in the Greek and LAEA grids, so its middle can lie further south than both ends. A box
      // made from corners alone would miss it.
      for (const [lon, lat] of [[w!, s!], [w!, n!], [e!, s!], [e!, n!], [(w! + e!) / 2, s!]]) {
        const [x, y] = grids[code]!(lon!, lat!);
        expect(x >= b11[0]! - 1e-6 && x <= b11[2]! + 1e-6 && y >= b11[1]! - 1e-6 && y <= b11[3]! + 1e-6, `${code} ${x},${y} in ${b11}`).toBe(true);
      }
    }
  });
});

describe('answers as desktop clients read them', () => {
  /** The header names of an answer exactly as they came over the wire. */
  const rawHeaderNames = (path: string, method = 'GET', body?: string) =>
    new Promise<string[]>((resolve, reject) => {
      const req = httpRequest(`${serverUrl()}/${path}`, { method, headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (res) => {
        // The body is thrown away, but it has to be consumed, or the end event would not come and
        // the promise would stay open.
        res.resume();
        // The raw list alternates names and values, so the even positions are the names.
        res.on('end', () => resolve(res.rawHeaders.filter((_, i) => i % 2 === 0)));
      });
      req.on('error', reject);
      req.end(body);
    });
  const [lon, lat] = [24.9, 35.25];
  // The box is 300 by 100 kilometres on 300 by 100 pixels, one kilometre each way, so the picture
  // is not distorted.
  const map = `geoserver/wms?SERVICE=WMS&VERSION=1.3.0&LAYERS=Natura:natura_OSM&STYLES=&CRS=EPSG:2100&BBOX=500000,3850000,800000,3950000&WIDTH=300&HEIGHT=100`;

  it.each([
    ['a tile', `${map}&REQUEST=GetMap&FORMAT=image/png`, ['Content-Type', 'ETag', 'Cache-Control', 'Access-Control-Allow-Origin']],
    ['GML feature info', `${map}&REQUEST=GetFeatureInfo&QUERY_LAYERS=Natura:natura_OSM&I=1&J=1&INFO_FORMAT=application/vnd.ogc.gml`, ['Content-Type', 'X-Content-Type-Options']],
    ['the capabilities', 'geoserver/wms?SERVICE=WMS&REQUEST=GetCapabilities', ['Content-Type', 'Vary', 'Content-Length']],
    ['an exception', 'geoserver/wms?SERVICE=WMS&REQUEST=GetMap', ['Content-Type', 'Cache-Control']],
    ['a page', '', ['Content-Type']],
  ])('writes the header names of %s in their usual capitals', async (_, path, expected) => {
    const names = await rawHeaderNames(path);
    expect(names).toEqual(expect.arrayContaining(expected));
    // Each word is one capital followed by small letters, or the capital alone, as the X in
    // X-Content-Type-Options. ETag breaks the pattern and is let through by name.
    for (const n of names) expect(n, n).toMatch(/^[A-Z][a-z]*(-[A-Z][a-z]*)*$|^ETag$/);
  });

  it('answers a form-encoded POST like its GET', async () => {
    // The part after the question mark becomes the form body unchanged, so both methods carry
    // identical parameters and have to return identical bytes.
    const query = `${map}&REQUEST=GetMap&FORMAT=image/png`.split('?')[1]!;
    const posted = await fetch(`${serverUrl()}/geoserver/wms`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: query });
    const got = Buffer.from(await posted.arrayBuffer());
    expect(posted.headers.get('content-type')).toBe('image/png');
    expect(got.equals(Buffer.from(await (await get(`${map}&REQUEST=GetMap&FORMAT=image/png`)).arrayBuffer()))).toBe(true);
    expect(await rawHeaderNames('geoserver/wms', 'POST', query)).toContain('Content-Type');
  });

  it('draws an opaque 8-bit PNG opaque, its white white', async () => {
    const layers = 'Natura:natura_OSM,Natura:rivers,Natura:lekanes_aporrohs,Natura:oikismoi,Natura:ethnika_parka';
    // The box is 1.2 by 0.6 degrees on 1024 by 512 pixels, the same degrees per pixel both ways.
    // CRS:84 takes longitude first even in version 1.3.0.
    const url = `geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=${layers}&STYLES=&CRS=CRS:84&BBOX=${[lon - 0.6, lat - 0.3, lon + 0.6, lat + 0.3]}&WIDTH=1024&HEIGHT=512&FORMAT=image/png8&TRANSPARENT=FALSE`;
    const r = await get(url);
    const bytes = Buffer.from(await r.clone().arrayBuffer());
    expect(bytes[25]).toBe(3); // a palette image
    const img = await decode(await r.arrayBuffer());
    let seeThrough = 0;
    let white = 0;
    for (let i = 0; i < img.data.length; i += 4) {
      if (img.data[i + 3] !== 255) seeThrough++;
      // White must be exactly 255 in the three colour channels, so a palette that rounded it to a
      // near white would fail.
      if (img.data[i] === 255 && img.data[i + 1] === 255 && img.data[i + 2] === 255) white++;
    }
    expect(seeThrough).toBe(0);
    // The data holds four bytes per pixel, so the first division gives 524,288 pixels and the
    // second a quarter of them: more than 131,072 have to be pure white.
    expect(white).toBeGreaterThan(img.data.length / 4 / 4);
  });
});
