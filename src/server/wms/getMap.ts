// GetMap: gathers every requested layer's features for the tile, then draws them in the order
// of LAYERS. Thematic layers read their table for the tile; sketch views draw from the cached
// result of their text (running it on the first tile only).
import type { Db } from '../db/types.js';
import { WmsError } from './errors.js';
import { boxToLonLat } from './crs.js';
import type { GetMapRequest, MapLayerRequest } from './params.js';
import { drawFeatures, newCanvas, type Frame } from './render.js';
import { blankImage, encodeImage } from './imageFormat.js';
import { checkViewSql } from './sqlView.js';
import { expandBox, marginPx, tableFeatures } from './tableLayer.js';
import type { Feature } from './twkb.js';
import type { ViewResultCache } from './viewCache.js';
import type { ViewRunner } from './viewRunner.js';

export interface MapDeps {
  db: Db;
  cache: ViewResultCache;
  runner: ViewRunner;
  /** statement timeout of a thematic layer's tile query */
  tableTimeoutMs: number;
  /** false runs a view's query for every tile with the tile's box as filter, keeping nothing (a benchmark's peer) */
  cacheViews: boolean;
}

interface LayerData {
  features: Feature[];
  /** the system the coordinates are in */
  from: 3857 | 4326;
}

export function viewSql(text: string): string {
  const check = checkViewSql(text);
  if (!check.ok) throw new WmsError('InvalidParameterValue', `the view text was refused: ${check.reason}`, 'viewparams');
  return check.sql;
}

async function viewFeatures(req: MapLayerRequest, sql: string, frame: Frame, scale: number, deps: MapDeps): Promise<LayerData> {
  const margin = ((frame.bbox[2] - frame.bbox[0]) / frame.width) * marginPx * scale;
  const box = boxToLonLat(frame.srid, expandBox(frame.bbox, margin));
  if (!deps.cacheViews) return { features: (await deps.runner.run(sql, box)).features, from: 4326 };
  const result = await deps.cache.get(req.layer.name, sql, () => deps.runner.run(sql));
  const features = result.index.search(...box).map((i) => result.features[i]!);
  return { features, from: 4326 };
}

async function layerData(req: MapLayerRequest, sql: string | undefined, frame: Frame, scale: number, deps: MapDeps): Promise<LayerData> {
  if (sql !== undefined) return viewFeatures(req, sql, frame, scale, deps);
  if (req.layer.source.kind !== 'table') throw new Error('a view layer without its text');
  try {
    return { features: await tableFeatures(deps.db, req.layer.source.table, frame, scale, deps.tableTimeoutMs), from: frame.srid };
  } catch (e) {
    throw Object.assign(new WmsError('NoApplicableCode', `the layer ${req.layer.name} could not be read`), { cause: e });
  }
}

export async function renderMap(req: GetMapRequest, deps: MapDeps): Promise<Buffer> {
  const frame: Frame = { width: req.width, height: req.height, bbox: req.bbox, srid: req.crs.srid };
  // every view text is checked before any query starts, so a refused one costs no database time
  const sqls = req.layers.map((l) => (l.viewText === undefined ? undefined : viewSql(l.viewText)));
  const data = await Promise.all(req.layers.map((l, i) => layerData(l, sqls[i], frame, req.scale, deps)));
  const background = req.transparent ? undefined : req.bgcolor;
  // most tiles of a search lie where it found nothing
  if (data.every((d) => d.features.length === 0)) return blankImage(req.width, req.height, background, req.format);
  const { canvas, ctx } = newCanvas(req.width, req.height, background);
  data.forEach((d, i) => drawFeatures(ctx, d.features, d.from, frame, req.layers[i]!.style, req.scale));
  return encodeImage(canvas, req.format);
}
