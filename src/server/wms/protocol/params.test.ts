/*
 * Runs request readers on whole URLs instead of hand-made objects. Most cases start from one tile
 * URL that parses, change a few parameters through with_, and send the result through readParams
 * and parseGetMap to look at the parsed request or the WmsError thrown. Since parsing stops at its
 * first error, a refusal can be pinned to the parameter that was altered. The later groups call
 * refuseControlCharacters, versionOf, dpiOf and errorReplyOf directly. Layer and style names are
 * looked up in the real catalogue, so renaming a layer, its default style or its view parameter
 * there breaks cases here.
 */
import { describe, expect, it } from 'vitest';
import { WmsError } from '../errors.js';
import { dpiOf, errorReplyOf, parseGetMap, readParams, refuseControlCharacters, versionOf } from './params.js';

// What OpenLayers' tiled WMS source sends for server type "geoserver" (hi-dpi screen).
const olTile =
  '/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=' +
  '&LAYERS=Natura%3Anatura_OSM&TILED=true&FORMAT_OPTIONS=dpi%3A180&WIDTH=512&HEIGHT=512&CRS=EPSG%3A900913' +
  '&BBOX=2739556.0999%2C4148859.3618%2C2778691.8389%2C4187995.1008';

/**
 * Null removes a parameter, a string replaces or adds it. URLSearchParams compares names
 * case-sensitively, so a key must be spelled as in the URL: "width" would be appended after WIDTH,
 * and readParams, which keeps the first of repeated names, would still see 512.
 */
function with_(url: string, changes: Record<string, string | null>): string {
  const [path, query] = url.split('?');
  const p = new URLSearchParams(query);
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) p.delete(k);
    else p.set(k, v);
  }
  // Turning the parameters back into text encodes them again, so cases can write values plainly.
  // "+128" leaves as %2B128 and is read back with its sign; a bare plus would be decoded as a
  // space.
  return `${path}?${p}`;
}

/**
 * Only reading and parsing happen here; the control character check is a separate call with its
 * own group below.
 */
const getMap = (url: string) => parseGetMap(readParams(url));

