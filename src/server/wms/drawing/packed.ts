// A view result's geometries packed into a few shared typed arrays rather than one object per
// feature: a fifth of the memory, measurable to the byte, and handed to the drawing threads
// without copying (a SharedArrayBuffer is shared, not cloned, by postMessage).
import type { Feature, GeomKind } from './twkb.js';

export interface PackedFeatures {
  count: number;
  /** 0 point, 1 line, 2 polygon */
  kinds: Uint8Array;
  /** feature i has the parts featParts[i] .. featParts[i + 1] - 1 */
  featParts: Uint32Array;
  /** part p has the coordinates partStarts[p] .. partStarts[p + 1] - 1 (x, y, x, y ...) */
  partStarts: Uint32Array;
  coords: Float64Array;
  /** minX, minY, maxX, maxY of each feature */
  bboxes: Float64Array;
}

const kindCodes: GeomKind[] = ['point', 'line', 'polygon'];

export function sharedFloat64(n: number): Float64Array {
  return new Float64Array(new SharedArrayBuffer(Math.max(n, 1) * 8), 0, n);
}

export function sharedUint32(n: number): Uint32Array {
  return new Uint32Array(new SharedArrayBuffer(Math.max(n, 1) * 4), 0, n);
}

function sharedUint8(n: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(Math.max(n, 1)), 0, n);
}

export function packFeatures(features: readonly Feature[]): PackedFeatures {
  let parts = 0;
  let values = 0;
  for (const f of features) {
    parts += f.parts.length;
    for (const p of f.parts) values += p.length;
  }
  const packed: PackedFeatures = {
    count: features.length,
    kinds: sharedUint8(features.length),
    featParts: sharedUint32(features.length + 1),
    partStarts: sharedUint32(parts + 1),
    coords: sharedFloat64(values),
    bboxes: sharedFloat64(features.length * 4),
  };
  let part = 0;
  let at = 0;
  features.forEach((f, i) => {
    packed.kinds[i] = kindCodes.indexOf(f.kind);
    packed.featParts[i] = part;
    packed.bboxes.set(f.bbox, i * 4);
    for (const p of f.parts) {
      packed.partStarts[part++] = at;
      packed.coords.set(p, at);
      at += p.length;
    }
  });
  packed.featParts[features.length] = part;
  packed.partStarts[part] = at;
  return packed;
}

/** Feature i, its parts views into the shared coordinates (nothing is copied). */
export function unpackFeature(p: PackedFeatures, i: number): Feature {
  const parts: Float64Array[] = [];
  for (let k = p.featParts[i]!; k < p.featParts[i + 1]!; k++) parts.push(p.coords.subarray(p.partStarts[k]!, p.partStarts[k + 1]!));
  const b = i * 4;
  return { kind: kindCodes[p.kinds[i]!]!, parts, bbox: [p.bboxes[b]!, p.bboxes[b + 1]!, p.bboxes[b + 2]!, p.bboxes[b + 3]!] };
}

export function packedBytes(p: PackedFeatures): number {
  return p.kinds.buffer.byteLength + p.featParts.buffer.byteLength + p.partStarts.buffer.byteLength + p.coords.buffer.byteLength + p.bboxes.buffer.byteLength;
}
