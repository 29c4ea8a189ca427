import { describe, expect, it } from 'vitest';
import { PackedRTree } from './rtree.js';

/** A fixed sequence of numbers in [0, 1), so a failure repeats. */
function random(seed: number): () => number {
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

function boxes(n: number, next: () => number): number[] {
  return Array.from({ length: n }, () => {
    const [x, y] = [next() * 100, next() * 100];
    return [x, y, x + next() * 5, y + next() * 5];
  }).flat();
}

/** The items a scan of every box finds: what the tree must find, edges included. */
const scan = (items: number[], q: number[]) =>
  Array.from({ length: items.length / 4 }, (_, i) => i).filter((i) => !(items[i * 4 + 2]! < q[0]! || items[i * 4 + 3]! < q[1]! || items[i * 4]! > q[2]! || items[i * 4 + 1]! > q[3]!));

describe('PackedRTree', () => {
  // one leaf level only, two levels, and three (past nodeSize squared)
  it.each([0, 1, 7, 16, 17, 300, 5000])('finds what a scan finds among %i boxes, in item order, and says whether any is there', (n) => {
    const next = random(n + 1);
    const items = boxes(n, next);
    const tree = new PackedRTree(items);
    const rebuilt = PackedRTree.from(tree.parts);
    for (let k = 0; k < 40; k++) {
      const [x, y] = [next() * 110 - 5, next() * 110 - 5];
      const q = [x, y, x + next() * 20, y + next() * 20];
      const want = scan(items, q);
      expect(tree.search(...(q as [number, number, number, number]))).toEqual(want);
      expect(rebuilt.search(...(q as [number, number, number, number]))).toEqual(want);
      expect(tree.any(...(q as [number, number, number, number]))).toBe(want.length > 0);
    }
  });

  it('counts a box that only touches the query box at an edge or a corner', () => {
    const tree = new PackedRTree([0, 0, 1, 1, 2, 2, 3, 3]);
    expect(tree.search(1, 1, 2, 2)).toEqual([0, 1]);
    expect(tree.any(1.5, 0, 1.9, 5)).toBe(false);
  });
});