describe('parseGetMap', () => {
  it('reads an OpenLayers tile request', () => {
    const r = getMap(olTile);
    // The scale comes from FORMAT_OPTIONS: 180 dpi / 90 = 2.
    expect(r).toMatchObject({ version: '1.3.0', width: 512, height: 512, transparent: true, scale: 2 });
    // EPSG:900913 is an older code for Web Mercator and resolves to the same system as 3857.
    expect(r.crs.srid).toBe(3857);
    expect(r.bbox).toEqual([2739556.0999, 4148859.3618, 2778691.8389, 4187995.1008]);
    // STYLES is present but empty, which selects the layer's own style. The workspace prefix used
    // in LAYERS is no part of the layer's name.
    expect(r.layers.map((l) => [l.layer.name, l.style.name])).toEqual([['natura_OSM', 'natura_road']]);
  });

  it('reads parameter names in any case', () => {
    // Only names that follow "?" or "&" and end at "=" are lowered; values keep their case, so a
    // difference in the result can only come from how names are matched.
    const lower = olTile.replace(/([?&])([A-Z_]+)=/g, (_, sep: string, k: string) => `${sep}${k.toLowerCase()}=`);
    expect(getMap(lower)).toEqual(getMap(olTile));
  });

  it('ignores parameters it does not know', () => {
    expect(getMap(`${olTile}&FOO=bar&tiled=maybe`)).toEqual(getMap(olTile));
  });

  it.each([
    ['1.3.0 EPSG:4326: latitude first', { VERSION: '1.3.0', CRS: 'EPSG:4326', BBOX: '35,24,36,25' }],
    ['1.1.1 EPSG:4326: longitude first', { VERSION: '1.1.1', CRS: null, SRS: 'EPSG:4326', BBOX: '24,35,25,36' }],
  ])('%s', (_, changes) => {
    // Both rows describe one box. In 1.3.0 the text 35,24,36,25 is reordered by parseBbox to
    // second, first, fourth, third number, giving 24,35,25,36; in 1.1.1 it is already written that
    // way.
    expect(getMap(with_(olTile, changes)).bbox).toEqual([24, 35, 25, 36]);
  });

  // EPSG's axis order: latitude first for the geographic systems, northing first for LAEA Europe,
  // easting first for the Greek grid; WMS 1.1.1 is always x first unless the system is named by URN
  it.each<[string, Record<string, string | null>, number, number[]]>([
    ['1.3.0 EPSG:4258', { CRS: 'EPSG:4258', BBOX: '35,24,36,25' }, 4258, [24, 35, 25, 36]],
    ['1.3.0 EPSG:2100', { CRS: 'EPSG:2100', BBOX: '500000,3850000,800000,3950000' }, 2100, [500000, 3850000, 800000, 3950000]],
    ['1.3.0 EPSG:3035', { CRS: 'EPSG:3035', BBOX: '1400000,5500000,1600000,5900000' }, 3035, [5500000, 1400000, 5900000, 1600000]],
    ['1.3.0 EPSG:3035 by URL', { CRS: 'http://www.opengis.net/def/crs/EPSG/0/3035', BBOX: '1,2,3,4' }, 3035, [2, 1, 4, 3]],
    ['1.1.1 EPSG:3035', { VERSION: '1.1.1', CRS: null, SRS: 'EPSG:3035', BBOX: '1,2,3,4' }, 3035, [1, 2, 3, 4]],
    ['1.1.1 EPSG:4258', { VERSION: '1.1.1', CRS: null, SRS: 'EPSG:4258', BBOX: '24,35,25,36' }, 4258, [24, 35, 25, 36]],
    ['1.1.1 EPSG:4326 by URN', { VERSION: '1.1.1', CRS: null, SRS: 'urn:ogc:def:crs:EPSG::4326', BBOX: '35,24,36,25' }, 4326, [24, 35, 25, 36]],
    ['1.3.0 EPSG:4326 by URN', { CRS: 'urn:ogc:def:crs:EPSG::4326', BBOX: '35,24,36,25' }, 4326, [24, 35, 25, 36]],
    ['1.3.0 CRS:84 by URN', { CRS: 'urn:ogc:def:crs:OGC:1.3:CRS84', BBOX: '24,35,25,36' }, 4326, [24, 35, 25, 36]],
    ["ESRI's code of Web Mercator", { CRS: 'EPSG:102100', BBOX: '1,2,3,4' }, 3857, [1, 2, 3, 4]],
    ['no VERSION, SRS: 1.1.1, longitude first', { VERSION: null, CRS: null, SRS: 'EPSG:4326', BBOX: '24,35,25,36' }, 4326, [24, 35, 25, 36]],
    ['no VERSION, CRS: 1.3.0, latitude first', { VERSION: null, CRS: 'EPSG:4326', BBOX: '35,24,36,25' }, 4326, [24, 35, 25, 36]],
  ])('%s: the box as given, east first', (_, changes, srid, bbox) => {
    // The number is compared along with the box because several spellings lead to one system, such
    // as 102100 to 3857. In the rows without VERSION, the presence of SRS or CRS settles the
    // version first, and the version then settles the axis order.
    const r = getMap(with_(olTile, changes));
    expect([r.crs.srid, r.bbox]).toEqual([srid, bbox]);
  });

  it('reads the spellings clients use: WIDTH=256.0, TRANSPARENT=1', () => {
    expect(getMap(with_(olTile, { WIDTH: '256.0', HEIGHT: '+128', TRANSPARENT: '1' }))).toMatchObject({ width: 256, height: 128, transparent: true });
    expect(getMap(with_(olTile, { TRANSPARENT: '0' }))).toMatchObject({ transparent: false });
  });

  it('keeps x first for Web Mercator in 1.3.0', () => {
    // Four different numbers make a swap visible: it would give 2,1,4,3, which is also a valid box
    // and so would raise no error.
    expect(getMap(with_(olTile, { CRS: 'EPSG:3857', BBOX: '1,2,3,4' })).bbox).toEqual([1, 2, 3, 4]);
  });

  it('draws opaque on white unless TRANSPARENT is true, and takes BGCOLOR', () => {
    expect(getMap(with_(olTile, { TRANSPARENT: null }))).toMatchObject({ transparent: false, bgcolor: '#ffffff' });
    // The 0x prefix becomes "#" and the digits are lowered, so later code meets one spelling of a
    // colour.
    expect(getMap(with_(olTile, { TRANSPARENT: 'false', BGCOLOR: '0x00FF80' }))).toMatchObject({ transparent: false, bgcolor: '#00ff80' });
  });

  it('takes the view text of a sketch view from viewparams, escapes read', () => {
    // The doubled backslash is JavaScript's; the request carries a\,b, and the view text ends up
    // with a plain comma.
    const r = getMap(with_(olTile, { LAYERS: 'Natura:LineView', viewparams: 'beta:select a\\,b' }));
    expect(r.layers[0]!.viewText).toBe('select a,b');
  });

  it('gives each of several layers its style and view text', () => {
    // A lone comma in STYLES is two empty entries, so both layers take their own style. The table
    // layer is returned before view parameters are looked up, hence undefined, while the single
    // set alpha:x still reaches the second layer.
    const r = getMap(with_(olTile, { LAYERS: 'Natura:natura_OSM,Natura:PointView', STYLES: ',', viewparams: 'alpha:x' }));
    expect(r.layers.map((l) => l.viewText)).toEqual([undefined, 'x']);
    expect(getMap(with_(olTile, { LAYERS: 'Natura:natura_Bing', STYLES: 'natura_imagery' })).layers[0]!.style.name).toBe('natura_imagery');
    expect(getMap(with_(olTile, { STYLES: 'default' })).layers[0]!.style.name).toBe('natura_road');
  });

  // Each row breaks the working URL in one respect and names the code and locator expected. Checks
  // run in a fixed order: SLD, LAYERS, number of STYLES, CRS, BBOX, WIDTH, HEIGHT, viewparams and
  // each layer's style, then FORMAT and BGCOLOR. A row that broke two of them would report just
  // the earlier one.
  it.each<[string, Record<string, string | null>, string, string]>([
    ['no LAYERS', { LAYERS: null }, 'MissingParameterValue', 'LAYERS'],
    ['unknown layer', { LAYERS: 'Natura:nothing' }, 'LayerNotDefined', 'LAYERS'],
    ['layer of another workspace', { LAYERS: 'topp:natura_OSM' }, 'LayerNotDefined', 'LAYERS'],
    ['unknown style', { STYLES: 'fancy' }, 'StyleNotDefined', 'STYLES'],
    ["another layer's style", { STYLES: 'rivers' }, 'StyleNotDefined', 'STYLES'],
    ["another layer's style, second of two", { LAYERS: 'Natura:natura_OSM,Natura:rivers', STYLES: ',natura_road' }, 'StyleNotDefined', 'STYLES'],
    ['more styles than layers', { STYLES: 'natura_road,natura_road' }, 'InvalidParameterValue', 'STYLES'],
    ['no CRS', { CRS: null }, 'MissingParameterValue', 'CRS'],
    ['unknown CRS', { CRS: 'EPSG:32635' }, 'InvalidCRS', 'CRS'],
    ['unknown CRS as a URN', { CRS: 'urn:ogc:def:crs:EPSG::32635' }, 'InvalidCRS', 'CRS'],
    ['a styled layer descriptor by address', { SLD: 'http://example.org/style.sld' }, 'InvalidParameterValue', 'SLD'],
    ['a styled layer descriptor in the request', { SLD_BODY: '<StyledLayerDescriptor/>' }, 'InvalidParameterValue', 'SLD_BODY'],
    ['no BBOX', { BBOX: null }, 'MissingParameterValue', 'BBOX'],
    ['BBOX of three numbers', { BBOX: '1,2,3' }, 'InvalidParameterValue', 'BBOX'],
    ['BBOX with a word', { BBOX: '1,2,x,4' }, 'InvalidParameterValue', 'BBOX'],
    ['BBOX with an empty number', { BBOX: '1,,3,4' }, 'InvalidParameterValue', 'BBOX'],
    ['BBOX upside down', { BBOX: '3,4,1,2' }, 'InvalidParameterValue', 'BBOX'],
    ['BBOX of no area', { BBOX: '1,2,1,4' }, 'InvalidParameterValue', 'BBOX'],
    ['no WIDTH', { WIDTH: null }, 'MissingParameterValue', 'WIDTH'],
    ['WIDTH over 4096', { WIDTH: '4097' }, 'InvalidParameterValue', 'WIDTH'],
    ['HEIGHT zero', { HEIGHT: '0' }, 'InvalidParameterValue', 'HEIGHT'],
    ['HEIGHT fractional', { HEIGHT: '256.5' }, 'InvalidParameterValue', 'HEIGHT'],
    ['HEIGHT negative', { HEIGHT: '-5' }, 'InvalidParameterValue', 'HEIGHT'],
    ['no FORMAT', { FORMAT: null }, 'MissingParameterValue', 'FORMAT'],
    ['TIFF', { FORMAT: 'image/tiff' }, 'InvalidFormat', 'FORMAT'],
    ['PNG of an unknown mode', { FORMAT: 'image/gif' }, 'InvalidFormat', 'FORMAT'],
    ['bad BGCOLOR', { BGCOLOR: 'red' }, 'InvalidParameterValue', 'BGCOLOR'],
    ['view without its parameter', { LAYERS: 'Natura:PointView', viewparams: 'beta:x' }, 'MissingParameterValue', 'viewparams'],
    ['malformed viewparams', { LAYERS: 'Natura:PointView', viewparams: 'alpha' }, 'InvalidParameterValue', 'viewparams'],
  ])('%s', (_, changes, code, locator) => {
    // Stays undefined when nothing is thrown, so a request accepted by mistake fails at the class
    // check below.
    let error: unknown;
    try {
      getMap(with_(olTile, changes));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WmsError);
    expect(error).toMatchObject({ code, locator });
  });

  it.each([
    ['image/png', 'png', true],
    ['image/png; mode=8bit', 'png8', true],
    ['image/png;mode=8bit', 'png8', true],
    ['image/png8', 'png8', true],
    ['image/jpeg', 'jpeg', false],
    ['IMAGE/JPEG', 'jpeg', false],
  ])('FORMAT %s draws %s, transparent only where the format keeps alpha', (format, kind, transparent) => {
    // The base URL asks for TRANSPARENT=TRUE in each row, so false for JPEG comes from the
    // format's lack of alpha and not from the request.
    expect(getMap(with_(olTile, { FORMAT: format }))).toMatchObject({ format: { kind }, transparent });
  });

  it('reads CRS:84 boxes longitude first in 1.3.0', () => {
    const r = getMap(with_(olTile, { CRS: 'CRS:84', BBOX: '24,35,25,36' }));
    // CRS:84 shares srid 4326 with EPSG:4326 but is not swapped in 1.3.0, so the axis order cannot
    // be decided from the srid alone.
    expect([r.crs.srid, r.bbox]).toEqual([4326, [24, 35, 25, 36]]);
  });

  it('accepts 4096 but not more', () => {
    // The upper limit itself is allowed; 4097 is refused in the table above.
    expect(getMap(with_(olTile, { WIDTH: '4096', HEIGHT: '4096' })).width).toBe(4096);
  });

  it('asks for SRS in 1.1.1 and names it so', () => {
    // With both SRS and CRS absent the error names the key proper to the version. Were CRS left
    // in, it would be taken as a fallback and nothing would be thrown.
    expect(() => getMap(with_(olTile, { VERSION: '1.1.1', CRS: null }))).toThrow(expect.objectContaining({ locator: 'SRS' }));
  });
});

