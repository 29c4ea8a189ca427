// One run per search: the first tile of a view text runs its query; the result's features stay
// in memory with a spatial index and every further tile of that text is drawn from there.
// Bounded by entry count and bytes, least recently used out first; entries also age out so a
// data import shows within a while. Concurrent first tiles of one text share one query.
import type { Feature } from './twkb.js';
import { featureBytes } from './twkb.js';
import { PackedRTree } from './rtree.js';

export interface ViewResult {
  features: Feature[];
  index: PackedRTree;
  bytes: number;
  /** the query returned more rows than are kept; the rest is not drawn */
  truncated: boolean;
}

export function makeViewResult(features: Feature[], truncated = false): ViewResult {
  const boxes = new Float64Array(features.length * 4);
  features.forEach((f, i) => boxes.set(f.bbox, i * 4));
  const index = new PackedRTree(boxes);
  const bytes = features.reduce((n, f) => n + featureBytes(f), 0) + index.byteLength + 256;
  return { features, index, bytes, truncated };
}

export interface ViewCacheOptions {
  maxEntries: number;
  maxBytes: number;
  maxAgeMs: number;
  now?: () => number;
}

interface Entry {
  result: ViewResult;
  bytes: number;
  at: number;
}

export class ViewResultCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<ViewResult>>();
  private total = 0;
  private readonly now: () => number;

  constructor(private readonly options: ViewCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  /**
   * The result for (layer, sql): from memory, from a query already running for it, or from
   * load(). A failed load is not kept, so the next tile tries again.
   */
  get(layer: string, sql: string, load: () => Promise<ViewResult>): Promise<ViewResult> {
    const key = `${layer}\u0000${sql}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      if (this.now() - hit.at <= this.options.maxAgeMs) {
        this.entries.set(key, hit); // most recently used goes last
        return Promise.resolve(hit.result);
      }
      this.total -= hit.bytes;
    }
    const running = this.pending.get(key);
    if (running) return running;
    const p = load().then(
      (result) => {
        this.pending.delete(key);
        this.put(key, result);
        return result;
      },
      (err: unknown) => {
        this.pending.delete(key);
        throw err;
      },
    );
    this.pending.set(key, p);
    return p;
  }

  private put(key: string, result: ViewResult): void {
    const bytes = result.bytes + key.length * 2;
    // a result bigger than the whole budget is drawn for its own tile but not kept
    if (bytes > this.options.maxBytes) return;
    this.entries.set(key, { result, bytes, at: this.now() });
    this.total += bytes;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.options.maxEntries && this.total <= this.options.maxBytes) break;
      this.entries.delete(k);
      this.total -= e.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
