// The reference systems the map server draws in: spherical Web Mercator under its codes,
// longitude/latitude under EPSG:4326 and CRS:84, ETRS89 (EPSG:4258), the Greek grid (EPSG:2100)
// and ETRS89-LAEA (EPSG:3035). Data is stored in longitude/latitude (SRID 4326); the database
// transforms a thematic layer's rows for a tile, and proj4, with the definitions the map screen
// and the import use (the Greek grid's datum shift among them), transforms the kept sketch
// results as they are drawn and queried.
import proj4 from 'proj4';
import { ETRS89_LAEA_DEFINITION, GREEK_GRID_DEFINITION } from '../../../shared/projections.js';

export type Srid = 3857 | 4326 | 4258 | 2100 | 3035;

export interface Crs {
  code: string;
  srid: Srid;
  /**
   * Whether the system's first axis is the north one (latitude, northing): WMS 1.3.0 gives
   * boxes in that order, as does GML 3 (EPSG:4326, EPSG:4258, EPSG:3035)
   */
  northFirst: boolean;
  /** named by a URN or URL: its axis order holds in WMS 1.1.1 too */
  authorityAxes?: boolean;
}

const known: Record<string, Crs> = {
  'EPSG:3857': { code: 'EPSG:3857', srid: 3857, northFirst: false },
  'EPSG:900913': { code: 'EPSG:900913', srid: 3857, northFirst: false },
  'EPSG:4326': { code: 'EPSG:4326', srid: 4326, northFirst: true },
  'CRS:84': { code: 'CRS:84', srid: 4326, northFirst: false },
  'EPSG:4258': { code: 'EPSG:4258', srid: 4258, northFirst: true },
  'EPSG:2100': { code: 'EPSG:2100', srid: 2100, northFirst: false },
  'EPSG:3035': { code: 'EPSG:3035', srid: 3035, northFirst: true },
};

/** Other names clients give the same systems (ESRI's and the old codes of Web Mercator). */
const aliases: Record<string, string> = {
  'EPSG:102100': 'EPSG:3857',
  'EPSG:102113': 'EPSG:3857',
  'ESRI:102100': 'EPSG:3857',
  'ESRI:102113': 'EPSG:3857',
  'EPSG:3785': 'EPSG:3857',
  'OGC:CRS84': 'CRS:84',
};

/** The systems a version's capabilities list: CRS:84 belongs to 1.3.0. */
export function supportedCrs(version: '1.1.1' | '1.3.0'): string[] {
  return Object.keys(known).filter((c) => version === '1.3.0' || c !== 'CRS:84');
}

/**
 * The system a request names: "EPSG:2100", the aliases above, or a URN or URL
 * ("urn:ogc:def:crs:EPSG::4326", "http://www.opengis.net/def/crs/EPSG/0/2100",
 * "http://www.opengis.net/gml/srs/epsg.xml#4326"); a URN or URL keeps the authority's axis order.
 */
