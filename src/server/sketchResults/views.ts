// The kept results of a search's three views, as the tiles have them: each text passes the same
// gate and its source is read from the same result cache (joining a run in progress), so
// nothing here runs a view text a second time.
import type { Db } from '../db/types.js';
import { WmsError } from '../wms/errors.js';
import type { MapDeps } from '../wms/protocol/getMap.js';
import { viewSource, viewSql } from '../wms/views/sourceOf.js';
import type { ViewSource } from '../wms/views/viewSource.js';
import type { ViewResult } from '../wms/views/viewCache.js';
import type { Feature } from '../wms/drawing/twkb.js';
import type { Requester } from '../wms/views/viewScheduler.js';
import { resultViews, type ResultView, type ViewParam } from './request.js';
import type { Extent, SearchStatus, SummaryFeature } from '../../shared/sketchResults.js';
import { tableInfo, type FeatureRef } from '../wms/views/featureInfo.js';

export type { Extent, SearchStatus } from '../../shared/sketchResults.js';

export interface ResultsContext {
  deps: MapDeps;
  /** where names are looked up: the site database */
  site: Db;
}

export type ViewOutcome =
  | { view: ResultView; status: 'done'; source: ViewSource; result: ViewResult }
  | { view: ResultView; status: Exclude<SearchStatus, 'done'>; message: string };

/** How a failed run is told: by the reason the map server gives it. */
function statusOfFailure(e: unknown): Exclude<SearchStatus, 'done'> {
  const reason = e instanceof WmsError ? e.reason : undefined;
  return reason === 'timeout' || reason === 'cancelled' ? reason : 'failed';
}

/** The outcome of a search's view: its source asked for the result the tiles keep (or for a relaxed search's). */
async function outcomeOf(ctx: ResultsContext, view: ResultView, text: string, who: Requester, relaxed: boolean): Promise<ViewOutcome> {
  try {
    const source = viewSource(view.layer, viewSql(text), ctx.deps);
    const result = await (relaxed ? source.relaxedResult(who) : source.result(who));
    return { view, status: 'done', source, result };
  } catch (e) {
    if (!(e instanceof WmsError)) throw e;
    return { view, status: statusOfFailure(e), message: e.message };
  }
}

export function viewOutcome(ctx: ResultsContext, view: ResultView, text: string, who: Requester): Promise<ViewOutcome> {
  return outcomeOf(ctx, view, text, who, false);
}

/**
 * The outcome of a relaxed search's view: a result the tiles keep or are making is used as it
 * is; anything else runs into the relaxed searches' own cache.
 */
function relaxedOutcome(ctx: ResultsContext, view: ResultView, text: string, who: Requester): Promise<ViewOutcome> {
  return outcomeOf(ctx, view, text, who, true);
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
/** A result feature as the panel and the export name it: the row it came from, its name and where it is. */
export type NamedRow = Omit<SummaryFeature, 'geometry'>;

export function namedRow(ref: FeatureRef | undefined, name: string | null | undefined, [lon, lat]: [number, number]): NamedRow {
  return { table: ref?.table ?? null, gid: ref?.gid ?? null, name: name ?? null, labelGR: ref ? tableInfo[ref.table]!.labelGR : null, lon, lat };
}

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
