// Which features of a kept result lie under a click or a tap, measured on a drawing thread: a
// result of large polygons costs a quarter of a second a click to measure, which on the main
// thread would hold up every other request. The features are read from the result's shared
// arrays, so nothing is copied; the answer is their positions in the result.
import { projectPart, type Box, type Srid } from './crs.js';
import { unpackFeature, type PackedFeatures } from './packed.js';
import { PackedRTree, type RTreeParts } from './rtree.js';
import type { Feature } from './twkb.js';

/** A map frame as a GetFeatureInfo request draws it: the click is at pixel (px, py). */
export interface ClickFrame {
  bbox: Box;
  width: number;
  height: number;
  srid: Srid;
}

/** Distance in pixels from (px, py) to a feature drawn in the frame; 0 inside a polygon. */
export function pixelDistance(f: Feature, frame: ClickFrame, px: number, py: number): number {
  const [minX, minY, maxX, maxY] = frame.bbox;
  const resX = (maxX - minX) / frame.width;
  const resY = (maxY - minY) / frame.height;
  const toPx = (part: Float64Array, k: number): [number, number] => [(part[k * 2]! - minX) / resX, (maxY - part[k * 2 + 1]!) / resY];
  let best = Infinity;
  let inside = false;
  for (const lonLatPart of f.parts) {
    // the parts are in degrees; the frame is in the request's system
    const part = projectPart(frame.srid, lonLatPart);
    const n = part.length / 2;
    if (f.kind === 'point') {
      for (let k = 0; k < n; k++) {
        const [ax, ay] = toPx(part, k);
        best = Math.min(best, Math.hypot(ax - px, ay - py));
      }
      continue;
    }
    const closed = f.kind === 'polygon';
    for (let k = 0; k < n - 1 + (closed ? 1 : 0); k++) {
      const [ax, ay] = toPx(part, k);
      const [bx, by] = toPx(part, (k + 1) % n);
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const s = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
      best = Math.min(best, Math.hypot(ax + s * dx - px, ay + s * dy - py));
      // even-odd, as the polygons are filled
      if (closed && ay > py !== by > py && px < ax + ((py - ay) * dx) / dy) inside = !inside;
    }
    if (n === 1) {
      const [ax, ay] = toPx(part, 0);
      best = Math.min(best, Math.hypot(ax - px, ay - py));
    }
  }
  return inside ? 0 : best;
}

const mercY = (lat: number) => (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Whether the feature lies within `tolerance` of (lon, lat), measured as on the map (Web
 * Mercator, in degrees of longitude); inside a polygon counts as on it.
 */
export function hits(f: Feature, lon: number, lat: number, tolerance: number): boolean {
  const py = mercY(lat);
  let inside = false;
  for (const part of f.parts) {
    const n = part.length / 2;
    if (f.kind === 'point') {
      for (let k = 0; k < n; k++) if (Math.hypot(part[2 * k]! - lon, mercY(part[2 * k + 1]!) - py) <= tolerance) return true;
      continue;
    }
    for (let k = 0; k + 1 < n; k++) {
      const ax = part[2 * k]!;
      const ay = part[2 * k + 1]!;
      const bx = part[2 * k + 2]!;
      const by = part[2 * k + 3]!;
      if (segmentDistance(lon, py, ax, mercY(ay), bx, mercY(by)) <= tolerance) return true;
      // even-odd rule over every ring of the feature, as the polygons are filled
      if (f.kind === 'polygon' && ay > lat !== by > lat && lon < ax + ((lat - ay) / (by - ay)) * (bx - ax)) inside = !inside;
    }
  }
  return inside;
}

export type PickTask = {
  packed: PackedFeatures;
  tree: RTreeParts;
  /** the box searched, in longitude and latitude */
  box: Box;
} & (
  | { measure: 'click'; frame: ClickFrame; px: number; py: number; reach: number; limit: number }
  | { measure: 'tap'; lon: number; lat: number; tolerance: number }
);

/**
 * The positions of the features picked: for a click, those within `reach` pixels, nearest first
 * and among equals the one drawn last (on top), at most `limit`; for a tap, the first feature
 * in the result's order that it hits, or none.
 */
export function pick(task: PickTask): number[] {
  const near = PackedRTree.from(task.tree).search(...task.box);
  if (task.measure === 'tap') {
    near.sort((a, b) => a - b);
    const hit = near.find((i) => hits(unpackFeature(task.packed, i), task.lon, task.lat, task.tolerance));
    return hit === undefined ? [] : [hit];
  }
  return near
    .map((k) => ({ k, d: pixelDistance(unpackFeature(task.packed, k), task.frame, task.px, task.py) }))
    .filter((h) => h.d <= task.reach)
    .sort((a, b) => a.d - b.d || b.k - a.k)
    .slice(0, task.limit)
    .map((h) => h.k);
}
