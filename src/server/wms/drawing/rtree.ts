// A packed (static) R-tree over boxes, built once per view result by sort-tile-recursive
// packing: the boxes are sorted into vertical slices by centre x, each slice by centre y, and
// grouped nodeSize at a time, level by level. A tile then visits only the features it may touch.
// Its arrays are shared memory, so a drawing thread can search it without a copy.
import { sharedFloat64, sharedUint32 } from './packed.js';

/** What a tree is made of, as it travels to another thread. */
export interface RTreeParts {
  boxes: Float64Array;
  refs: Uint32Array;
  levelEnds: number[];
  nodeSize: number;
}

export class PackedRTree {
  /** node boxes, four numbers a node: the leaves (in packed order) first, then each level up */
  private readonly boxes: Float64Array;
  /** for a leaf, the item it holds; for an inner node, the position of its first child */
  private readonly refs: Uint32Array;
  /** position just past the last node of each level, leaves first */
  private readonly levelEnds: number[] = [];

  /** boxes: minX, minY, maxX, maxY of item 0, then of item 1, ... */
  constructor(
    items: ArrayLike<number>,
    private readonly nodeSize = 16,
  ) {
    const n = Math.floor(items.length / 4);
    const order = strOrder(items, n, nodeSize);
    let total = n;
    for (let m = n; m > 1; ) {
      m = Math.ceil(m / nodeSize);
      total += m;
    }
    this.boxes = sharedFloat64(Math.max(total, 1) * 4);
    this.refs = sharedUint32(Math.max(total, 1));
    order.forEach((item, pos) => {
      for (let d = 0; d < 4; d++) this.boxes[pos * 4 + d] = items[item * 4 + d]!;
      this.refs[pos] = item;
    });
    let start = 0;
    let end = n;
    this.levelEnds.push(end);
    while (end - start > 1) {
      let pos = end;
      for (let child = start; child < end; child += nodeSize) {
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        for (let c = child; c < Math.min(child + nodeSize, end); c++) {
          minX = Math.min(minX, this.boxes[c * 4]!);
          minY = Math.min(minY, this.boxes[c * 4 + 1]!);
          maxX = Math.max(maxX, this.boxes[c * 4 + 2]!);
          maxY = Math.max(maxY, this.boxes[c * 4 + 3]!);
        }
        this.boxes.set([minX, minY, maxX, maxY], pos * 4);
        this.refs[pos] = child;
        pos++;
      }
      start = end;
      end = pos;
      this.levelEnds.push(end);
    }
  }

  get parts(): RTreeParts {
    return { boxes: this.boxes, refs: this.refs, levelEnds: this.levelEnds, nodeSize: this.nodeSize };
  }

  /** A tree from the parts of one built elsewhere. */
  static from(parts: RTreeParts): PackedRTree {
    const tree = Object.create(PackedRTree.prototype) as PackedRTree;
    Object.assign(tree, { boxes: parts.boxes, refs: parts.refs, levelEnds: parts.levelEnds, nodeSize: parts.nodeSize });
    return tree;
  }

  get byteLength(): number {
    return this.boxes.byteLength + this.refs.byteLength;
  }

  /** Whether any item's box meets the query box: stops at the first one found. */
  any(minX: number, minY: number, maxX: number, maxY: number): boolean {
    let met = false;
    this.visit(minX, minY, maxX, maxY, () => (met = true));
    return met;
  }

  /** The items whose boxes meet the query box (edges included), in ascending item order. */
  search(minX: number, minY: number, maxX: number, maxY: number): number[] {
    const found: number[] = [];
    this.visit(minX, minY, maxX, maxY, (item) => {
      found.push(item);
      return false;
    });
    // drawing order must not depend on the packing: keep the order of the result rows
    return found.sort((a, b) => a - b);
  }

  /** Walks down to the items whose boxes meet the query box, handing each to `hit`, until it returns true. */
  private visit(minX: number, minY: number, maxX: number, maxY: number, hit: (item: number) => boolean): void {
    const top = this.levelEnds.length - 1;
    if (this.levelEnds[0] === 0) return;
    const stack: number[] = [];
    for (let pos = top === 0 ? 0 : this.levelEnds[top - 1]!; pos < this.levelEnds[top]!; pos++) stack.push(pos, top);
    while (stack.length) {
      const level = stack.pop()!;
      const pos = stack.pop()!;
      const b = pos * 4;
      if (this.boxes[b + 2]! < minX || this.boxes[b + 3]! < minY || this.boxes[b]! > maxX || this.boxes[b + 1]! > maxY) continue;
      if (level === 0) {
        if (hit(this.refs[pos]!)) return;
        continue;
      }
      const first = this.refs[pos]!;
      const last = Math.min(first + this.nodeSize, this.levelEnds[level - 1]!);
      for (let c = first; c < last; c++) stack.push(c, level - 1);
    }
  }
}

function strOrder(items: ArrayLike<number>, n: number, nodeSize: number): number[] {
  const cx = (i: number) => items[i * 4]! + items[i * 4 + 2]!;
  const cy = (i: number) => items[i * 4 + 1]! + items[i * 4 + 3]!;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => cx(a) - cx(b));
  const slices = Math.max(1, Math.ceil(Math.sqrt(n / nodeSize)));
  const perSlice = Math.ceil(n / slices);
  const out: number[] = [];
  for (let s = 0; s < n; s += perSlice) out.push(...order.slice(s, s + perSlice).sort((a, b) => cy(a) - cy(b)));
  return out;
}
