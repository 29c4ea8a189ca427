// Geometry checks and reprojection on GeoJSON geometry objects. Coordinates are cut to x, y:
// the tables hold two-dimensional geometries.
import type { Geometry, Position } from 'geojson';
import type { Crs } from './crs.js';

/**
 * Checks a geometry's structure and converts its coordinates to longitude and latitude, in that
 * order: structureProblem must have passed before reproject runs, because reproject reads x and y
 * without testing them. The check returns its reason as text, which the importer prefixes with
 * file and feature, while the conversion throws.
 */
export type { Geometry, Position };

/** Why a geometry cannot be stored, or undefined when its structure is sound. */
export function structureProblem(g: Geometry): string | undefined {
  // Number.isFinite does not coerce, so null and numeric text such as "23.7" are refused. Values
  // after the second are accepted here and dropped by reproject.
  const position = (p: Position): string | undefined =>
    Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]) ? undefined : `a coordinate is not a pair of numbers (${JSON.stringify(p)})`;
  const line = (ps: Position[]): string | undefined => {
    if (!Array.isArray(ps) || ps.length < 2) return 'a line has fewer than 2 points';
    for (const p of ps) {
      const why = position(p);
      if (why) return why;
    }
    return undefined;
  };
  const polygon = (rings: Position[][]): string | undefined => {
    if (!Array.isArray(rings) || rings.length === 0) return 'a polygon has no ring';
    for (const r of rings) {
      const why = line(r);
      if (why) return why;
      // The smallest ring is a triangle with its first point repeated: 3 corners + 1 = 4.
      if (r.length < 4) return 'a polygon ring has fewer than 4 points';
      const a = r[0]!;
      const b = r[r.length - 1]!;
      // Exact comparison of x and y alone: (0, 0, 5) and (0, 0, 9) close a ring. line has already
      // shown both ends to be finite numbers.
      if (a[0] !== b[0] || a[1] !== b[1]) return 'a polygon ring is not closed';
    }
    return undefined;
  };
  const parts = <T>(list: T[], check: (t: T) => string | undefined): string | undefined => {
    if (!Array.isArray(list) || list.length === 0) return 'the geometry is empty';
    for (const t of list) {
      const why = check(t);
      if (why) return why;
    }
    return undefined;
  };
  switch (g.type) {
    case 'Point':
      return position(g.coordinates);
    case 'MultiPoint':
      return parts(g.coordinates, position);
    case 'LineString':
      return line(g.coordinates);
    case 'MultiLineString':
      return parts(g.coordinates, line);
    case 'Polygon':
      return polygon(g.coordinates);
    case 'MultiPolygon':
      return parts(g.coordinates, polygon);
    case 'GeometryCollection':
      // Recurses once per nested collection, so importSource refuses nesting beyond maxNesting
      // before calling this.
      return parts(g.geometries, structureProblem);
    default:
      return `unknown geometry type ${JSON.stringify((g as { type?: unknown }).type)}`;
  }
}

/** Thrown by reproject for a point that does not land on longitude/latitude. */
export class CoordinateError extends Error {}

/** The geometry in EPSG:4326, two-dimensional; throws CoordinateError for a point off the globe. */
export function reproject(g: Geometry, crs: Crs): Geometry {
  const p = (q: Position): Position => {
    const r = crs.toLonLat(q[0]!, q[1]!);
    // The limits themselves pass: 180 is kept, 180.5 refused. For an EPSG:4326 source toLonLat
    // returns its input unchanged, so this test is what catches metres read as degrees, such as x
    // = 500000. NaN would pass both comparisons, hence the earlier structure check.
    if (!r || Math.abs(r[0]) > 180 || Math.abs(r[1]) > 90) {
      throw new CoordinateError(`the point (${q[0]}, ${q[1]}) is not a longitude/latitude in ${crs.code}`);
    }
    return r;
  };
  const ps = (l: Position[]) => l.map(p);
  switch (g.type) {
    case 'Point':
      return { type: 'Point', coordinates: p(g.coordinates) };
    case 'MultiPoint':
      return { type: 'MultiPoint', coordinates: ps(g.coordinates) };
    case 'LineString':
      return { type: 'LineString', coordinates: ps(g.coordinates) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: g.coordinates.map(ps) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: g.coordinates.map(ps) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: g.coordinates.map((poly) => poly.map(ps)) };
    case 'GeometryCollection':
      return { type: 'GeometryCollection', geometries: g.geometries.map((x) => reproject(x, crs)) };
  }
}
