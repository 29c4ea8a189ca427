// The kept results of a search's three views, as the tiles have them: each text passes the same
// gate and is read from the same result cache (joining a run in progress), so nothing here runs
// a view text a second time.
import type { Db } from '../db/types.js';
import { WmsError } from '../wms/errors.js';
import { keptViewResult, viewSql, type MapDeps } from '../wms/protocol/getMap.js';
import type { ViewResult } from '../wms/views/viewCache.js';
import type { Feature } from '../wms/drawing/twkb.js';
import type { Requester } from '../wms/views/viewScheduler.js';
import { resultViews, type ResultView, type ViewParam } from './request.js';
import type { Extent, SearchStatus } from '../../shared/sketchResults.js';

export type { Extent, SearchStatus } from '../../shared/sketchResults.js';

export interface ResultsContext {
  deps: MapDeps;
  /** where names are looked up: the site database */
  site: Db;
}

export type ViewOutcome =
  | { view: ResultView; status: 'done'; sql: string; result: ViewResult }
  | { view: ResultView; status: Exclude<SearchStatus, 'done'>; message: string };

/** How a failed run is told: by the reason the map server gives it. */
export function statusOfFailure(e: unknown): Exclude<SearchStatus, 'done'> {
  const reason = e instanceof WmsError ? e.reason : undefined;
  return reason === 'timeout' || reason === 'cancelled' ? reason : 'failed';
}

export async function viewOutcome(ctx: ResultsContext, view: ResultView, text: string, who: Requester): Promise<ViewOutcome> {
  try {
    const sql = viewSql(text);
    return { view, status: 'done', sql, result: await keptViewResult(view.layer, sql, ctx.deps, who) };
  } catch (e) {
    if (!(e instanceof WmsError)) throw e;
    return { view, status: statusOfFailure(e), message: e.message };
  }
}

/**
 * The outcome of a relaxed search's view: a result the tiles keep or are making is used as it
 * is; anything else runs into the relaxed searches' own cache.
 */
export async function relaxedOutcome(ctx: ResultsContext, view: ResultView, text: string, who: Requester): Promise<ViewOutcome> {
  const { deps } = ctx;
  const relaxed = deps.relaxed;
  if (!relaxed) return viewOutcome(ctx, view, text, who);
  try {
    const sql = viewSql(text);
    const result = await (deps.cache.peek(view.layer, sql) ??
      relaxed.get(view.layer, sql, () => deps.runner.run(sql, undefined, who), () => deps.runner.scheduler.join(sql, who), () => deps.runner.scheduler.note(who)));
    return { view, status: 'done', sql, result };
  } catch (e) {
    if (!(e instanceof WmsError)) throw e;
    return { view, status: statusOfFailure(e), message: e.message };
  }
}

/** The three views' outcomes of a relaxed search, in the order points, lines, squares. */
export function relaxedOutcomes(ctx: ResultsContext, texts: Record<ViewParam, string>, who: Requester): Promise<ViewOutcome[]> {
  return Promise.all(resultViews.map((v) => relaxedOutcome(ctx, v, texts[v.param], who)));
}

/** The three views' outcomes, in the order points, lines, squares. */
export function searchOutcomes(ctx: ResultsContext, texts: Record<ViewParam, string>, who: Requester): Promise<ViewOutcome[]> {
  return Promise.all(resultViews.map((v) => viewOutcome(ctx, v, texts[v.param], who)));
}

/** One status for the search: a superseded view says it all, then a timeout, then any failure. */
export function searchStatus(outcomes: readonly ViewOutcome[]): SearchStatus {
  for (const s of ['cancelled', 'timeout', 'failed'] as const) if (outcomes.some((o) => o.status === s)) return s;
  return 'done';
}

/** A position on a feature for a list entry: the point, the middle vertex of a line, the box's middle of a polygon. */
export function featurePosition(f: Feature): [number, number] {
  const part = f.parts[0];
  if (f.kind === 'point' && part) return [part[0]!, part[1]!];
  if (f.kind === 'line' && part) {
    const k = Math.floor(part.length / 4) * 2;
    return [part[k]!, part[k + 1]!];
  }
  return [(f.bbox[0] + f.bbox[2]) / 2, (f.bbox[1] + f.bbox[3]) / 2];
}


/** The extent of every feature of a result, from its packed boxes (no feature is made for it). */
export function extentOf(result: ViewResult): Extent | null {
  const { count, bboxes } = result.packed;
  if (count === 0) return null;
  const e: Extent = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < count; i++) {
    e[0] = Math.min(e[0], bboxes[4 * i]!);
    e[1] = Math.min(e[1], bboxes[4 * i + 1]!);
    e[2] = Math.max(e[2], bboxes[4 * i + 2]!);
    e[3] = Math.max(e[3], bboxes[4 * i + 3]!);
  }
  return e;
}

/** The first n features of a result (or all), each made on its own. */
export function firstFeatures(result: ViewResult, n = Infinity): Feature[] {
  return Array.from({ length: Math.min(n, result.packed.count) }, (_, i) => result.featureAt(i));
}

/** The boxes (and rows, where the search tagged them) of the first n features, made cheaply. */
export function firstBoxes(result: ViewResult, n: number): Pick<Feature, 'bbox' | 'ref'>[] {
  const { count, bboxes } = result.packed;
  const tagged = count > 0 && result.featureAt(0).ref !== undefined;
  return Array.from({ length: Math.min(n, count) }, (_, i) =>
    tagged ? result.featureAt(i) : { bbox: [bboxes[4 * i]!, bboxes[4 * i + 1]!, bboxes[4 * i + 2]!, bboxes[4 * i + 3]!] as Feature['bbox'] },
  );
}
