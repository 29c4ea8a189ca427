// GetMap: asks every requested layer's source for its features of the tile, then draws them in
// the order of LAYERS. Thematic layers read their table for the tile; sketch views draw from the
// kept result of their text (running it on the first tile only).
import { wmsError } from '../errors.js';
import type { GetMapRequest } from './params.js';
import type { Frame } from '../drawing/render.js';
import { blankImage } from '../drawing/imageFormat.js';
import type { DrawLayer } from '../drawing/drawTasks.js';
import type { ViewResult } from '../views/viewCache.js';
import type { Requester } from '../views/viewScheduler.js';
import type { SourceDeps } from '../views/source.js';
import { layerSource, viewSource } from '../views/sourceOf.js';
import type { PixelBudget } from '../drawing/pixelBudget.js';
import type { PlannerThreads } from '../planner/threads.js';
import type { TileCache } from './tileCache.js';


export interface MapDeps extends SourceDeps {
  /** layers one GetMap may name */
  maxLayers: number;
  /** pixels of one legend graphic */
  maxLegendPixels: number;
  /** pixels of the images being drawn at once */
  pixels: PixelBudget;
  /** the threads that solve the planner's shared parts */
  planThreads?: PlannerThreads;
  /** thematic tiles kept until the data changes */
  tiles?: TileCache;
}

/**
 * The whole result of a view text, as the tiles draw it: kept in memory after its first run, or
 * joined while it runs.
 */
export function keptViewResult(layer: string, sql: string, deps: MapDeps, who: Requester): Promise<ViewResult> {
  return viewSource(layer, sql, deps).result(who);
}

export async function renderMap(req: GetMapRequest, deps: MapDeps, who: Requester = { client: 'local' }): Promise<Buffer> {
  // a layer named a thousand times would read its table a thousand times
  if (req.layers.length > deps.maxLayers) throw wmsError.invalidValue(`LAYERS names ${req.layers.length} layers; at most ${deps.maxLayers} are drawn in one map`, 'LAYERS');
  const frame: Frame = { width: req.width, height: req.height, bbox: req.bbox, srid: req.crs.srid };
  // every view text is checked before any query starts, so a refused one costs no database time
  const sources = req.layers.map((l) => layerSource(l, deps));
  const data = await Promise.all(sources.map((s) => s.tile(frame, req.scale, who)));
  const background = req.transparent ? undefined : req.bgcolor;
  // most tiles of a search lie where it found nothing
  if (data.every((d) => d.empty)) return deps.pixels.run(req.width * req.height, () => blankImage(req.width, req.height, background, req.format));
  const layers: DrawLayer[] = data.map(({ empty: _, ...d }, i) => ({ ...d, style: req.layers[i]!.style }));
  return deps.pixels.run(req.width * req.height, () => deps.draw.image({ op: 'map', frame, background, format: req.format, scale: req.scale, layers }));
}