describe('refuseControlCharacters', () => {
  it.each([
    ['a NUL in a value', 'LAYERS=a%00b', 'LAYERS'],
    ['an escape in a value', 'STYLES=%1B%5B31m', 'STYLES'],
    ['a C1 control', 'BBOX=1%C2%85', 'BBOX'],
    ['a control in a name', 'A%07B=1', 'A?B'],
    ['U+FFFF, which XML cannot hold', 'LAYERS=%EF%BF%BF', 'LAYERS'],
  ])('refuses %s', (_, query, locator) => {
    // Escapes are decoded by readParams first, so the check sees real characters: %C2%85 is U+0085
    // in UTF-8. A control in a name is shown as "?", which turns A, U+0007, B into the locator A?B
    // and keeps the raw character out of the report.
    expect(() => refuseControlCharacters(readParams(`/x?${query}`))).toThrow(expect.objectContaining({ code: 'InvalidParameterValue', locator }));
  });

  it('lets tab, line breaks and Greek through', () => {
    // SQL texts span lines, so tab, carriage return and line feed are left out of the refused
    // range, and letters beyond ASCII are not touched.
    expect(() => refuseControlCharacters(readParams(`/x?viewparams=${encodeURIComponent('alpha:SELECT\t1\r\nFROM "Οικισμοί"')}`))).not.toThrow();
  });
});

