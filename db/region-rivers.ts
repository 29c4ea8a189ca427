// Rivers of the larger sizes: each springs in the hills and flows, winding, towards the nearest
// coast until it reaches the sea (its mouth within a few hundred metres of the coast) or meets a
// river already drawn, which it joins at one of its vertices. The reaches are then cut into
// segments at the confluences and along their length, as hydrographic data holds them: segments
// of one river meet end to start, a tributary ends on the vertex where it joins.
import { dist, segmentsCross, simpleLine, toDeg, type Pt, type Rand } from './demo-geometry.js';
import { PointGrid } from './grid.js';
import { MaxHeap } from './heap.js';
import { elevation, greekStems } from './island.js';
import type { IslandIndex } from './island-index.js';

export interface RiverSegment {
  name: string;
  /** km; shared vertices are the same values in every segment that holds them */
  line: Pt[];
}

const step = 0.45;

interface Reach { name: string; line: Pt[]; cuts: Set<number> }

export function makeRivers(rand: Rand, island: IslandIndex, count: number): RiverSegment[] {
  const reaches: Reach[] = [];
  const grid = new PointGrid<{ reach: number; k: number }>(1);
  let pieces = 0;
  let length = 0;
  const names = ['Ποταμός', 'Ρέμα', 'Χείμαρρος', 'Ρυάκι'];

  /** Joins reach r at vertex k: its vertex becomes a cut unless it is an end. */
  const join = (r: number, k: number) => {
    const other = reaches[r]!;
    if (k > 0 && k < other.line.length - 1 && !other.cuts.has(k)) {
      other.cuts.add(k);
      pieces++;
    }
  };

  const walk = (): { line: Pt[]; joins?: { reach: number; k: number } } | undefined => {
    const spring: Pt = [rand.range(island.x1, island.x2), rand.range(island.y1, island.y2)];
    if (!island.onIsland(spring, 2.5) || elevation(toDeg(spring)) < rand.range(100, 900) || grid.any(spring, 2)) return undefined;
    const line: Pt[] = [spring];
    let heading = NaN;
    for (let i = 0; i < 500; i++) {
      const p = line[line.length - 1]!;
      const coast = island.nearestCoast(p);
      if (coast.d < 0.7) return line.length >= 6 ? { line } : undefined;
      const toward = Math.atan2(coast.at[1] - p[1], coast.at[0] - p[0]);
      if (Number.isNaN(heading)) heading = toward;
      // Mostly towards the sea, partly the way it was going, and a little astray.
      const turn = Math.atan2(Math.sin(toward - heading), Math.cos(toward - heading));
      heading += 0.3 * turn + rand.range(-0.45, 0.45);
      let next: Pt = [p[0] + Math.cos(heading) * step, p[1] + Math.sin(heading) * step];
      if (!island.onIsland(next, 0.3)) {
        heading = toward;
        next = [p[0] + Math.cos(heading) * step, p[1] + Math.sin(heading) * step];
        if (!island.onIsland(next, 0.3)) return undefined;
      }
      // Meeting another river: end on its nearest vertex (a segment that would cross one ends on
      // the crossed segment's nearer end).
      const around = grid.within(next, 1.2);
      const crossed = around.find((e) => {
        const o = reaches[e.v.reach]!.line;
        const q = o[e.v.k + 1];
        return q !== undefined && segmentsCross(p, next, e.p, q);
      });
      const near = around.filter((e) => e.d < 0.5).sort((a, b) => a.d - b.d)[0];
      const meet = crossed
        ? dist(p, crossed.p) <= dist(p, reaches[crossed.v.reach]!.line[crossed.v.k + 1]!)
          ? crossed.v
          : { reach: crossed.v.reach, k: crossed.v.k + 1 }
        : near?.v;
      if (meet) {
        line.push(reaches[meet.reach]!.line[meet.k]!);
        return line.length >= 4 ? { line, joins: meet } : undefined;
      }
      if (line.length > 3 && line.slice(0, -3).some((q) => dist(q, next) < step * 1.5)) return undefined;
      line.push(next);
    }
    return undefined;
  };

  for (let tries = 0; length < count * 2.4 && pieces < count * 0.5; tries++) {
    if (tries > 200_000) throw new Error('could not place the rivers');
    const made = walk();
    if (!made || !simpleLine(made.line)) continue;
    const name = `${rand.pick(names)} ${rand.pick(greekStems)}`;
    const r = reaches.length;
    reaches.push({ name, line: made.line, cuts: new Set() });
    pieces++;
    if (made.joins) join(made.joins.reach, made.joins.k);
    made.line.forEach((p, k) => {
      if (!made.joins || k < made.line.length - 1) grid.add(p, { reach: r, k });
    });
    for (let k = 1; k < made.line.length; k++) length += dist(made.line[k - 1]!, made.line[k]!);
  }

  // Cut the longest pieces at their middle vertex until there are `count` segments.
  const heap = new MaxHeap<{ reach: number; from: number; to: number }>();
  for (const [r, reach] of reaches.entries()) {
    const cuts = [0, ...[...reach.cuts].sort((a, b) => a - b), reach.line.length - 1];
    for (let i = 1; i < cuts.length; i++) heap.push(cuts[i]! - cuts[i - 1]!, { reach: r, from: cuts[i - 1]!, to: cuts[i]! });
  }
  while (heap.size < count) {
    const top = heap.pop()!;
    if (top.key < 2) throw new Error('the rivers are too short to cut into segments');
    const { reach, from, to } = top.v;
    const mid = from + Math.floor((to - from) / 2);
    heap.push(mid - from, { reach, from, to: mid });
    heap.push(to - mid, { reach, from: mid, to });
  }
  const out: { reach: number; from: number; to: number }[] = [];
  for (let e = heap.pop(); e; e = heap.pop()) out.push(e.v);
  out.sort((a, b) => a.reach - b.reach || a.from - b.from);
  return out.map(({ reach, from, to }) => ({ name: reaches[reach]!.name, line: reaches[reach]!.line.slice(from, to + 1) }));
}
