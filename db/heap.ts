// A binary max-heap by a numeric key, for "split the longest piece next".
export class MaxHeap<T> {
  /**
   * A tree packed in an array: the children of index i sit at 2i + 1 and 2i + 2, and no key
   * exceeds its parent's, so items[0] has the largest.
   */
  private readonly items: { key: number; v: T }[] = [];

  get size(): number {
    return this.items.length;
  }

  push(key: number, v: T): void {
    const a = this.items;
    a.push({ key, v });
    let i = a.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (a[up]!.key >= a[i]!.key) break;
      [a[up], a[i]] = [a[i]!, a[up]!];
      i = up;
    }
  }

  pop(): { key: number; v: T } | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    // With one item, last is top itself and must not go back in; with none, both are undefined.
    if (a.length > 0 && last) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        // m ends as the larger child: 3 above 5 and 8 swaps with 8, since 5 must not rise above 8.
        let m = i;
        if (l < a.length && a[l]!.key > a[m]!.key) m = l;
        if (r < a.length && a[r]!.key > a[m]!.key) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}
