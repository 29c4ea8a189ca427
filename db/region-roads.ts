// Roads of the larger sizes: a network of polylines between nodes (towns, settlements on the
// road and junctions), the edges of the nodes' Gabriel graph (a planar subgraph of their
// triangulation, so straight edges never cross), each drawn as a gently winding line. Long edges
// are cut into segments at shared nodes, as road data holds them, until the network has its
// number of segments; a few short roads end exactly on a vertex of a protected site's outline.
import { dist, toDeg, type Pt, type Rand } from './demo-geometry.js';
import { PointGrid } from './grid.js';
import { MaxHeap } from './heap.js';
import { elevation } from './island.js';
import type { IslandIndex } from './island-index.js';
import { insideSite, type RegionSite } from './region-sites.js';

export interface RoadNode {
  p: Pt;
  kind: 'town' | 'settlement' | 'junction';
}

export interface RoadSegment {
  name: string;
  /** km; a segment's first and last points are nodes, the same values in every segment there */
  line: Pt[];
  /** the site whose outline the segment ends on, for the roads that do */
  endsOnSite?: number;
}

export interface RoadOptions {
  /** the number of segments */
  segments: number;
  /** settlements that are nodes of the network */
  settlements: number;
  /** nodes that are only junctions */
  junctions: number;
  /** segments that end on a site's outline (part of `segments`) */
  toSites: number;
}

