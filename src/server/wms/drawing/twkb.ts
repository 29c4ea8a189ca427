// Reads geometries sent by the database as TWKB (ST_AsTWKB): varint-coded, delta-coded integer
// coordinates at a chosen decimal precision, a few bytes a vertex instead of sixteen.

export type GeomKind = 'point' | 'line' | 'polygon';

/**
 * One drawable geometry. Points: one part holding every point's x,y. Lines: one part per line
 * string. Polygons: one part per ring, the rings of all polygons of a multipolygon together
 * (they are filled even-odd, which draws holes and separate polygons alike).
 */
export interface Feature {
  kind: GeomKind;
  parts: Float64Array[];
  /** minX, minY, maxX, maxY */
  bbox: [number, number, number, number];
  /** the table (as the type mapping names it) and key of the row the geometry came from, where known */
  ref?: { table: string; gid: number };
}

class Reader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.pos >= this.bytes.length) throw new Error('TWKB ends early');
    return this.bytes[this.pos++]!;
  }

  varint(): number {
    let result = 0;
    let factor = 1;
    for (;;) {
      const b = this.byte();
      result += (b & 0x7f) * factor;
      if (b < 0x80) return result;
      factor *= 128;
      if (factor > 2 ** 63) throw new Error('TWKB varint too long');
    }
  }

  svarint(): number {
    const u = this.varint();
    // zigzag: 0, -1, 1, -2, ... ; arithmetic keeps values beyond 32 bits exact
    return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
  }
}

function decodeGeometry(r: Reader, out: Feature[]): void {
  const typeByte = r.byte();
  const type = typeByte & 0x0f;
  const zz = typeByte >> 4;
  const precision = zz % 2 === 0 ? zz / 2 : -(zz + 1) / 2;
  const meta = r.byte();
  const hasBbox = (meta & 1) !== 0;
  const hasSize = (meta & 2) !== 0;
  const hasIds = (meta & 4) !== 0;
  const hasExt = (meta & 8) !== 0;
  const isEmpty = (meta & 16) !== 0;
  let dims = 2;
  if (hasExt) {
    const ext = r.byte();
    dims += (ext & 1) + ((ext >> 1) & 1);
  }
  if (hasSize) r.varint();
  if (hasBbox) for (let d = 0; d < dims * 2; d++) r.varint();
  if (isEmpty) return;

  // dividing by 10^p rounds better than multiplying by 10^-p for p > 0
  const div = precision >= 0 ? 10 ** precision : 1;
  const mul = precision < 0 ? 10 ** -precision : 1;
  const last = new Array<number>(dims).fill(0);
  const readPoints = (n: number): Float64Array => {
    const xy = new Float64Array(n * 2);
    for (let k = 0; k < n; k++) {
      for (let d = 0; d < dims; d++) {
        const v = last[d]! + r.svarint();
        last[d] = v;
        if (d < 2) xy[k * 2 + d] = (v * mul) / div;
      }
    }
    return xy;
  };
  const skipIds = (n: number) => {
    if (hasIds) for (let k = 0; k < n; k++) r.varint();
  };
  const readRings = (parts: Float64Array[]) => {
    const rings = r.varint();
    for (let k = 0; k < rings; k++) parts.push(readPoints(r.varint()));
  };

  switch (type) {
    case 1:
      out.push(feature('point', [readPoints(1)]));
      return;
    case 2:
      out.push(feature('line', [readPoints(r.varint())]));
      return;
    case 3: {
      const parts: Float64Array[] = [];
      readRings(parts);
      out.push(feature('polygon', parts));
      return;
    }
    case 4: {
      const n = r.varint();
      skipIds(n);
      out.push(feature('point', [readPoints(n)]));
      return;
    }
    case 5: {
      const n = r.varint();
      skipIds(n);
      const parts: Float64Array[] = [];
      for (let k = 0; k < n; k++) parts.push(readPoints(r.varint()));
      out.push(feature('line', parts));
      return;
    }
    case 6: {
      const n = r.varint();
      skipIds(n);
      const parts: Float64Array[] = [];
      for (let k = 0; k < n; k++) readRings(parts);
      out.push(feature('polygon', parts));
      return;
    }
    case 7: {
      const n = r.varint();
      skipIds(n);
      for (let k = 0; k < n; k++) decodeGeometry(r, out);
      return;
    }
    default:
      throw new Error(`TWKB type ${type} unknown`);
  }
}

function feature(kind: GeomKind, parts: Float64Array[]): Feature {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of parts) {
    for (let k = 0; k < p.length; k += 2) {
      const x = p[k]!;
      const y = p[k + 1]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return { kind, parts: parts.filter((p) => p.length > 0), bbox: [minX, minY, maxX, maxY] };
}

/** The features of one TWKB value; a collection gives one feature per member. */
export function decodeTwkb(bytes: Uint8Array): Feature[] {
  const out: Feature[] = [];
  decodeGeometry(new Reader(bytes), out);
  return out.filter((f) => f.parts.length > 0);
}

/** Bytes a feature holds in memory, for the caches' budgets. */
export function featureBytes(f: Feature): number {
  let n = 96;
  for (const p of f.parts) n += p.byteLength + 64;
  return n;
}
