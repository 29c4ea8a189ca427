// Geometry for the demo data generator: a seeded random source, a local kilometre grid around
// the island's centre, and the few planar tests the generator needs to keep every feature inside
// the outline and to place features beside, inside or across each other; and the land polygons
// of Natural Earth, which give the outline.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import type { Rand } from '../src/shared/random.js';

export type Pt = [number, number];

// the generator's modules take the seeded source from here
export { Rand, seeded } from '../src/shared/random.js';

// Kilometres east and north of 24.85 E, 35.25 N; good to a few metres across the island.
const lon0 = 24.85;
const lat0 = 35.25;
const kmPerDegLat = 110.95;
const kmPerDegLon = 111.32 * Math.cos((lat0 * Math.PI) / 180);

export function toKm([lon, lat]: Pt): Pt {
  return [(lon - lon0) * kmPerDegLon, (lat - lat0) * kmPerDegLat];
}

/** Degrees, rounded to 6 decimals (about 0.1 m): the data files hold these exact values. */
export function toDeg([x, y]: Pt): Pt {
  return [round6(lon0 + x / kmPerDegLon), round6(lat0 + y / kmPerDegLat)];
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function dist(a: Pt, b: Pt): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

export function insideRing(p: Pt, ring: readonly Pt[]): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

export function distToSegment(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Distance from p to a closed ring's edges, or to an open line's segments. */
export function distToPath(p: Pt, path: readonly Pt[], closed: boolean): number {
  let d = Infinity;
  const n = path.length;
  for (let i = 0; i < (closed ? n : n - 1); i++) d = Math.min(d, distToSegment(p, path[i]!, path[(i + 1) % n]!));
  return d;
}

/** True when the two open segments cross at one inner point. */
export function segmentsCross(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const o = (p: Pt, q: Pt, r: Pt) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

/** True when no two non-adjacent segments of the open line cross or touch. */
export function simpleLine(line: readonly Pt[]): boolean {
  for (let i = 0; i < line.length - 1; i++) {
    for (let j = i + 2; j < line.length - 1; j++) {
      if (segmentsCross(line[i]!, line[i + 1]!, line[j]!, line[j + 1]!)) return false;
    }
  }
  return true;
}

/**
 * A star-shaped blob around c with mean radius r: its radius wanders smoothly with the angle
 * (two low harmonics), between about 0.6 r and 1.4 r. Star-shaped, so never self-intersecting.
 * Returns the ring (closed: last = first) and its largest radius.
 */
export function blob(rand: Rand, c: Pt, r: number, vertices = rand.int(14, 26)): { ring: Pt[]; rmax: number; rmin: number } {
  const h = [1, 2, 3].map((k) => ({ k, amp: rand.range(0, 0.18 / k + 0.05), phase: rand.range(0, 2 * Math.PI) }));
  const ring: Pt[] = [];
  let rmax = 0;
  let rmin = Infinity;
  for (let i = 0; i < vertices; i++) {
    const t = (2 * Math.PI * i) / vertices;
    const f = 1 + h.reduce((s, { k, amp, phase }) => s + amp * Math.sin(k * t + phase), 0);
    const ri = r * Math.max(0.55, f);
    rmax = Math.max(rmax, ri);
    rmin = Math.min(rmin, ri);
    ring.push([c[0] + ri * Math.cos(t), c[1] + ri * Math.sin(t)]);
  }
  ring.push(ring[0]!);
  return { ring, rmax, rmin };
}

/** An axis-parallel rectangle in degrees, as a closed ring. */
export function rectDeg(x1: number, y1: number, x2: number, y2: number): Pt[] {
  return [[x1, y1], [x2, y1], [x2, y2], [x1, y2], [x1, y1]].map(([x, y]) => [round6(x!), round6(y!)] as Pt);
}

export function fmt(v: number): string {
  return String(round6(v));
}

export function wktPoint(p: Pt): string {
  return `POINT(${fmt(p[0])} ${fmt(p[1])})`;
}

export function wktLine(line: readonly Pt[]): string {
  return `LINESTRING(${line.map((p) => `${fmt(p[0])} ${fmt(p[1])}`).join(',')})`;
}

export function wktMultiPolygon(rings: readonly (readonly Pt[])[]): string {
  return `MULTIPOLYGON(${rings.map((r) => `((${r.map((p) => `${fmt(p[0])} ${fmt(p[1])}`).join(',')}))`).join(',')})`;
}

/** Every land polygon of Natural Earth's 1:10m land (outer ring first, then holes), in degrees. */
export function landPolygons(): Position[][][] {
  type Land = Parameters<typeof feature>[0] & { objects: { land: Parameters<typeof feature>[1] } };
  const file = createRequire(import.meta.url).resolve('world-atlas/land-10m.json');
  const topo = JSON.parse(readFileSync(file, 'utf8')) as Land;
  // The land object is a geometry collection, so this is a feature collection.
  const land = feature(topo, topo.objects.land) as unknown as FeatureCollection;
  return land.features.flatMap((f) => {
    const g = f.geometry as Polygon | MultiPolygon;
    return g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  });
}
