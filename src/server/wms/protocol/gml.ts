// GeoJSON geometries as GML, in the two forms feature info is asked for: GML 2 (coordinates
// tuples, x first, the system named by its epsg.xml address, as WMS 1.1 clients read it) and
// GML 3.1.1 (pos and posList in the axis order of the system's URN: latitude or northing first
// where EPSG puts it first). Coordinates come in the request's system, east first.
import { isLonLat, type Crs } from '../drawing/crs.js';

export type GmlVersion = 2 | 3;

type Position = number[];
interface Geometry {
  type: string;
  coordinates?: unknown;
  geometries?: Geometry[];
}

/** The name of the system in GML of the version. */
export function srsName(crs: Crs, version: GmlVersion): string {
  const epsg = crs.srid === 3857 ? 3857 : crs.srid;
  if (version === 2) return `http://www.opengis.net/gml/srs/epsg.xml#${epsg}`;
  return crs.code === 'CRS:84' ? 'urn:ogc:def:crs:OGC:1.3:CRS84' : `urn:ogc:def:crs:EPSG::${epsg}`;
}

/** Decimals that keep a tenth of a millimetre or so: seven for degrees, three for metres. */
function formatter(crs: Crs): (v: number) => string {
  const scale = isLonLat(crs.srid) ? 1e7 : 1e3;
  return (v) => String(Math.round(v * scale) / scale);
}

export interface GmlWriter {
  /** the geometry element, or undefined for a geometry GML cannot carry (none, empty) */
  geometry(g: unknown): string | undefined;
  /** a box element of minX, minY, maxX, maxY (east first) */
  box(b: [number, number, number, number]): string;
}

export function gmlWriter(crs: Crs, version: GmlVersion): GmlWriter {
  const num = formatter(crs);
  const swap = version === 3 && crs.northFirst && crs.code !== 'CRS:84';
  const srs = ` srsName="${srsName(crs, version)}"`;
  const pair = (p: Position) => (swap ? [p[1]!, p[0]!] : [p[0]!, p[1]!]).map(num);
  const coords2 = (ps: Position[]) => `<gml:coordinates decimal="." cs="," ts=" ">${ps.map((p) => pair(p).join(',')).join(' ')}</gml:coordinates>`;
  const pos = (p: Position) => `<gml:pos>${pair(p).join(' ')}</gml:pos>`;
  const posList = (ps: Position[]) => `<gml:posList srsDimension="2">${ps.map((p) => pair(p).join(' ')).join(' ')}</gml:posList>`;

  const point = (p: Position, a = '') => (version === 2 ? `<gml:Point${a}>${coords2([p])}</gml:Point>` : `<gml:Point${a}>${pos(p)}</gml:Point>`);
  const line = (ps: Position[], a = '') => (version === 2 ? `<gml:LineString${a}>${coords2(ps)}</gml:LineString>` : `<gml:LineString${a}>${posList(ps)}</gml:LineString>`);
  const ring = (ps: Position[]) => `<gml:LinearRing>${version === 2 ? coords2(ps) : posList(ps)}</gml:LinearRing>`;
  const polygon = (rings: Position[][], a = '') => {
    const [outer, ...inner] = rings;
    if (version === 2) {
      return `<gml:Polygon${a}><gml:outerBoundaryIs>${ring(outer!)}</gml:outerBoundaryIs>${inner.map((r) => `<gml:innerBoundaryIs>${ring(r)}</gml:innerBoundaryIs>`).join('')}</gml:Polygon>`;
    }
    return `<gml:Polygon${a}><gml:exterior>${ring(outer!)}</gml:exterior>${inner.map((r) => `<gml:interior>${ring(r)}</gml:interior>`).join('')}</gml:Polygon>`;
  };
  const multi = (tag: string, member: string, items: string[], a: string) => `<gml:${tag}${a}>${items.map((i) => `<gml:${member}>${i}</gml:${member}>`).join('')}</gml:${tag}>`;

  // a ring needs four positions, a line two: a shorter one (or none) is left out
  const okLine = (ps: unknown): ps is Position[] => Array.isArray(ps) && ps.length >= 2;
  const okRings = (rs: unknown): rs is Position[][] => Array.isArray(rs) && rs.length > 0 && rs.every((r) => Array.isArray(r) && r.length >= 4);

  const write = (g: Geometry, a: string): string | undefined => {
    const c = g.coordinates as never;
    switch (g.type) {
      case 'Point':
        return Array.isArray(c) && (c as Position).length >= 2 ? point(c, a) : undefined;
      case 'LineString':
        return okLine(c) ? line(c, a) : undefined;
      case 'Polygon':
        return okRings(c) ? polygon(c, a) : undefined;
      case 'MultiPoint': {
        const pts = ((c ?? []) as Position[]).filter((p) => p.length >= 2);
        return pts.length ? multi('MultiPoint', 'pointMember', pts.map((p) => point(p)), a) : undefined;
      }
      case 'MultiLineString': {
        const ls = ((c ?? []) as unknown[]).filter(okLine);
        if (!ls.length) return undefined;
        return version === 2 ? multi('MultiLineString', 'lineStringMember', ls.map((l) => line(l)), a) : multi('MultiCurve', 'curveMember', ls.map((l) => line(l)), a);
      }
      case 'MultiPolygon': {
        const ps = ((c ?? []) as unknown[]).filter(okRings);
        if (!ps.length) return undefined;
        return version === 2 ? multi('MultiPolygon', 'polygonMember', ps.map((p) => polygon(p)), a) : multi('MultiSurface', 'surfaceMember', ps.map((p) => polygon(p)), a);
      }
      case 'GeometryCollection': {
        // GML 2 wants every collection to name its system, nested ones too
        const parts = (g.geometries ?? []).map((m) => write(m, m.type.startsWith('Multi') || m.type === 'GeometryCollection' ? srs : '')).filter((m): m is string => m !== undefined);
        return parts.length ? multi('MultiGeometry', 'geometryMember', parts, a) : undefined;
      }
      default:
        return undefined;
    }
  };

  return {
    geometry: (g) => (g && typeof g === 'object' && 'type' in g ? write(g as Geometry, srs) : undefined),
    box: ([x0, y0, x1, y1]) =>
      version === 2
        ? `<gml:Box${srs}>${coords2([
            [x0, y0],
            [x1, y1],
          ])}</gml:Box>`
        : `<gml:Envelope${srs}><gml:lowerCorner>${pair([x0, y0]).join(' ')}</gml:lowerCorner><gml:upperCorner>${pair([x1, y1]).join(' ')}</gml:upperCorner></gml:Envelope>`,
  };
}

/** The box of a GeoJSON geometry's positions, or undefined when it has none. */
export function geometryBox(g: unknown): [number, number, number, number] | undefined {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  const walk = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') {
      const [x, y] = c as number[];
      if (Number.isFinite(x) && Number.isFinite(y)) {
        box[0] = Math.min(box[0], x!);
        box[1] = Math.min(box[1], y!);
        box[2] = Math.max(box[2], x!);
        box[3] = Math.max(box[3], y!);
      }
      return;
    }
    for (const item of c) walk(item);
  };
  const visit = (geom: unknown): void => {
    if (!geom || typeof geom !== 'object') return;
    const o = geom as Geometry;
    if (o.type === 'GeometryCollection') (o.geometries ?? []).forEach(visit);
    else walk(o.coordinates);
  };
  visit(g);
  return box[0] <= box[2] ? box : undefined;
}