export function makeRoads(rand: Rand, island: IslandIndex, towns: Pt[], sites: RegionSite[], o: RoadOptions): { nodes: RoadNode[]; segments: RoadSegment[] } {
  const nodes: RoadNode[] = towns.map((p) => ({ p, kind: 'town' }));
  const area = (island.x2 - island.x1) * (island.y2 - island.y1) * 0.45;
  const spacing = Math.sqrt(area / (o.settlements + o.junctions + towns.length));
  const grid = new PointGrid<number>(spacing * 2);
  towns.forEach((p, i) => grid.add(p, i));
  const minGap = spacing * 0.3;
  const addNode = (kind: RoadNode['kind'], lowland: boolean) => {
    for (let tries = 0; tries < 10_000; tries++) {
      const p: Pt = [rand.range(island.x1, island.x2), rand.range(island.y1, island.y2)];
      if (!island.onIsland(p, 0.3) || grid.any(p, minGap)) continue;
      // Fewer roads up the mountains.
      if (lowland && rand.range(0, 2600) < elevation(toDeg(p))) continue;
      grid.add(p, nodes.length);
      nodes.push({ p, kind });
      return;
    }
    throw new Error('could not place a road node');
  };
  for (let i = 0; i < o.settlements; i++) addNode('settlement', true);
  for (let i = 0; i < o.junctions; i++) addNode('junction', true);

  // The Gabriel graph: a-b is an edge when no other node lies in the circle on a-b as diameter.
  const edges: [number, number][] = [];
  for (let a = 0; a < nodes.length; a++) {
    const pa = nodes[a]!.p;
    for (const { v: b, p: pb, d } of grid.nearest(pa, spacing * 4, 10, (v) => v > a)) {
      const m: Pt = [(pa[0] + pb[0]) / 2, (pa[1] + pb[1]) / 2];
      if (grid.any(m, d / 2 - 1e-9, (v) => v === a || v === b)) continue;
      if (!island.pathOnIsland([pa, pb], 0.2, false, 0.2)) continue;
      edges.push([a, b]);
    }
  }

  // Cut (or, if too many, drop) by length until the network has its number of segments.
  const wanted = o.segments - o.toSites;
  const byLength = edges.map(([a, b]) => ({ a, b, len: dist(nodes[a]!.p, nodes[b]!.p) })).sort((x, y) => y.len - x.len);
  const kept = byLength.slice(Math.max(0, byLength.length - wanted));
  const heap = new MaxHeap<{ a: number; b: number }>();
  for (const e of kept) heap.push(e.len, e);
  while (heap.size < wanted) {
    const { key, v } = heap.pop()!;
    const pa = nodes[v.a]!.p;
    const pb = nodes[v.b]!.p;
    // The cut node: near the middle, a little to one side, on land.
    const n: Pt = [(pb[1] - pa[1]) / key, -(pb[0] - pa[0]) / key];
    const off = rand.range(-0.04, 0.04) * key;
    let m: Pt = [(pa[0] + pb[0]) / 2 + n[0] * off, (pa[1] + pb[1]) / 2 + n[1] * off];
    if (!island.pathOnIsland([pa, m, pb], 0.2, false, 0.2)) m = [(pa[0] + pb[0]) / 2, (pa[1] + pb[1]) / 2];
    const k = nodes.length;
    nodes.push({ p: m, kind: 'junction' });
    heap.push(dist(pa, m), { a: v.a, b: k });
    heap.push(dist(m, pb), { a: k, b: v.b });
  }
  const pieces: { a: number; b: number }[] = [];
  for (let e = heap.pop(); e; e = heap.pop()) pieces.push(e.v);
  pieces.sort((x, y) => x.a - y.a || x.b - y.b);

  const isTown = (i: number) => nodes[i]!.kind === 'town';
  let provincial = 0;
  let local = 0;
  const segments: RoadSegment[] = pieces.map(({ a, b }) => ({
    name: isTown(a) || isTown(b) ? `Επαρχιακή οδός ${++provincial}` : `Δημοτική οδός ${++local}`,
    line: winding(rand, island, nodes[a]!.p, nodes[b]!.p),
  }));

  // Short roads from the nearest node outside a site to a vertex of its outline.
  const nodeGrid = new PointGrid<number>(1);
  nodes.forEach((n, i) => nodeGrid.add(n.p, i));
  for (let made = 0, tries = 0; made < o.toSites; tries++) {
    if (tries > o.toSites * 400) throw new Error('could not place the roads to the sites');
    const si = tries % sites.length;
    const s = sites[si]!;
    const v = s.ringKm[rand.int(0, s.ringKm.length - 2)]!;
    const from = nodeGrid.nearest(v, 3, 4).find((e) => e.d > 0.15 && !insideSite(s, e.p));
    if (!from) continue;
    const line: Pt[] = [from.p, [(from.p[0] + v[0]) / 2, (from.p[1] + v[1]) / 2], v];
    let clear = true;
    for (let t = 0; t < 0.97 && clear; t += 0.05) clear = !insideSite(s, [from.p[0] + (v[0] - from.p[0]) * t, from.p[1] + (v[1] - from.p[1]) * t]);
    if (!clear || !island.pathOnIsland(line, 0.1, false, 0.1)) continue;
    segments.push({ name: `Αγροτική οδός ${++made}`, line, endsOnSite: si });
  }
  return { nodes, segments };
}

/**
 * The road from a to b: vertices every few hundred metres, moved to one side by a wave that is
 * zero at both ends; straight where the wave would leave the land.
 */
function winding(rand: Rand, island: IslandIndex, a: Pt, b: Pt): Pt[] {
  const len = dist(a, b);
  const inner = Math.min(12, Math.max(0, Math.round(len / 0.35) - 1));
  const n: Pt = [(b[1] - a[1]) / len, -(b[0] - a[0]) / len];
  const amp = rand.range(-1, 1) * Math.min(0.05 * len, 0.2);
  const waves = rand.int(1, 2);
  const line: Pt[] = [a];
  for (let k = 1; k <= inner; k++) {
    const t = k / (inner + 1);
    const off = amp * Math.sin(Math.PI * t) * Math.sin(Math.PI * waves * t + 0.5);
    line.push([a[0] + (b[0] - a[0]) * t + n[0] * off, a[1] + (b[1] - a[1]) * t + n[1] * off]);
  }
  line.push(b);
  return inner > 0 && !island.pathOnIsland(line, 0.2, false, 0.2) ? [a, b] : line;
}
