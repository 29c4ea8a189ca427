// The result cache's account of a result's size against what the result really costs in memory,
// measured with the heap and array-buffer figures after full collections.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { decodeRows, packRows } from '../drawing/drawTasks.js';
import { PackedRTree } from '../drawing/rtree.js';
import { viewResultOf, type ViewResult } from './viewCache.js';

// The flag is set while the process is already running, so gc is taken from a context created
// afterwards, where V8 defines it as a global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Typed array storage lies outside the V8 heap, so heapUsed alone would miss most of a packed
 * result; arrayBuffers adds it.
 */
function used(): number {
  for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * Signed deltas become small unsigned numbers: 0, -1, 1, -2 give 0, 1, 2, 3.
 */
const zigzag = (v: number) => (v < 0 ? -2 * v - 1 : 2 * v);
/**
 * Seven bits a byte, lowest first, the high bit meaning more follow: 300 gives 172, 2.
 */
function varint(out: number[], v: number): void {
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** TWKB of a point (type 1) or a polygon of one ring (type 3), 7 decimals. */
function twkb(kind: 'point' | 'polygon', x: number, y: number, vertices = 1): Uint8Array {
  // The high four bits hold the zigzag of the precision, 7 giving 14; a point's first byte is 225.
  const out = [((14 << 4) | (kind === 'point' ? 1 : 3)) & 0xff, 0];
  if (kind === 'polygon') {
    varint(out, 1);
    varint(out, vertices);
  }
  let lx = 0;
  let ly = 0;
  for (let k = 0; k < vertices; k++) {
    const a = (k / vertices) * 2 * Math.PI;
    // Absolute positions are rounded before the difference is taken, so rounding errors do not add
    // up along the ring.
    const px = Math.round((x + (kind === 'point' ? 0 : Math.cos(a) * 0.01)) * 1e7);
    const py = Math.round((y + (kind === 'point' ? 0 : Math.sin(a) * 0.01)) * 1e7);
    varint(out, zigzag(px - lx));
    varint(out, zigzag(py - ly));
    lx = px;
    ly = py;
  }
  return Uint8Array.from(out);
}

describe('the byte account of a kept result', () => {
  it.each([
    ['200 000 points', 200_000, 'point' as const, 1],
    ['20 000 polygons of 40 vertices', 20_000, 'polygon' as const, 40],
  ])('is within a fifth of what %s cost', (_label, n, kind, vertices) => {
    const rows = Array.from({ length: n }, (_, i) => twkb(kind, 23.5 + (i % 1000) * 0.003, 34.8 + Math.floor(i / 1000) * 0.003, vertices));
    const packedRows = packRows(rows);
    // Dropped before the first reading; freed between the two, these arrays would make the cost
    // look smaller.
    rows.length = 0;
    const before = used();
    const { packed, tree } = decodeRows(packedRows);
    let result: ViewResult | undefined = viewResultOf(packed, PackedRTree.from(tree));
    const cost = used() - before;
    expect(result.packed.count).toBe(n);
    expect(result.bytes / cost, `counted ${result.bytes}, cost ${cost}`).toBeGreaterThan(0.8);
    expect(result.bytes / cost, `counted ${result.bytes}, cost ${cost}`).toBeLessThan(1.2);
    result = undefined;
  });
});