export function findCrs(text: string): Crs | undefined {
  const t = text.trim();
  const upper = t.toUpperCase();
  const direct = known[aliases[upper] ?? upper];
  if (direct) return direct;
  let m: RegExpExecArray | null;
  let code: string | undefined;
  if ((m = /^urn:(?:x-)?ogc:def:crs:(EPSG|ESRI):[\d.]*:(\d+)$/i.exec(t))) code = `${m[1]!.toUpperCase()}:${m[2]}`;
  else if ((m = /^https?:\/\/www\.opengis\.net\/def\/crs\/(EPSG|ESRI)\/[\d.]+\/(\d+)$/i.exec(t))) code = `${m[1]!.toUpperCase()}:${m[2]}`;
  else if (/^(urn:ogc:def:crs:OGC:(1\.3)?:CRS84|https?:\/\/www\.opengis\.net\/def\/crs\/OGC\/1\.3\/CRS84)$/i.test(t)) code = 'CRS:84';
  else if ((m = /^https?:\/\/www\.opengis\.net\/gml\/srs\/epsg\.xml#(\d+)$/i.exec(t))) return known[aliases[`EPSG:${m[1]}`] ?? `EPSG:${m[1]}`];
  const crs = code ? known[aliases[code] ?? code] : undefined;
  return crs ? { ...crs, authorityAxes: true } : undefined;
}

/** Whether the version writes the system's coordinates north first (boxes, GML 3 positions). */
export function northFirstIn(crs: Crs, version: '1.1.1' | '1.3.0'): boolean {
  return crs.northFirst && (version === '1.3.0' || crs.authorityAxes === true);
}

const R = 6378137;
const maxLat = 85.0511287798066;

export function lonToX(lon: number): number {
  return (lon * Math.PI * R) / 180;
}

export function latToY(lat: number): number {
  const l = Math.max(-maxLat, Math.min(maxLat, lat));
  return R * Math.log(Math.tan(Math.PI / 4 + (l * Math.PI) / 360));
}

export function xToLon(x: number): number {
  return (x * 180) / (Math.PI * R);
}

export function yToLat(y: number): number {
  return (Math.atan(Math.exp(y / R)) * 360) / Math.PI - 90;
}

export type Box = [number, number, number, number];

const lonLat = '+proj=longlat +datum=WGS84 +no_defs';
const grids: Partial<Record<Srid, proj4.Converter>> = {
  2100: proj4(lonLat, GREEK_GRID_DEFINITION),
  3035: proj4(lonLat, ETRS89_LAEA_DEFINITION),
};

/** Whether the system's coordinates are longitude/latitude (ETRS89 differs from WGS 84 by centimetres). */
export function isLonLat(srid: Srid): boolean {
  return srid === 4326 || srid === 4258;
}

/** A longitude/latitude point in the system; NaN where the system cannot hold it. */
export function fromLonLat(srid: Srid, lon: number, lat: number): [number, number] {
  if (isLonLat(srid)) return [lon, lat];
  if (srid === 3857) return [lonToX(lon), latToY(lat)];
  const [x, y] = grids[srid]!.forward([lon, lat]);
  return [x!, y!];
}

/** A point of the system in longitude/latitude; NaN where it has none. */
export function toLonLat(srid: Srid, x: number, y: number): [number, number] {
  if (isLonLat(srid)) return [x, y];
  if (srid === 3857) return [xToLon(x), yToLat(y)];
  const [lon, lat] = grids[srid]!.inverse([x, y]);
  return Number.isFinite(lon) && Number.isFinite(lat) ? [lon!, lat!] : [NaN, NaN];
}

/** The coordinates of one part (x, y, x, y, ...) in longitude/latitude, as a new array in the system. */
export function projectPart(srid: Srid, part: Float64Array): Float64Array {
  const out = new Float64Array(part.length);
  if (isLonLat(srid)) {
    out.set(part);
    return out;
  }
  if (srid === 3857) {
    for (let k = 0; k < part.length; k += 2) {
      out[k] = lonToX(part[k]!);
      out[k + 1] = latToY(part[k + 1]!);
    }
    return out;
  }
  const conv = grids[srid]!;
  const pt = [0, 0];
  for (let k = 0; k < part.length; k += 2) {
    pt[0] = part[k]!;
    pt[1] = part[k + 1]!;
    const [x, y] = conv.forward(pt);
    out[k] = x!;
    out[k + 1] = y!;
  }
  return out;
}

/** Points along the edges of a box, for the box of its image in another system. */
const edgeSteps = 16;

function sampledBox(b: Box, map: (x: number, y: number) => [number, number]): Box | undefined {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let s = 0; s <= edgeSteps; s++) {
    const fx = b[0] + ((b[2] - b[0]) * s) / edgeSteps;
    const fy = b[1] + ((b[3] - b[1]) * s) / edgeSteps;
    for (const [x, y] of [map(fx, b[1]), map(fx, b[3]), map(b[0], fy), map(b[2], fy)]) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (!(minX <= maxX && minY <= maxY)) return undefined;
  // the edges bend between the samples: a little room on every side
  const padX = (maxX - minX) * 0.002;
  const padY = (maxY - minY) * 0.002;
  return [minX - padX, minY - padY, maxX + padX, maxY + padY];
}

/** Far away from every feature: the box of a request that lies outside the world. */
const nowhere: Box = [-181, -91, -181, -91];

/**
 * A box of the tile's system as a longitude/latitude box holding it: exact for the systems whose
 * axes run along meridians and parallels, from points along its edges for the grids.
 */
export function boxToLonLat(srid: Srid, b: Box): Box {
  if (isLonLat(srid)) return b;
  if (srid === 3857) return [xToLon(b[0]), yToLat(b[1]), xToLon(b[2]), yToLat(b[3])];
  const box = sampledBox(b, (x, y) => toLonLat(srid, x, y));
  if (!box) return nowhere;
  return [Math.max(box[0], -180), Math.max(box[1], -90), Math.min(box[2], 180), Math.min(box[3], 90)];
}

/** A longitude/latitude box as a box of the system holding it. */
export function boxFromLonLat(srid: Srid, b: Box): Box {
  if (isLonLat(srid)) return b;
  if (srid === 3857) return [lonToX(b[0]), latToY(b[1]), lonToX(b[2]), latToY(b[3])];
  return sampledBox(b, (lon, lat) => fromLonLat(srid, lon, lat)) ?? b;
}
