// What a layer reads, asked the same way whatever it is: a thematic table, a sketch view the
// planner plans, or a sketch view run as written. A source knows its id (the layer's name, which
// also keys its kept results), what kind it is, and how to give the features of a tile (its box
// and resolution) and those under a pixel of a map. The view sources also give their whole kept
// result and the rows its features came from (views/viewSource.ts).
import type { Db } from '../../db/types.js';
import type { DrawLayer } from '../drawing/drawTasks.js';
import type { DrawPool } from '../drawing/drawPool.js';
import type { Box, Crs } from '../drawing/crs.js';
import type { Frame } from '../drawing/render.js';
import type { Style } from '../drawing/styles.js';
import type { ViewResultCache } from './viewCache.js';
import type { ViewRunner } from './viewRunner.js';
import type { Requester } from './viewScheduler.js';

type SourceKind = 'table' | 'planned' | 'written';

/** What the sources read with: the map server's parts they need. */
export interface SourceDeps {
  /** the site database, where tables are read and rows looked up */
  db: Db;
  cache: ViewResultCache;
  runner: ViewRunner;
  /** statement timeout of a thematic layer's query */
  tableTimeoutMs: number;
  /** false runs a view's query for every tile with the tile's box as filter, keeping nothing (a benchmark's peer) */
  cacheViews: boolean;
  /** the threads that draw, and measure clicks */
  draw: DrawPool;
  /** the relaxed searches' results, kept apart so that they never push the tiles' results out; a tile of one takes it over */
  relaxed?: ViewResultCache;
}

/** A layer's part of a tile, as the drawing thread takes it (its style added there). */
export type TileData = Omit<DrawLayer, 'style'> & { empty: boolean };

/** A pixel of a map: what lies under it, nearest first, at most featureCount. */
export interface PointQuery {
  crs: Crs;
  /** minX, minY, maxX, maxY in the axes of crs, east first */
  bbox: Box;
  width: number;
  height: number;
  /** scale of symbols: dpi / 90 */
  scale: number;
  /** the pixel, from the top left */
  i: number;
  j: number;
  featureCount: number;
}

/** A feature under a pixel, as GetFeatureInfo answers it. */
export interface SourceFeature {
  /** "layer.key", unique within the answer */
  id: string;
  properties: Record<string, unknown>;
  /** GeoJSON geometry in the request's system (east first), or null where it is not at hand */
  geometry: unknown;
  /** its box there */
  bbox?: [number, number, number, number];
}

export interface Source {
  /** the layer's name */
  readonly id: string;
  readonly kind: SourceKind;
  /** the features of a tile: its frame, the scale of its symbols */
  tile(frame: Frame, scale: number, who: Requester): Promise<TileData>;
  /** the features under a pixel, drawn in `style`, in the request's system */
  near(q: PointQuery, style: Style, who: Requester): Promise<SourceFeature[]>;
}

/** How near a click must be to a feature, in pixels at scale 1 (a symbol's or a stroke's half width more where larger). */
export const tolerancePx = 4;

/** The click in the map's system and the pixel's size there. */
export function clickOf(q: PointQuery): { x: number; y: number; resX: number; resY: number } {
  const [minX, minY, maxX, maxY] = q.bbox;
  const resX = (maxX - minX) / q.width;
  const resY = (maxY - minY) / q.height;
  return { x: minX + (q.i + 0.5) * resX, y: maxY - (q.j + 0.5) * resY, resX, resY };
}
