import type { Feature } from './twkb.js';

/**
 * A feature's geometry as GeoJSON in longitude/latitude from what a view sent, where the row
 * itself is not known. The rings of a result's polygons travel together, so each ring becomes
 * a polygon of its own.
 */
export function sentGeometry(f: Feature): unknown {
  const coords = (p: Float64Array) => Array.from({ length: p.length / 2 }, (_, k) => [p[2 * k]!, p[2 * k + 1]!]);
  if (f.kind === 'point') {
    const pts = coords(f.parts[0]!);
    return pts.length === 1 ? { type: 'Point', coordinates: pts[0] } : { type: 'MultiPoint', coordinates: pts };
  }
  if (f.kind === 'line') return { type: 'MultiLineString', coordinates: f.parts.map(coords) };
  return { type: 'MultiPolygon', coordinates: f.parts.map((p) => [coords(p)]) };
}
