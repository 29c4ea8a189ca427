// The data of the larger sizes, `region` (about the size of the region's real data) and `large`
// (ten times its settlements and roads), made up inside the island's outline like the demo set
// and as deterministic (one seed per size), with shapes like real ones: irregular site outlines of
// thousands of vertices that follow the coast in places and overlap in places, a road network
// whose segments meet at shared nodes (some ending exactly on a site's outline), rivers flowing
// to the sea, settlements exactly on roads and inside sites, forests across rivers, inside,
// across and beside sites. The towns are real (see towns.ts); the sites are made up.
import { blob, dist, insideRing, Rand, rectDeg, round6, seeded, toDeg, toKm, type Pt } from './demo-geometry.js';
import { greekStems, islandOutline } from './island.js';
import { IslandIndex } from './island-index.js';
import { makeRivers, type RiverSegment } from './region-rivers.js';
import { makeRoads, type RoadSegment } from './region-roads.js';
import { insideSite, makeSites, type RegionSite } from './region-sites.js';
import { creteTowns, type Town } from './towns.js';

export interface RegionCounts {
  settlements: number;
  towns: number;
  rivers: number;
  roads: number;
  sites: number;
  /** in each of the two forest tables */
  forests: number;
  /** the default points, lines (rivers) and squares of the sketch */
  alphas: number;
  gammas: number;
}

export const regionCounts: Record<'region' | 'large', RegionCounts> = {
  region: { settlements: 2000, towns: 50, rivers: 600, roads: 7500, sites: 55, forests: 550, alphas: 1000, gammas: 300 },
  large: { settlements: 20_000, towns: 50, rivers: 600, roads: 75_000, sites: 55, forests: 550, alphas: 1000, gammas: 300 },
};

const seeds = { region: 20_260_101, large: 20_260_110 };

export interface Named { name: string; p: Pt }
export interface NamedRing { name: string; ring: Pt[] }

/** Everything in degrees, rounded to 6 decimals, as the data files hold it. */
export interface RegionData {
  counts: RegionCounts;
  sites: RegionSite[];
  settlements: Named[];
  towns: Named[];
  rivers: { name: string; line: Pt[] }[];
  roads: { name: string; line: Pt[]; endsOnSite?: number }[];
  drimoi: NamedRing[];
  polygonTests: NamedRing[];
  alphas: Named[];
  gammas: NamedRing[];
}

function tryN<T>(n: number, make: () => T | undefined, what: string): T {
  for (let i = 0; i < n; i++) {
    const v = make();
    if (v !== undefined) return v;
  }
  throw new Error(`could not place ${what}`);
}

