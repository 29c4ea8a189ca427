// A hash of points in square cells, for "which points are near here" while placing features.
import type { Pt } from './demo-geometry.js';

export class PointGrid<T> {
  private readonly cells = new Map<number, { p: Pt; v: T }[]>();
  constructor(private readonly size: number) {}

  /** One number per cell (the island spans far fewer than 2^20 cells either way). */
  private key(x: number, y: number): number {
    return (x + 0x80000) * 0x100000 + (y + 0x80000);
  }

  add(p: Pt, v: T): void {
    const k = this.key(Math.floor(p[0] / this.size), Math.floor(p[1] / this.size));
    const list = this.cells.get(k);
    if (list) list.push({ p, v });
    else this.cells.set(k, [{ p, v }]);
  }

  /** Each entry within r of p, with its distance, until visit returns true; whether one did. */
  private visitWithin(p: Pt, r: number, visit: (e: { p: Pt; v: T }, d: number) => boolean | void): boolean {
    const x1 = Math.floor((p[0] - r) / this.size);
    const x2 = Math.floor((p[0] + r) / this.size);
    const y1 = Math.floor((p[1] - r) / this.size);
    const y2 = Math.floor((p[1] + r) / this.size);
    for (let x = x1; x <= x2; x++) {
      for (let y = y1; y <= y2; y++) {
        for (const e of this.cells.get(this.key(x, y)) ?? []) {
          const d = Math.hypot(p[0] - e.p[0], p[1] - e.p[1]);
          if (d <= r && visit(e, d) === true) return true;
        }
      }
    }
    return false;
  }

  /** Every entry within r of p (in no particular order). */
  within(p: Pt, r: number): { p: Pt; v: T; d: number }[] {
    const out: { p: Pt; v: T; d: number }[] = [];
    this.visitWithin(p, r, (e, d) => {
      out.push({ p: e.p, v: e.v, d });
    });
    return out;
  }

  /** True when some entry lies within r of p. */
  any(p: Pt, r: number, except?: (v: T) => boolean): boolean {
    return this.visitWithin(p, r, (e) => !except?.(e.v));
  }

  /** The nearest entries (up to n, nearest first) within r of p. */
  nearest(p: Pt, r: number, n: number, keep?: (v: T) => boolean): { p: Pt; v: T; d: number }[] {
    const all = this.within(p, r).filter((e) => !keep || keep(e.v));
    all.sort((a, b) => a.d - b.d);
    return all.slice(0, n);
  }
}
