// Well-known binary to GeoJSON geometry. Reads ISO WKB (types 1..7, +1000 Z, +2000 M, +3000 ZM)
// and the extended form with Z/M flag bits; keeps x and y.
import type { LineString, Point, Polygon } from 'geojson';
import type { Geometry, Position } from './geometry.js';

export class WkbError extends Error {}

/**
 * A single cursor, pos, is shared by the nested readers below: each checks the bytes left, reads
 * and moves it on, so they must run in the order the bytes are laid out.
 */
export function parseWkb(bytes: Uint8Array): Geometry {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  // Called before reading, so that cut-off input ends as a WkbError and not as DataView's
  // RangeError.
  const need = (n: number) => {
    if (pos + n > bytes.byteLength) throw new WkbError(`geometry ends early (byte ${pos} of ${bytes.byteLength})`);
  };
  const geometry = (depth: number): Geometry => {
    // The outermost geometry has depth 0, so three levels of nesting below it are read; the limit
    // bounds the recursion.
    if (depth > 3) throw new WkbError('geometry nested too deep');
    need(5);
    const little = view.getUint8(pos) === 1;
    if (view.getUint8(pos) > 1) throw new WkbError(`bad byte order mark ${view.getUint8(pos)}`);
    let type = view.getUint32(pos + 1, little);
    pos += 5;
    let dims = 2;
    if (type & 0x80000000) dims++;
    if (type & 0x40000000) dims++;
    if (type & 0x20000000) {
      need(4);
      pos += 4; // an SRID; the layer's own is used
    }
    // The flag bits must go before the division. ISO type 3006 then gives iso 3, so dims 4, and
    // type 6.
    type &= 0x0fffffff;
    const iso = Math.floor(type / 1000);
    if (iso === 1 || iso === 2) dims++;
    if (iso === 3) dims += 2;
    type %= 1000;
    const u32 = () => {
      need(4);
      const v = view.getUint32(pos, little);
      pos += 4;
      return v;
    };
    // Steps over all dims but returns two: with Z a point takes 24 bytes, of which the first 16
    // are read.
    const point = (): Position => {
      need(8 * dims);
      const p = [view.getFloat64(pos, little), view.getFloat64(pos + 8, little)];
      pos += 8 * dims;
      return p;
    };
    const points = (): Position[] => {
      const n = u32();
      // Checks the claimed count against the bytes left before the array is made, so a huge count
      // fails at once.
      need(n * 8 * dims);
      return Array.from({ length: n }, point);
    };
    const rings = (): Position[][] => Array.from({ length: u32() }, points);
    // Each member has its own header, so its byte order and dimensions may differ from its
    // parent's.
    const members = <T extends Geometry>(want: T['type']): T[] =>
      Array.from({ length: u32() }, () => {
        const g = geometry(depth + 1);
        if (g.type !== want) throw new WkbError(`a ${g.type} inside a multi-${want}`);
        return g as T;
      });
    switch (type) {
      case 1: {
        const p = point();
        // An empty point is written as NaN, NaN.
        if (Number.isNaN(p[0]) && Number.isNaN(p[1])) return { type: 'MultiPoint', coordinates: [] };
        return { type: 'Point', coordinates: p };
      }
      case 2:
        return { type: 'LineString', coordinates: points() };
      case 3:
        return { type: 'Polygon', coordinates: rings() };
      case 4:
        return { type: 'MultiPoint', coordinates: members<Point>('Point').map((g) => g.coordinates) };
      case 5:
        return { type: 'MultiLineString', coordinates: members<LineString>('LineString').map((g) => g.coordinates) };
      case 6:
        return { type: 'MultiPolygon', coordinates: members<Polygon>('Polygon').map((g) => g.coordinates) };
      case 7:
        // Unlike members(), this accepts mixed types, further collections included.
        return { type: 'GeometryCollection', geometries: Array.from({ length: u32() }, () => geometry(depth + 1)) };
      default:
        throw new WkbError(`geometry type ${type} is not supported`);
    }
  };
  const g = geometry(0);
  // Leftover bytes are refused, not ignored.
  if (pos !== bytes.byteLength) throw new WkbError(`${bytes.byteLength - pos} bytes after the geometry`);
  return g;
}
