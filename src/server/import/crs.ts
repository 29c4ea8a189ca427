// The source coordinate systems an import accepts, and their transformation to EPSG:4326
// (longitude, latitude in degrees). Every source is read in traditional GIS axis order
// (x = easting or longitude), which is how GeoJSON, Shapefiles and GeoPackages store it.
import proj4 from 'proj4';
import { ETRS89_DEFINITION, ETRS89_LAEA_DEFINITION, GREEK_GRID, GREEK_GRID_DEFINITION } from '../../shared/projections.js';
import { ImportError } from './errors.js';
import { parseWkt, wktAuthority, wktName } from './wkt.js';

export interface Crs {
  /** "EPSG:3035" */
  code: string;
  /** null when the point cannot be transformed */
  toLonLat(x: number, y: number): [number, number] | null;
}

const WGS84 = '+proj=longlat +datum=WGS84 +no_defs';
const WEB_MERCATOR = '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs';

const definitions: Record<string, string> = {
  'EPSG:4326': WGS84,
  'EPSG:4258': ETRS89_DEFINITION,
  'EPSG:3035': ETRS89_LAEA_DEFINITION,
  // The Greek grid (GGRS87), with the same datum shift as the map screen uses.
  [GREEK_GRID]: GREEK_GRID_DEFINITION,
  'EPSG:3857': WEB_MERCATOR,
  'EPSG:900913': WEB_MERCATOR,
};

/** Other codes for the same systems (ESRI's web mercator ids, the old Google code). */
const aliases: Record<string, string> = {
  'EPSG:3785': 'EPSG:3857',
  'EPSG:102100': 'EPSG:3857',
  'EPSG:102113': 'EPSG:3857',
  'ESRI:102100': 'EPSG:3857',
  'ESRI:102113': 'EPSG:3857',
  'OGC:CRS84': 'EPSG:4326',
};

/** Names of the known systems in .prj and WKT files, normalised by normaliseName. */
const names: Record<string, string> = {
  wgs_84: 'EPSG:4326',
  wgs84: 'EPSG:4326',
  wgs_1984: 'EPSG:4326',
  gcs_wgs_1984: 'EPSG:4326',
  etrs89: 'EPSG:4258',
  etrs_1989: 'EPSG:4258',
  gcs_etrs_1989: 'EPSG:4258',
  etrs89_laea_europe: 'EPSG:3035',
  etrs89_extended_laea_europe: 'EPSG:3035',
  etrs_1989_laea: 'EPSG:3035',
  etrs_1989_laea_europe: 'EPSG:3035',
  ggrs87_greek_grid: 'EPSG:2100',
  ggrs_1987_greek_grid: 'EPSG:2100',
  greek_grid: 'EPSG:2100',
  wgs_84_pseudo_mercator: 'EPSG:3857',
  wgs_1984_web_mercator_auxiliary_sphere: 'EPSG:3857',
  wgs_1984_web_mercator: 'EPSG:3857',
  popular_visualisation_crs_mercator: 'EPSG:3857',
  google_maps_global_mercator: 'EPSG:3857',
};

const supportedCrs = Object.keys(definitions);

function normaliseName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** The CRS of a known code, or undefined. */
function byCode(code: string): Crs | undefined {
  const key = aliases[code] ?? code;
  const def = definitions[key];
  if (!def) return undefined;
  if (key === 'EPSG:4326') return { code: key, toLonLat: (x, y) => [x, y] };
  const conv = proj4(def, WGS84);
  return {
    code: key,
    toLonLat(x, y) {
      const [lon, lat] = conv.forward([x, y]);
      return Number.isFinite(lon) && Number.isFinite(lat) ? [lon!, lat!] : null;
    },
  };
}

function unknown(what: string, where: string): ImportError {
  return new ImportError(`${where}: unknown coordinate system ${what}; known: ${supportedCrs.join(', ')} (or give one with --crs)`);
}

/**
 * A CRS named by a code: "EPSG:2100", "2100", "urn:ogc:def:crs:EPSG::2100",
 * "http://www.opengis.net/def/crs/EPSG/0/2100", "urn:ogc:def:crs:OGC:1.3:CRS84".
 */
export function crsFromCode(text: string, where: string): Crs {
  const t = text.trim();
  let code: string | undefined;
  let m: RegExpExecArray | null;
  if ((m = /^(\d+)$/.exec(t))) code = `EPSG:${m[1]}`;
  else if ((m = /^(EPSG|ESRI):(\d+)$/i.exec(t))) code = `${m[1]!.toUpperCase()}:${m[2]}`;
  else if ((m = /^urn:ogc:def:crs:(EPSG|ESRI):[\d.]*:(\d+)$/i.exec(t))) code = `${m[1]!.toUpperCase()}:${m[2]}`;
  else if ((m = /^https?:\/\/www\.opengis\.net\/def\/crs\/(EPSG|ESRI)\/[\d.]+\/(\d+)$/i.exec(t))) code = `${m[1]!.toUpperCase()}:${m[2]}`;
  else if (/^(urn:ogc:def:crs:OGC:(1\.3)?:CRS84|OGC:CRS84|CRS:84|https?:\/\/www\.opengis\.net\/def\/crs\/OGC\/1\.3\/CRS84)$/i.test(t)) code = 'OGC:CRS84';
  const crs = code ? byCode(code) : undefined;
  if (!crs) throw unknown(`"${t}"`, where);
  return crs;
}

/** A CRS given as WKT (a .prj file, a GeoPackage definition), recognised by authority or name. */
export function crsFromWkt(text: string, where: string): Crs {
  let node;
  try {
    node = parseWkt(text.trim());
  } catch (e) {
    throw new ImportError(`${where}: not a readable coordinate system definition (${(e as Error).message})`);
  }
  const auth = wktAuthority(node);
  if (auth) {
    const crs = byCode(`${auth.authority.toUpperCase()}:${auth.code}`);
    if (crs) return crs;
  }
  const name = wktName(node);
  const code = name ? names[normaliseName(name)] : undefined;
  if (code) return byCode(code)!;
  throw unknown(auth ? `${auth.authority}:${auth.code} ("${name ?? ''}")` : `"${name ?? node.keyword}"`, where);
}
