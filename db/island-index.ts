// Fast tests against the island's coast for the larger generated sizes, which place tens of
// thousands of features: which side of the coast a point is on, how far from it, and the nearest
// point of it. The coast's segments are kept in horizontal bands (for the crossing count of the
// point-in-polygon test) and in square cells (for distances); a raster of "well on land" cells
// answers the most frequent question, a margin of `rasterMargin` km, in constant time.
import { dist, distToSegment, type Pt } from './demo-geometry.js';

const band = 1; // km, height of a band of segments
const cell = 2; // km, side of a distance cell
const raster = 0.1; // km, side of a raster cell
export const rasterMargin = 0.25; // km

interface Seg { a: Pt; b: Pt }

export class IslandIndex {
  readonly x1: number;
  readonly x2: number;
  readonly y1: number;
  readonly y2: number;
  private readonly bands: Seg[][] = [];
  private readonly cells = new Map<number, Seg[]>();
  private readonly nx: number;
  private readonly good: Uint8Array;
  private readonly rw: number;
  private readonly rh: number;

  /** coast: the outline in kilometres, closed (last = first) */
  constructor(readonly coast: readonly Pt[]) {
    const xs = coast.map((p) => p[0]);
    const ys = coast.map((p) => p[1]);
    this.x1 = Math.min(...xs);
    this.x2 = Math.max(...xs);
    this.y1 = Math.min(...ys);
    this.y2 = Math.max(...ys);
    this.nx = Math.ceil((this.x2 - this.x1) / cell) + 1;
    for (let i = 0; i + 1 < coast.length; i++) {
      const s = { a: coast[i]!, b: coast[i + 1]! };
      const [ylo, yhi] = [Math.min(s.a[1], s.b[1]), Math.max(s.a[1], s.b[1])];
      for (let r = this.bandOf(ylo); r <= this.bandOf(yhi); r++) (this.bands[r] ??= []).push(s);
      const [xlo, xhi] = [Math.min(s.a[0], s.b[0]), Math.max(s.a[0], s.b[0])];
      for (let cx = this.cellX(xlo); cx <= this.cellX(xhi); cx++) {
        for (let cy = this.cellY(ylo); cy <= this.cellY(yhi); cy++) {
          const k = cy * this.nx + cx;
          const list = this.cells.get(k);
          if (list) list.push(s);
          else this.cells.set(k, [s]);
        }
      }
    }
    // The raster: a cell is good when its centre is inside and at least the margin plus half the
    // cell's diagonal from the coast, so that every point of it is at least the margin away.
    this.rw = Math.ceil((this.x2 - this.x1) / raster) + 1;
    this.rh = Math.ceil((this.y2 - this.y1) / raster) + 1;
    this.good = new Uint8Array(this.rw * this.rh);
    for (let j = 0; j < this.rh; j++) {
      const y = this.y1 + (j + 0.5) * raster;
      const xs: number[] = [];
      for (const s of this.bands[this.bandOf(y)] ?? []) {
        if (s.a[1] > y !== s.b[1] > y) xs.push(((s.b[0] - s.a[0]) * (y - s.a[1])) / (s.b[1] - s.a[1]) + s.a[0]);
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        for (let i = Math.max(0, Math.ceil((xs[k]! - this.x1) / raster - 0.5)); i < this.rw && this.x1 + (i + 0.5) * raster < xs[k + 1]!; i++) this.good[j * this.rw + i] = 1;
      }
    }
    const reach = rasterMargin + raster * Math.SQRT1_2;
    for (let i = 0; i + 1 < coast.length; i++) {
      const a = coast[i]!;
      const b = coast[i + 1]!;
      const i1 = Math.max(0, Math.floor((Math.min(a[0], b[0]) - reach - this.x1) / raster));
      const i2 = Math.min(this.rw - 1, Math.ceil((Math.max(a[0], b[0]) + reach - this.x1) / raster));
      const j1 = Math.max(0, Math.floor((Math.min(a[1], b[1]) - reach - this.y1) / raster));
      const j2 = Math.min(this.rh - 1, Math.ceil((Math.max(a[1], b[1]) + reach - this.y1) / raster));
      for (let j = j1; j <= j2; j++) {
        for (let ii = i1; ii <= i2; ii++) {
          if (this.good[j * this.rw + ii] && distToSegment([this.x1 + (ii + 0.5) * raster, this.y1 + (j + 0.5) * raster], a, b) < reach) this.good[j * this.rw + ii] = 0;
        }
      }
    }
  }