describe('small readers', () => {
  it.each([
    ['', '1.3.0'],
    ['1.3.0', '1.3.0'],
    ['1.1.1', '1.1.1'],
    ['1.1.0', '1.1.1'],
    ['1.0.0', '1.1.1'],
  ])('version %j answers as %s', (v, want) => {
    // The map is built by hand, so its key must already be in upper case. An empty version counts
    // as none given, and with no other parameter to tell, the highest is chosen.
    expect(versionOf(new Map([['VERSION', v]]))).toBe(want);
  });

  it.each([
    ['SRS=EPSG:4326', '1.1.1'],
    ['X=1&Y=2', '1.1.1'],
    ['CRS=EPSG:4326', '1.3.0'],
    ['I=1&J=2', '1.3.0'],
    ['REQUEST=GetCapabilities', '1.3.0'],
    ['VERSION=1.3.0&SRS=EPSG:4326', '1.3.0'],
    ['WMTVER=1.0.0&CRS=EPSG:4326', '1.1.1'],
  ])('without VERSION, %s speaks %s', (q, want) => {
    // A written version outweighs the hints: VERSION=1.3.0 stands despite SRS, and WMTVER=1.0.0
    // stands despite CRS.
    expect(versionOf(readParams(`/x?${q}`))).toBe(want);
  });

  it.each([
    [undefined, 90],
    ['dpi:180', 180],
    ['antialias:full;dpi:135', 135],
    ['dpi:abc', 90],
    ['dpi:100000', 600],
  ])('FORMAT_OPTIONS %j gives %i dpi', (o, dpi) => {
    // A value that is no number is passed over and leaves the default of 90; a huge one is cut to
    // 600 and not refused.
    expect(dpiOf(o)).toBe(dpi);
  });

  // errorReplyOf must not throw, as it prepares the answer to another error. Whatever prevents an
  // image, such as a width of 99999, a format not offered or a GetFeatureInfo request, turns the
  // mode back to XML.
  it('answers errors in an image only when it can make one', () => {
    const p = (q: string) => errorReplyOf(readParams(`/x?${q}`));
    expect(p('EXCEPTIONS=INIMAGE&WIDTH=10&HEIGHT=10&FORMAT=image/png')).toMatchObject({ mode: 'inimage', width: 10 });
    expect(p('EXCEPTIONS=application/vnd.ogc.se_blank&WIDTH=10&HEIGHT=10&FORMAT=image/png')).toMatchObject({ mode: 'blank' });
    expect(p('EXCEPTIONS=INIMAGE&WIDTH=99999&HEIGHT=10')).toMatchObject({ mode: 'xml' });
    expect(p('EXCEPTIONS=INIMAGE&WIDTH=10&HEIGHT=10&FORMAT=image/gif')).toMatchObject({ mode: 'xml' });
    expect(p('EXCEPTIONS=INIMAGE&WIDTH=10&HEIGHT=10&FORMAT=image/jpeg&TRANSPARENT=TRUE')).toMatchObject({ mode: 'inimage', format: { kind: 'jpeg' }, transparent: false });
    expect(p('REQUEST=GetFeatureInfo&EXCEPTIONS=INIMAGE&WIDTH=10&HEIGHT=10&FORMAT=image/png')).toMatchObject({ mode: 'xml' });
  });
});
