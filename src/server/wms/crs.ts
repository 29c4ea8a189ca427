// The reference systems the map server draws in: spherical Web Mercator under its two codes and
// longitude/latitude, under EPSG:4326 (latitude first in WMS 1.3.0) and CRS:84 (longitude first
// always). Data is stored in longitude/latitude (SRID 4326).

export interface Crs {
  code: string;
  srid: 3857 | 4326;
  /** WMS 1.3.0 gives EPSG:4326 boxes latitude first */
  latFirstIn130: boolean;
}

const known: Record<string, Crs> = {
  'EPSG:3857': { code: 'EPSG:3857', srid: 3857, latFirstIn130: false },
  'EPSG:900913': { code: 'EPSG:900913', srid: 3857, latFirstIn130: false },
  'EPSG:4326': { code: 'EPSG:4326', srid: 4326, latFirstIn130: true },
  'CRS:84': { code: 'CRS:84', srid: 4326, latFirstIn130: false },
};

/** The systems a version's capabilities list: CRS:84 belongs to 1.3.0. */
export function supportedCrs(version: '1.1.1' | '1.3.0'): string[] {
  return Object.keys(known).filter((c) => version === '1.3.0' || c !== 'CRS:84');
}

export function findCrs(code: string): Crs | undefined {
  return known[code.trim().toUpperCase()];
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

/** A box of the tile's system as a longitude/latitude box (exact: Mercator keeps axes apart). */
export function boxToLonLat(srid: 3857 | 4326, b: Box): Box {
  if (srid === 4326) return b;
  return [xToLon(b[0]), yToLat(b[1]), xToLon(b[2]), yToLat(b[3])];
}