  private bandOf(y: number): number {
    return Math.max(0, Math.floor((y - this.y1) / band));
  }
  private cellX(x: number): number {
    return Math.max(0, Math.min(this.nx - 1, Math.floor((x - this.x1) / cell)));
  }
  private cellY(y: number): number {
    return Math.max(0, Math.floor((y - this.y1) / cell));
  }

  /** Inside the outline (the same crossing rule as insideRing, over the segments of p's band). */
  inside(p: Pt): boolean {
    if (p[1] < this.y1 || p[1] > this.y2 || p[0] < this.x1 || p[0] > this.x2) return false;
    let c = false;
    for (const { a, b } of this.bands[this.bandOf(p[1])] ?? []) {
      if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0]) c = !c;
    }
    return c;
  }

  /** The nearest point of the coast and its distance, looking no farther than limit km. */
  nearestCoast(p: Pt, limit = Infinity): { d: number; at: Pt } {
    let best = { d: Infinity, at: p };
    const cx = Math.floor((p[0] - this.x1) / cell);
    const cy = Math.floor((p[1] - this.y1) / cell);
    const maxRing = Math.ceil(Math.min(limit, 400) / cell) + 1;
    for (let r = 0; r <= maxRing; r++) {
      // Every segment within (r - 1) cells' distance has been seen once ring r - 1 is done.
      if (best.d <= (r - 1) * cell) break;
      for (let x = cx - r; x <= cx + r; x++) {
        for (let y = cy - r; y <= cy + r; y++) {
          if (Math.max(Math.abs(x - cx), Math.abs(y - cy)) !== r || x < 0 || y < 0 || x >= this.nx) continue;
          for (const s of this.cells.get(y * this.nx + x) ?? []) {
            const q = closestOnSegment(p, s.a, s.b);
            const d = dist(p, q);
            if (d < best.d) best = { d, at: q };
          }
        }
      }
    }
    return best;
  }

  /** Inside and at least margin km from the coast. */
  onIsland(p: Pt, margin: number): boolean {
    if (margin <= rasterMargin && this.land(p)) return true;
    return this.inside(p) && this.nearestCoast(p, margin + cell).d >= margin;
  }

  /** Well on land (rasterMargin km from the coast at least); false may still be on land. */
  land(p: Pt): boolean {
    const i = Math.floor((p[0] - this.x1) / raster);
    const j = Math.floor((p[1] - this.y1) / raster);
    return i >= 0 && j >= 0 && i < this.rw && j < this.rh && this.good[j * this.rw + i] === 1;
  }

  /** Every point of the path, sampled every `step` km along its segments, is on the island. */
  pathOnIsland(path: readonly Pt[], margin: number, closed = false, step = 0.1): boolean {
    const n = path.length;
    for (let i = 0; i < n; i++) {
      const a = path[i]!;
      if (!this.onIsland(a, margin)) return false;
      if (i + 1 === n && !closed) break;
      const b = path[(i + 1) % n]!;
      const steps = Math.ceil(dist(a, b) / step);
      for (let s = 1; s < steps; s++) if (!this.onIsland([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps], margin)) return false;
    }
    return true;
  }
}

export function closestOnSegment(p: Pt, a: Pt, b: Pt): Pt {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return [a[0] + t * dx, a[1] + t * dy];
}
