// One run per search: the first tile of a view text runs its query; the result's features stay
// in memory with a spatial index and every further tile of that text is drawn from there.
// Bounded by entry count and bytes, least recently used out first; entries also age out so a
// data import shows within a while. Concurrent first tiles of one text share one query. A run
// that failed (past its time, past its budget, a failing query) is remembered for a while, so
// the following tiles of the text fail at once instead of running it again.
import type { Feature } from '../drawing/twkb.js';
import { featureBytes } from '../drawing/twkb.js';
import { PackedRTree } from '../drawing/rtree.js';
import { WmsError } from '../errors.js';
import { packFeatures, packedBytes, unpackFeature, type PackedFeatures } from '../drawing/packed.js';

export interface ViewResult {
  /** the features, made from the packed arrays the first time they are asked for */
  readonly features: Feature[];
  /** one feature, without making all of them (feature info asks for a few) */
  featureAt(i: number): Feature;
  /** the geometries as the drawing threads read them */
  packed: PackedFeatures;
  index: PackedRTree;
  /** what the result holds in memory: its arrays, measured, and the objects around them */
  bytes: number;
  /** the query returned more rows than are kept; the rest is not drawn */
  truncated: boolean;
}

/** The objects around a result's arrays: the result, the packed set, the tree, a dozen typed arrays. */
const resultOverhead = 2048;

/**
 * A result from packed features and their tree; `kept` are feature objects to hand out as they
 * are (they carry more than geometry), or `refs` the row of each feature, added as it is made.
 */
export function viewResultOf(packed: PackedFeatures, index: PackedRTree, kept?: Feature[], truncated = false, refs?: readonly Feature['ref'][]): ViewResult {
  let features = kept;
  const make = (i: number): Feature => {
    const f = unpackFeature(packed, i);
    const ref = refs?.[i];
    return ref ? { ...f, ref } : f;
  };
  return {
    get features() {
      features ??= Array.from({ length: packed.count }, (_, i) => make(i));
      return features;
    },
    featureAt: (i) => features?.[i] ?? make(i),
    packed,
    index,
    bytes: packedBytes(packed) + index.byteLength + resultOverhead + (kept ? kept.reduce((n, f) => n + featureBytes(f), 0) : 0) + (refs ? refs.length * 48 : 0),
    truncated,
  };
}

export function makeViewResult(features: Feature[], truncated = false): ViewResult {
  const packed = packFeatures(features);
  // features that carry their rows' references are kept as they are; plain geometry is read back from the packed arrays
  const kept = features.some((f) => Object.keys(f).length > 3) ? features : undefined;
  return viewResultOf(packed, new PackedRTree(packed.bboxes), kept, truncated);
}

export interface ViewCacheOptions {
  maxEntries: number;
  maxBytes: number;
  maxAgeMs: number;
  /** how long a failed run is remembered */
  failureMs?: number;
  now?: () => number;
}

/** Failures worth remembering: running the text again would fail the same way. */
const remembered = new Set(['timeout', 'failed', 'budget']);
const maxFailures = 256;

interface Entry {
  result: ViewResult;
  bytes: number;
  at: number;
}

export class ViewResultCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<ViewResult>>();
  private readonly failures = new Map<string, { error: WmsError; at: number }>();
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
  get(layer: string, sql: string, load: () => Promise<ViewResult>, onJoin?: () => void, onHit?: () => void): Promise<ViewResult> {
    const key = `${layer}\u0000${sql}`;
    const failed = this.failures.get(key);
    if (failed) {
      if (this.now() - failed.at <= (this.options.failureMs ?? 60_000)) return Promise.reject(failed.error);
      this.failures.delete(key);
    }
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      if (this.now() - hit.at <= this.options.maxAgeMs) {
        this.entries.set(key, hit); // most recently used goes last
        onHit?.();
        return Promise.resolve(hit.result);
      }
      this.total -= hit.bytes;
    }
    const running = this.pending.get(key);
    if (running) {
      onJoin?.();
      return running;
    }
    const p = load().then(
      (result) => {
        this.pending.delete(key);
        this.put(key, result);
        return result;
      },
      (err: unknown) => {
        this.pending.delete(key);
        if (err instanceof WmsError && err.reason && remembered.has(err.reason)) {
          this.failures.set(key, { error: err, at: this.now() });
          if (this.failures.size > maxFailures) this.failures.delete(this.failures.keys().next().value!);
        }
        throw err;
      },
    );
    this.pending.set(key, p);
    return p;
  }

  /** A fresh kept result or a run in progress of (layer, sql), left where it is; undefined otherwise. */
  peek(layer: string, sql: string): Promise<ViewResult> | undefined {
    const key = `${layer}\u0000${sql}`;
    const hit = this.entries.get(key);
    if (hit && this.now() - hit.at <= this.options.maxAgeMs) return Promise.resolve(hit.result);
    return this.pending.get(key);
  }

  /** A fresh kept result or a run in progress of (layer, sql), handed to another cache: a kept one leaves this one. */
  take(layer: string, sql: string): Promise<ViewResult> | undefined {
    const key = `${layer}\u0000${sql}`;
    const hit = this.entries.get(key);
    if (hit && this.now() - hit.at <= this.options.maxAgeMs) {
      this.entries.delete(key);
      this.total -= hit.bytes;
      return Promise.resolve(hit.result);
    }
    return this.pending.get(key);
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
    this.failures.clear();
    this.total = 0;
  }
}
