// Fits a feature's geometry to the geometry column of its table. Points go to point tables,
// lines to line tables, polygons to polygon tables. Line tables hold single line strings (the
// sketch queries take a line's start and end), so a multi-line of several parts becomes one row
// per part, in order; the same holds for multi-points. A multi-polygon goes where the column
// takes one; into a single-polygon column only when it has one part, since splitting an area
// would make one site several.
import type { Geometry } from './geometry.js';
import type { TableInfo } from './tables.js';

const kindOf: Record<Geometry['type'], string> = {
  Point: 'point',
  MultiPoint: 'point',
  LineString: 'line',
  MultiLineString: 'line',
  Polygon: 'polygon',
  MultiPolygon: 'polygon',
  GeometryCollection: 'collection',
};

const plural = { point: 'points', line: 'lines', polygon: 'polygons' } as const;

/** The geometries to store for one feature (one per row), or the reason it does not fit. */
export function fitGeometry(g: Geometry, table: TableInfo): Geometry[] | string {
  if (kindOf[g.type] !== table.kind) {
    return `it is a ${g.type}, and table ${table.name} holds ${plural[table.kind]}`;
  }
  switch (g.type) {
    case 'Point':
      return [table.parts === 'multi' ? { type: 'MultiPoint', coordinates: [g.coordinates] } : g];
    case 'MultiPoint':
      return table.parts === 'multi' ? [g] : g.coordinates.map((coordinates) => ({ type: 'Point', coordinates }));
    case 'LineString':
      return [table.parts === 'multi' ? { type: 'MultiLineString', coordinates: [g.coordinates] } : g];
    case 'MultiLineString':
      return table.parts === 'multi' ? [g] : g.coordinates.map((coordinates) => ({ type: 'LineString', coordinates }));
    case 'Polygon':
      return [table.parts === 'multi' ? { type: 'MultiPolygon', coordinates: [g.coordinates] } : g];
    case 'MultiPolygon':
      if (table.parts !== 'single') return [g];
      if (g.coordinates.length === 1) return [{ type: 'Polygon', coordinates: g.coordinates[0]! }];
      return `it is a MultiPolygon of ${g.coordinates.length} parts, and table ${table.name} holds single polygons`;
    default:
      return `it is a ${g.type}`;
  }
}