function shuffle<T>(rand: Rand, list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = rand.int(0, i);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

const lineDeg = (line: Pt[]) => line.map(toDeg);

export function makeRegion(size: 'region' | 'large'): RegionData {
  const counts = regionCounts[size];
  const rand = new Rand(seeded(seeds[size]));
  const island = new IslandIndex(islandOutline().map(toKm));
  const centre: Pt = [0, 0];
  const randomKm = (): Pt => [rand.range(island.x1, island.x2), rand.range(island.y1, island.y2)];
  const randomLand = (margin: number): Pt => tryN(10_000, () => { const p = randomKm(); return island.onIsland(p, margin) ? p : undefined; }, 'a point on land');

  const sites = makeSites(rand, island, counts.sites);

  /** A listed position moved towards the island's middle until it is on land with a margin. */
  const inland = (p0: Pt, margin: number): Pt => {
    let p = p0;
    for (let i = 0; i < 400 && !island.onIsland(p, margin); i++) {
      const d = dist(p, centre) || 1;
      p = [p[0] + ((centre[0] - p[0]) / d) * 0.1, p[1] + ((centre[1] - p[1]) / d) * 0.1];
    }
    if (!island.onIsland(p, margin)) throw new Error(`cannot move ${toDeg(p0).join(' ')} inland`);
    return p;
  };
  // Places of the gazetteer on the island itself (not its islets), moved onto the outline.
  const towns: Town[] = creteTowns(counts.towns, (p) => island.inside(p) || island.nearestCoast(p, 3).d < 2).map((t) => ({ name: t.name, p: inland(t.p, 0.4) }));

  const onRoads = Math.round(counts.settlements * 0.55);
  const onRoadVertices = Math.round(counts.settlements * 0.1);
  const inSites = Math.round(counts.settlements * 0.15);
  const network = makeRoads(rand, island, towns.map((t) => t.p), sites, {
    segments: counts.roads,
    settlements: onRoads,
    junctions: Math.round(counts.roads * 0.42) - onRoads - towns.length,
    toSites: Math.max(20, Math.round(counts.roads / 75)),
  });
  const rivers: RiverSegment[] = makeRivers(rand, island, counts.rivers);

  // ---- forests -----------------------------------------------------------------------------
  const forestWords = ['Δάσος', 'Δρυμός', 'Πευκοδάσος', 'Κυπαρισσώνας', 'Πλατανόδασος', 'Δρυοδάσος', 'Καστανοδάσος'];
  const forestName = () => `${rand.pick(forestWords)} ${rand.pick(greekStems)}`;
  const onLand = (ringKm: Pt[]) => island.pathOnIsland(ringKm, 0.2, true, 0.2);
  const forestKinds: (() => Pt[] | undefined)[] = [
    // across a river segment: round its middle vertex, its two ends outside
    () => {
      const r = rand.pick(rivers).line;
      if (r.length < 3) return undefined;
      const b = blob(rand, r[Math.floor(r.length / 2)]!, rand.range(0.3, 1.0), rand.int(24, 64));
      return !insideRing(r[0]!, b.ring) && !insideRing(r[r.length - 1]!, b.ring) && onLand(b.ring) ? lineDeg(b.ring) : undefined;
    },
    // inside a site
    () => {
      const s = rand.pick(sites);
      const c: Pt = [s.c[0] + rand.range(-s.rmin, s.rmin) * 0.7, s.c[1] + rand.range(-s.rmin, s.rmin) * 0.7];
      const b = blob(rand, c, rand.range(0.2, Math.min(1, s.rmin * 0.3)), rand.int(24, 64));
      return b.ring.every((p) => insideSite(s, p, 0.95)) && onLand(b.ring) ? lineDeg(b.ring) : undefined;
    },
    // across a site's outline
    () => {
      const s = rand.pick(sites);
      const b = blob(rand, s.ringKm[rand.int(0, s.ringKm.length - 2)]!, rand.range(0.3, 1.5), rand.int(24, 64));
      return onLand(b.ring) ? lineDeg(b.ring) : undefined;
    },
    // beside a site, sharing a stretch of its outline: the two touch
    () => besideSite(rand, island, rand.pick(sites)),
    // anywhere
    () => {
      const b = blob(rand, randomKm(), rand.range(0.3, 2), rand.int(24, 64));
      return onLand(b.ring) ? lineDeg(b.ring) : undefined;
    },
  ];
  const shares = [0.2, 0.2, 0.1, 0.05, 0.45];
  const forests = (): NamedRing[] => {
    const out: NamedRing[] = [];
    shares.forEach((share, kind) => {
      const n = kind === shares.length - 1 ? counts.forests - out.length : Math.round(counts.forests * share);
      for (let i = 0; i < n; i++) out.push({ name: forestName(), ring: tryN(5000, forestKinds[kind]!, 'a forest') });
    });
    return shuffle(rand, out);
  };
  const drimoi = forests();
  const polygonTests = forests();

  // ---- settlements: network nodes, vertices inside road segments, inside sites, on their
  // outlines, inside forests, elsewhere ------------------------------------------------------
  const prefixes = ['', '', '', 'Άνω ', 'Κάτω ', 'Μέσα ', 'Έξω ', 'Νέα ', 'Παλαιά '];
  const settlementName = () => `${rand.pick(prefixes)}${rand.pick(greekStems)}${rand.chance(0.1) ? ` ${rand.pick(['Α΄', 'Β΄', 'Γ΄'])}` : ''}`;
  const settlementsDeg: Pt[] = network.nodes.filter((n) => n.kind === 'settlement').map((n) => toDeg(n.p));
  const usedVertex = new Set<string>();
  for (let made = 0; made < onRoadVertices; ) {
    const i = rand.int(0, network.segments.length - 1);
    const line = network.segments[i]!.line;
    if (line.length < 3) continue;
    const k = rand.int(1, line.length - 2);
    if (usedVertex.has(`${i}:${k}`)) continue;
    usedVertex.add(`${i}:${k}`);
    settlementsDeg.push(toDeg(line[k]!));
    made++;
  }
  for (let i = 0; i < inSites; i++) {
    const s = sites[i % sites.length]!;
    settlementsDeg.push(toDeg(tryN(2000, () => {
      const q: Pt = [s.c[0] + rand.range(-s.rmax, s.rmax), s.c[1] + rand.range(-s.rmax, s.rmax)];
      return insideSite(s, q, 0.97) ? q : undefined;
    }, 'a settlement inside a site')));
  }
  // On a vertex of a site's outline: a point that touches a square.
  for (let i = 0; i < Math.round(counts.settlements * 0.01); i++) {
    const s = sites[(i * 7) % sites.length]!;
    settlementsDeg.push(s.ring[rand.int(0, s.ring.length - 2)]!);
  }
  for (let i = 0; i < Math.round(counts.settlements * 0.05); i++) {
    const f = i % 2 === 0 ? rand.pick(drimoi) : rand.pick(polygonTests);
    const xs = f.ring.map((p) => p[0]);
    const ys = f.ring.map((p) => p[1]);
    settlementsDeg.push(tryN(1000, () => {
      const q: Pt = [round6(rand.range(Math.min(...xs), Math.max(...xs))), round6(rand.range(Math.min(...ys), Math.max(...ys)))];
      return insideRing(q, f.ring) ? q : undefined;
    }, 'a settlement in a forest'));
  }
  while (settlementsDeg.length < counts.settlements) settlementsDeg.push(toDeg(randomLand(0.3)));
  const settlements = shuffle(rand, settlementsDeg.map((p) => ({ name: settlementName(), p })));

  // ---- the sketch's default squares and points ----------------------------------------------
  // Clusters of rectangles in degrees, so that shared edges are exactly equal: g1; g2 touching g1
  // on its east edge; g3 inside g1; g4 overlapping g1; g5 and g6 apart; with points on the
  // edges of g5 and g6 and inside g1.
  const gammas: NamedRing[] = [];
  const alphas: Named[] = [];
  const clusters = Math.round(counts.gammas / 15);
  for (let k = 0; k < clusters; k++) {
    const [gx, gy] = tryN(10_000, () => {
      const [x, y] = toDeg(randomKm()).map((v) => Math.round(v * 100) / 100) as Pt;
      return island.pathOnIsland(rectDeg(x - 0.01, y - 0.05, x + 0.1, y + 0.03).map(toKm), 0.3, true, 0.3) ? [x, y] : undefined;
    }, 'a cluster of test polygons');
    const tag = `${k + 1}`;
    gammas.push(
      { name: `g1.${tag}`, ring: rectDeg(gx, gy, gx + 0.03, gy + 0.02) },
      { name: `g2.${tag} (touches g1.${tag})`, ring: rectDeg(gx + 0.03, gy, gx + 0.05, gy + 0.02) },
      { name: `g3.${tag} (inside g1.${tag})`, ring: rectDeg(gx + 0.01, gy + 0.005, gx + 0.02, gy + 0.015) },
      { name: `g4.${tag} (overlaps g1.${tag})`, ring: rectDeg(gx - 0.01, gy + 0.01, gx + 0.01, gy + 0.03) },
      { name: `g5.${tag}`, ring: rectDeg(gx + 0.08, gy, gx + 0.1, gy + 0.02) },
      { name: `g6.${tag}`, ring: rectDeg(gx, gy - 0.05, gx + 0.02, gy - 0.03) },
    );
    alphas.push(
      { name: `σημείο στο όριο του g5.${tag}`, p: [round6(gx + 0.08), round6(gy + 0.01)] },
      { name: `σημείο στο όριο του g6.${tag}`, p: [round6(gx + 0.01), round6(gy - 0.03)] },
      { name: `σημείο μέσα στο g1.${tag}`, p: [round6(gx + 0.005), round6(gy + 0.005)] },
    );
  }
  while (gammas.length < counts.gammas) {
    gammas.push({
      name: `g${gammas.length + 1}`,
      ring: tryN(10_000, () => {
        const [x, y] = toDeg(randomKm());
        const r = rectDeg(x, y, x + rand.range(0.005, 0.04), y + rand.range(0.005, 0.03));
        return island.pathOnIsland(r.map(toKm), 0.3, true, 0.3) ? r : undefined;
      }, 'a test polygon'),
    });
  }
  // Points on rivers (a vertex inside a segment: a point that overlaps a line).
  for (let i = 0, made = 0; made < Math.round(counts.alphas * 0.2); i++) {
    const r = rivers[(i * 7) % rivers.length]!;
    if (r.line.length < 3) continue;
    alphas.push({ name: `σημείο στο ${r.name}`, p: toDeg(r.line[rand.int(1, r.line.length - 2)]!) });
    made++;
  }
  // Points where a settlement is: two points that overlap.
  for (let i = 0; i < Math.round(counts.alphas * 0.03); i++) {
    const s = settlements[(i * 13) % settlements.length]!;
    alphas.push({ name: `σημείο στον οικισμό ${s.name}`, p: s.p });
  }
  while (alphas.length < counts.alphas) alphas.push({ name: `σημείο ${alphas.length + 1}`, p: toDeg(randomLand(0.3)) });

  return {
    counts,
    sites,
    settlements,
    towns: towns.map((t) => ({ name: t.name, p: toDeg(t.p) })),
    rivers: rivers.map((r) => ({ name: r.name, line: lineDeg(r.line) })),
    roads: network.segments.map((r: RoadSegment) => ({ name: r.name, line: lineDeg(r.line), endsOnSite: r.endsOnSite })),
    drimoi,
    polygonTests,
    alphas,
    gammas,
  };
}

/**
 * A forest beside a site: a stretch of the site's outline (the same vertices) and, back along
 * it, the same vertices moved outwards from the site's centre. The site is star-shaped round its
 * centre, so the moved vertices are outside it and the two share the stretch and no more.
 */
function besideSite(rand: Rand, island: IslandIndex, s: RegionSite): Pt[] | undefined {
  const n = s.ring.length - 1;
  const span = rand.int(20, 120);
  const i = rand.int(0, n - span - 1);
  const shared = s.ring.slice(i, i + span + 1);
  const width = rand.range(0.2, 0.7);
  const outer: Pt[] = [];
  for (let k = span; k >= 0; k--) {
    const p = s.ringKm[i + k]!;
    const d = dist(p, s.c);
    const q: Pt = [p[0] + ((p[0] - s.c[0]) / d) * width, p[1] + ((p[1] - s.c[1]) / d) * width];
    if (!island.onIsland(q, 0.2)) return undefined;
    outer.push(toDeg(q));
  }
  return [...shared, ...outer, shared[0]!];
}
