// The reference systems the features are offered in, named by their OGC addresses. The tables
// hold longitude/latitude (SRID 4326); the database transforms to the Greek grid. EPSG:4326 by
// its OGC address has latitude first, so its coordinates and boxes are swapped; CRS84 is the
// same system with longitude first, the GeoJSON default.

export interface OfferedCrs {
  uri: string;
  /** the database's SRID */
  srid: 4326 | 2100;
  /** latitude first (EPSG:4326 as EPSG defines its axes) */
  latFirst: boolean;
  /** decimals written: about a centimetre */
  decimals: number;
}

export const crs84 = 'http://www.opengis.net/def/crs/OGC/1.3/CRS84';

export const offeredCrs: readonly OfferedCrs[] = [
  { uri: crs84, srid: 4326, latFirst: false, decimals: 7 },
  { uri: 'http://www.opengis.net/def/crs/EPSG/0/4326', srid: 4326, latFirst: true, decimals: 7 },
  { uri: 'http://www.opengis.net/def/crs/EPSG/0/2100', srid: 2100, latFirst: false, decimals: 2 },
];

export const defaultCrs = offeredCrs[0]!;

/** The offered system an address names: the exact address, or its common short and URN forms. */
export function findOfferedCrs(text: string): OfferedCrs | undefined {
  const t = text.trim();
  const exact = offeredCrs.find((c) => c.uri === t);
  if (exact) return exact;
  // the safe-CURIE form ([EPSG:2100]) and the URN form some clients write
  const m = /^\[?(?:(EPSG):(4326|2100)|(OGC):(CRS84))\]?$/i.exec(t) ?? /^urn:ogc:def:crs:(EPSG)::(4326|2100)$|^urn:ogc:def:crs:(OGC):1\.3:(CRS84)$/i.exec(t);
  if (!m) return undefined;
  const code = (m[2] ?? m[4])!.toUpperCase();
  return offeredCrs.find((c) => c.uri.endsWith(code === 'CRS84' ? '/CRS84' : `/EPSG/0/${code}`));
}
