// GetMap: gathers every requested layer's features for the tile, then draws them in the order
// of LAYERS. Thematic layers read their table for the tile; sketch views draw from the cached
// result of their text (running it on the first tile only).
import type { Db } from '../../db/types.js';
import { WmsError } from '../errors.js';
import { boxToLonLat } from '../drawing/crs.js';
import type { GetMapRequest, MapLayerRequest } from './params.js';
import type { Frame } from '../drawing/render.js';
import { blankImage } from '../drawing/imageFormat.js';
import type { DrawLayer } from '../drawing/drawTasks.js';
import type { DrawPool } from '../drawing/drawPool.js';
import type { Box } from '../drawing/crs.js';
import { checkViewSql } from '../planner/sqlView.js';
import { expandBox, marginPx, tableFeatures } from '../views/tableLayer.js';
import type { ViewResult, ViewResultCache } from '../views/viewCache.js';
import type { ViewRunner } from '../views/viewRunner.js';
import type { Requester } from '../views/viewScheduler.js';
import type { PixelBudget } from '../drawing/pixelBudget.js';
import type { PlannerThreads } from '../planner/threads.js';
import type { TileCache } from './tileCache.js';

export interface MapDeps {
  db: Db;
  cache: ViewResultCache;
  runner: ViewRunner;
  /** statement timeout of a thematic layer's tile query */
  tableTimeoutMs: number;
  /** false runs a view's query for every tile with the tile's box as filter, keeping nothing (a benchmark's peer) */
  cacheViews: boolean;
  /** layers one GetMap may name */
  maxLayers: number;
  /** pixels of one legend graphic */
  maxLegendPixels: number;
  /** pixels of the images being drawn at once */
  pixels: PixelBudget;
  /** the threads that draw */
  draw: DrawPool;
  /** the threads that solve the planner's shared parts */
  planThreads?: PlannerThreads;
  /** thematic tiles kept until the data changes */
  tiles?: TileCache;
  /** the relaxed searches' results, kept apart so that they never push the tiles' results out; a tile of one takes it over */
  relaxed?: ViewResultCache;
}

/** A layer's part of the tile, as the drawing thread takes it (its style added there). */
type LayerData = Omit<DrawLayer, 'style'> & { empty: boolean };

function fromResult(result: ViewResult, box: Box): LayerData {
  return { packed: result.packed, tree: result.index.parts, box, from: 4326, empty: !result.index.any(...box) };
}

export function viewSql(text: string): string {
  const check = checkViewSql(text);
  if (!check.ok) throw new WmsError('InvalidParameterValue', `the view text was refused: ${check.reason}`, 'viewparams');
  return check.sql;
}

/**
 * The whole result of a view text, as the tiles draw it: kept in memory after its first run, or
 * joined while it runs (a run of the text as a tile's filter is never kept).
 */
export function keptViewResult(layer: string, sql: string, deps: MapDeps, who: Requester): Promise<ViewResult> {
  // a page's newer search stops its older ones even when its text is kept and nothing runs
  if (who.search) deps.runner.scheduler.join(sql, who);
  return deps.cache.get(
    layer,
    sql,
    () => {
      // a relaxed search the page now shows: its result moves over instead of running again
      const relaxed = deps.relaxed?.take(layer, sql);
      if (!relaxed) return deps.runner.run(sql, undefined, who);
      deps.runner.scheduler.join(sql, who);
      return relaxed;
    },
    () => deps.runner.scheduler.join(sql, who),
    // a newer search answered from a kept result still stops its page's older runs
    () => deps.runner.scheduler.note(who),
  );
}

async function viewFeatures(req: MapLayerRequest, sql: string, frame: Frame, scale: number, deps: MapDeps, who: Requester): Promise<LayerData> {
  const margin = ((frame.bbox[2] - frame.bbox[0]) / frame.width) * marginPx * scale;
  const box = boxToLonLat(frame.srid, expandBox(frame.bbox, margin));
  if (!deps.cacheViews) return fromResult(await deps.runner.run(sql, box, who), box);
  return fromResult(await keptViewResult(req.layer.name, sql, deps, who), box);
}

async function layerData(req: MapLayerRequest, sql: string | undefined, frame: Frame, scale: number, deps: MapDeps, who: Requester): Promise<LayerData> {
  if (sql !== undefined) return viewFeatures(req, sql, frame, scale, deps, who);
  if (req.layer.source.kind !== 'table') throw new Error('a view layer without its text');
  try {
    const features = await tableFeatures(deps.db, req.layer.source.table, frame, scale, deps.tableTimeoutMs);
    return { features, from: frame.srid, empty: features.length === 0 };
  } catch (e) {
    throw new WmsError('NoApplicableCode', `the layer ${req.layer.name} could not be read`, undefined, undefined, { cause: e });
  }
}

export async function renderMap(req: GetMapRequest, deps: MapDeps, who: Requester = { client: 'local' }): Promise<Buffer> {
  // a layer named a thousand times would read its table a thousand times
  if (req.layers.length > deps.maxLayers) throw new WmsError('InvalidParameterValue', `LAYERS names ${req.layers.length} layers; at most ${deps.maxLayers} are drawn in one map`, 'LAYERS');
  const frame: Frame = { width: req.width, height: req.height, bbox: req.bbox, srid: req.crs.srid };
  // every view text is checked before any query starts, so a refused one costs no database time
  const sqls = req.layers.map((l) => (l.viewText === undefined ? undefined : viewSql(l.viewText)));
  const data = await Promise.all(req.layers.map((l, i) => layerData(l, sqls[i], frame, req.scale, deps, who)));
  const background = req.transparent ? undefined : req.bgcolor;
  // most tiles of a search lie where it found nothing
  if (data.every((d) => d.empty)) return deps.pixels.run(req.width * req.height, () => blankImage(req.width, req.height, background, req.format));
  const layers: DrawLayer[] = data.map(({ empty: _, ...d }, i) => ({ ...d, style: req.layers[i]!.style }));
  return deps.pixels.run(req.width * req.height, () => deps.draw.image({ op: 'map', frame, background, format: req.format, scale: req.scale, layers }));
}
