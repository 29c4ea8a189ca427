// The shapes of a .shp as GeoJSON geometries, two-dimensional (the Z and M values of the Z and M
// shape types are left out). Polygon rings are sorted as the format orders them: clockwise rings
// are outer rings, the others holes, each hole going to the first outer ring that holds it.
// The record lengths have been checked against the file (checkShp) before this reads them.
import type { Geometry, Position } from '../geometry.js';

/** Thrown for a record whose content does not make a shape; the reader names file and feature. */
export class ShapeError extends Error {}

const kinds: Record<number, 'point' | 'polyline' | 'polygon' | 'multipoint'> = {
  1: 'point',
  3: 'polyline',
  5: 'polygon',
  8: 'multipoint',
  11: 'point',
  13: 'polyline',
  15: 'polygon',
  18: 'multipoint',
  21: 'point',
  23: 'polyline',
  25: 'polygon',
  28: 'multipoint',
};

/** The file's shape type from its header, or undefined when this reader has no use for it (MultiPatch). */
export function shapeKind(type: number): (typeof kinds)[number] | undefined {
  return kinds[type];
}

function need(content: Buffer, bytes: number, what: string): void {
  if (content.length < bytes) throw new ShapeError(`the record holds ${content.length} bytes, too few for ${what}`);
}

/** The points of a polyline or polygon record, split into its parts. */
function parts(content: Buffer): Position[][] {
  need(content, 44, 'its part and point counts');
  const partCount = content.readInt32LE(36);
  const pointCount = content.readInt32LE(40);
  if (partCount < 0 || pointCount < 0) throw new ShapeError(`impossible counts: ${partCount} parts, ${pointCount} points`);
  const pointsAt = 44 + 4 * partCount;
  need(content, pointsAt + 16 * pointCount, `${partCount} parts and ${pointCount} points`);
  const starts: number[] = [];
  for (let i = 0; i < partCount; i++) {
    const s = content.readInt32LE(44 + 4 * i);
    if (s < 0 || s > pointCount || (i > 0 && s < starts[i - 1]!)) throw new ShapeError(`part ${i + 1} starts at point ${s}, outside the record's ${pointCount} points`);
    starts.push(s);
  }
  return starts.map((start, i) => {
    const end = i + 1 < partCount ? starts[i + 1]! : pointCount;
    const ring: Position[] = [];
    for (let j = start; j < end; j++) ring.push([content.readDoubleLE(pointsAt + 16 * j), content.readDoubleLE(pointsAt + 16 * j + 8)]);
    return ring;
  });
}

/** Clockwise in x east, y north: the shoelace sum is not positive (a ring of under four points is no outer ring). */
function clockwise(ring: Position[]): boolean {
  if (ring.length < 4) return false;
  let twiceArea = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) twiceArea += (ring[j]![0]! - ring[i]![0]!) * (ring[j]![1]! + ring[i]![1]!);
  return twiceArea <= 0;
}

/** 1 inside, -1 outside, 0 on the ring's boundary. */
function side(ring: Position[], [x, y]: Position): number {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    const cross = (xj - xi) * (y! - yi) - (yj - yi) * (x! - xi);
    if (cross === 0 && Math.min(xi, xj) <= x! && x! <= Math.max(xi, xj) && Math.min(yi, yj) <= y! && y! <= Math.max(yi, yj)) return 0;
    if (yi > y! !== yj > y! && x! < ((xj - xi) * (y! - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? 1 : -1;
}

/** Whether the outer ring holds the hole: decided by the hole's first point off the outer's boundary. */
function holds(outer: Position[], hole: Position[]): boolean {
  for (const p of hole) {
    const s = side(outer, p);
    if (s !== 0) return s > 0;
  }
  return false;
}

function polygon(rings: Position[][]): Geometry {
  const polygons: Position[][][] = [];
  const holes: Position[][] = [];
  for (const r of rings) (clockwise(r) ? polygons.push([r]) : holes.push(r));
  for (const hole of holes) {
    const owner = polygons.find((p) => holds(p[0]!, hole));
    if (owner) owner.push(hole);
    else polygons.push([hole]); // a hole in no outer ring: an outer ring written the wrong way round
  }
  return polygons.length === 1 ? { type: 'Polygon', coordinates: polygons[0]! } : { type: 'MultiPolygon', coordinates: polygons };
}

/** The geometry of one record's content (from its shape type on), null for a null shape. */
export function parseShape(content: Buffer, fileType: number): Geometry | null {
  need(content, 4, 'its shape type');
  const type = content.readInt32LE(0);
  if (type === 0) return null;
  if (type !== fileType) throw new ShapeError(`shape type ${type} in a file of shape type ${fileType}`);
  switch (kinds[type]) {
    case 'point':
      need(content, 20, 'a point');
      return { type: 'Point', coordinates: [content.readDoubleLE(4), content.readDoubleLE(12)] };
    case 'multipoint': {
      need(content, 40, 'its point count');
      const n = content.readInt32LE(36);
      if (n < 0) throw new ShapeError(`impossible count: ${n} points`);
      need(content, 40 + 16 * n, `${n} points`);
      const coordinates: Position[] = [];
      for (let i = 0; i < n; i++) coordinates.push([content.readDoubleLE(40 + 16 * i), content.readDoubleLE(48 + 16 * i)]);
      return { type: 'MultiPoint', coordinates };
    }
    case 'polyline': {
      const lines = parts(content);
      return lines.length === 1 ? { type: 'LineString', coordinates: lines[0]! } : { type: 'MultiLineString', coordinates: lines };
    }
    case 'polygon':
      return polygon(parts(content));
    default:
      throw new ShapeError(`unsupported shape type ${type}`);
  }
}

/** The records' contents in file order (lengths as checkShp has verified them). */
export function* shapeRecords(bytes: Buffer): Generator<Buffer> {
  const end = Math.min(bytes.readInt32BE(24) * 2, bytes.length);
  for (let at = 100; at + 8 <= end; ) {
    const length = bytes.readInt32BE(at + 4) * 2;
    yield bytes.subarray(at + 8, at + 8 + length);
    at += 8 + length;
  }
}
