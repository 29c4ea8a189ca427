// The heavy work of the map server, run on the drawing threads (drawWorker.mjs): decoding a view
// result's rows into packed arrays with their R-tree, drawing a map and encoding its PNG, drawing
// an error image or a legend. Each task is a plain object that travels by postMessage; packed results are
// shared memory, so a tile of a kept result copies nothing.
import type { Box, Srid } from './crs.js';
import { packFeatures, sharedUint32, unpackFeature, type PackedFeatures } from './packed.js';
import { blankImage, encodeImage, type ImageFormat } from './imageFormat.js';
import { drawFeatures, drawMessage, newCanvas, type Frame } from './render.js';
import { PackedRTree, type RTreeParts } from './rtree.js';
import type { Style } from './styles.js';
import { decodeTwkb, type Feature } from './twkb.js';
import { drawLegend, type LegendDrawing } from './legend.js';
import { pick, type PickTask } from './measure.js';

/** Rows of TWKB, end to end in one shared buffer: row i is bytes ends[i - 1] .. ends[i]. */
export interface PackedRows {
  bytes: Uint8Array;
  ends: Uint32Array;
}

export function packRows(rows: readonly Uint8Array[]): PackedRows {
  let total = 0;
  for (const r of rows) total += r.length;
  const bytes = new Uint8Array(new SharedArrayBuffer(Math.max(total, 1)), 0, total);
  const ends = sharedUint32(rows.length);
  let at = 0;
  rows.forEach((r, i) => {
    bytes.set(r, at);
    at += r.length;
    ends[i] = at;
  });
  return { bytes, ends };
}

export interface DrawLayer {
  style: Style;
  /** the system the coordinates are in */
  from: Srid;
  /** features read for this tile (thematic layers) */
  features?: Feature[];
  /** or a kept view result, searched here for the tile's box */
  packed?: PackedFeatures;
  tree?: RTreeParts;
  box?: Box;
}

export type DrawTask =
  | { op: 'decode'; rows: PackedRows }
  | { op: 'map'; frame: Frame; background?: string; format: ImageFormat; scale: number; layers: DrawLayer[] }
  | { op: 'message'; width: number; height: number; background?: string; format: ImageFormat; message: string; blank: boolean }
  | { op: 'legend'; legend: LegendDrawing; maxPixels: number }
  | ({ op: 'pick' } & PickTask);

export interface Decoded {
  packed: PackedFeatures;
  tree: RTreeParts;
  /** the row each feature came from (a row of a multi-geometry gives several) */
  rowOf: Uint32Array;
}

function* layerFeatures(l: DrawLayer): Iterable<Feature> {
  if (l.features) {
    yield* l.features;
    return;
  }
  if (!l.packed || !l.tree || !l.box) return;
  for (const i of PackedRTree.from(l.tree).search(...l.box)) yield unpackFeature(l.packed, i);
}

export function decodeRows(rows: PackedRows): Decoded {
  const features: Feature[] = [];
  const rowOf: number[] = [];
  let start = 0;
  rows.ends.forEach((end, row) => {
    for (const f of decodeTwkb(rows.bytes.subarray(start, end))) {
      features.push(f);
      rowOf.push(row);
    }
    start = end;
  });
  const packed = packFeatures(features);
  return { packed, tree: new PackedRTree(packed.bboxes).parts, rowOf: Uint32Array.from(rowOf) };
}

export async function runTask(task: DrawTask): Promise<Decoded | Uint8Array | number[]> {
  switch (task.op) {
    case 'pick':
      return pick(task);
    case 'decode':
      return decodeRows(task.rows);
    case 'map': {
      const { frame } = task;
      const { canvas, ctx } = newCanvas(frame.width, frame.height, task.background);
      for (const l of task.layers) drawFeatures(ctx, layerFeatures(l), l.from, frame, l.style, task.scale);
      return encodeImage(canvas, task.format);
    }
    case 'legend':
      return drawLegend(task.legend, task.maxPixels);
    case 'message': {
      if (task.blank) return blankImage(task.width, task.height, task.background, task.format);
      const { canvas, ctx } = newCanvas(task.width, task.height, task.background);
      drawMessage(ctx, task.width, task.message);
      return encodeImage(canvas, task.format);
    }
  }
}
