// Protected sites of the larger sizes: irregular outlines of thousands of vertices, clipped to the
// coast where they reach it (so they follow it at a fixed distance), in overlapping SPA/SCI pairs,
// small sites inside large ones, and sites apart. Every outline is star-shaped around its centre
// (one radius per angle, the angles in order), so it never crosses itself.
import { dist, Rand, toDeg, toKm, type Pt } from './demo-geometry.js';
import type { IslandIndex } from './island-index.js';

export interface RegionSite {
  /** the angle of each vertex of ringKm round c, counted from the first vertex's: ascending */
  angles: number[];
  /** centre, km */
  c: Pt;
  /** the outline in degrees (as the data holds it), closed */
  ring: Pt[];
  /** the same outline in km */
  ringKm: Pt[];
  rmax: number;
  rmin: number;
  type: 'A' | 'B' | 'C';
  name: string;
  code: string;
}

/** Sites keep this far inside the coast, km. */
export const siteCoastMargin = 0.25;

const siteWords = ['Oros', 'Ori', 'Farangi', 'Oropedio', 'Koryfes', 'Dasos', 'Koilada', 'Vouno', 'Kampos', 'Spilaio', 'Ypsipedo', 'Akti', 'Limni', 'Ormos', 'Ekvoli', 'Chersonisos'];
const siteStems = [
  'Achladias', 'Agias Eirinis', 'Ampelou', 'Anemomylou', 'Asprovounou', 'Dafnis', 'Drakonas', 'Elaias', 'Fotinou', 'Gavalou',
  'Kalamou', 'Kastanias', 'Kefalas', 'Kerasias', 'Lagou', 'Lefkon', 'Marmaron', 'Mavrou Kampou', 'Myrtias', 'Petras',
  'Platanion', 'Prinou', 'Rizas', 'Skinia', 'Sykias', 'Thymariou', 'Vrachou', 'Xerokampou', 'Zonianon', 'Kryas Vrysis',
];

/**
 * A ring around c of n vertices whose radius wanders with the angle: an ellipse (up to 2.2 : 1,
 * any way round) times a sum of many harmonics (the higher, the weaker) and a fine roughness,
 * between about 0.35 and 1.65 of the ellipse; each ray stops where it would come nearer the coast
 * than the margin. Undefined when the coast cuts it too short.
 */
export function irregularRing(
  rand: Rand,
  island: IslandIndex,
  c: Pt,
  r: number,
  n: number,
  accept: (coarse: Pick<RegionSite, 'c' | 'ringKm' | 'angles' | 'rmax'>) => boolean = () => true,
): { ring: Pt[]; ringKm: Pt[]; angles: number[]; rmax: number; rmin: number } | undefined {
  const ks = new Float64Array(64).map((_, i) => i + 1);
  const amps = ks.map((k) => rand.range(0.2, 1) * k ** -1.05);
  const phases = ks.map(() => rand.range(0, 2 * Math.PI));
  const total = amps.reduce((s, a) => s + a, 0);
  for (let i = 0; i < amps.length; i++) amps[i]! *= 0.62 / total;
  const stretch = rand.range(1, 2.2) ** 0.5;
  const axis = rand.range(0, Math.PI);
  const want = (t: number) => {
    let f = 1;
    for (let i = 0; i < ks.length; i++) f += amps[i]! * Math.sin(ks[i]! * t + phases[i]!);
    return (r * f) / Math.hypot(Math.cos(t - axis) / stretch, Math.sin(t - axis) * stretch);
  };
  // c is on land: the disc within its coast distance less the margin is all on land.
  const safe = island.nearestCoast(c).d - siteCoastMargin;
  if (safe <= 0 || !island.inside(c)) return undefined;
  /** The distance along the ray at angle t, up to w, that stays the margin from the coast. */
  const trace = (t: number, w: number) => {
    const u: Pt = [Math.cos(t), Math.sin(t)];
    // Out by safe steps: from a point whose nearest coast is D away, every point within
    // D - margin of it is on land with the margin. Stop within a few metres of the margin.
    let got = Math.min(w, safe);
    for (let k = 0; got < w && k < 200; k++) {
      const room = island.nearestCoast([c[0] + u[0] * got, c[1] + u[1] * got], w - got + siteCoastMargin).d - siteCoastMargin;
      if (room < 0.004) break;
      got = Math.min(w, got + room);
    }
    return got;
  };
  // A coarse outline first, for the caller to turn down cheaply.
  const coarse: Pt[] = [];
  for (let i = 0; i <= 96; i++) {
    const t = (2 * Math.PI * (i % 96)) / 96;
    const d = trace(t, want(t));
    coarse.push([c[0] + Math.cos(t) * d, c[1] + Math.sin(t) * d]);
  }
  if (!accept({ c, ringKm: coarse, angles: anglesOf(c, coarse), rmax: Math.max(...coarse.map((p) => dist(p, c))) })) return undefined;
  const ring: Pt[] = [];
  let rmax = 0;
  let rmin = Infinity;
  let rough = 0;
  for (let i = 0; i < n; i++) {
    const t = (2 * Math.PI * i) / n;
    rough = 0.8 * rough + rand.range(-0.008, 0.008);
    const got = trace(t, want(t) * (1 + rough));
    if (got < Math.min(0.2, r * 0.2)) return undefined;
    rmax = Math.max(rmax, got);
    rmin = Math.min(rmin, got);
    ring.push(toDeg([c[0] + Math.cos(t) * got, c[1] + Math.sin(t) * got]));
  }
  // Rounded to 6 decimals, neighbours may meet; a ring needs distinct neighbours.
  const distinct = ring.filter((p, i) => i === 0 || p[0] !== ring[i - 1]![0] || p[1] !== ring[i - 1]![1]);
  distinct.push(distinct[0]!);
  const ringKm = distinct.map(toKm);
  // The chords between rays may cut a corner of the margin; they must stay on land.
  if (!island.pathOnIsland(ringKm, 0.1, true, 0.1)) return undefined;
  return { ring: distinct, ringKm, angles: anglesOf(c, ringKm), rmax, rmin };
}

function anglesOf(c: Pt, ringKm: readonly Pt[]): number[] {
  const a0 = Math.atan2(ringKm[0]![1] - c[1], ringKm[0]![0] - c[0]);
  return ringKm.map((p, i) => (i === ringKm.length - 1 ? 2 * Math.PI : (Math.atan2(p[1] - c[1], p[0] - c[0]) - a0 + 4 * Math.PI) % (2 * Math.PI)));
}

/**
 * The outline's distance from the centre in the direction of p: the site is star-shaped round
 * its centre, so one edge, found by the angle, holds the answer.
 */
export function outlineRadius(s: Pick<RegionSite, 'c' | 'ringKm' | 'angles'>, p: Pt): number {
  const a0 = Math.atan2(s.ringKm[0]![1] - s.c[1], s.ringKm[0]![0] - s.c[0]);
  const t = Math.atan2(p[1] - s.c[1], p[0] - s.c[0]);
  const a = (t - a0 + 4 * Math.PI) % (2 * Math.PI);
  let lo = 0;
  let hi = s.angles.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (s.angles[mid]! <= a) lo = mid;
    else hi = mid;
  }
  const v = s.ringKm[lo]!;
  const w = s.ringKm[hi]!;
  const u: Pt = [Math.cos(t), Math.sin(t)];
  const e: Pt = [w[0] - v[0], w[1] - v[1]];
  const cross = (x: Pt, y: Pt) => x[0] * y[1] - x[1] * y[0];
  return cross([v[0] - s.c[0], v[1] - s.c[1]], e) / cross(u, e);
}

/** p lies inside the site, nearer its centre than `shrink` times the outline there. */
export function insideSite(s: Pick<RegionSite, 'c' | 'ringKm' | 'angles'>, p: Pt, shrink = 1): boolean {
  return dist(p, s.c) < shrink * outlineRadius(s, p);
}

function verticesFor(r: number): number {
  return Math.max(1500, Math.min(4000, Math.round((2 * Math.PI * r * 1.2) / 0.012)));
}

function tryN<T>(n: number, make: (attempt: number) => T | undefined, what: string): T {
  for (let i = 0; i < n; i++) {
    const v = make(i);
    if (v !== undefined) return v;
  }
  throw new Error(`could not place ${what}`);
}

/** Code-point order: the same everywhere, whatever the collation tables. */
export const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Codes by prefecture, west to east, as the register numbers them (GR43 is the island). */
function prefecture(c: Pt): string {
  const lon = toDeg(c)[0];
  return lon < 24.35 ? '4340' : lon < 24.75 ? '4330' : lon < 25.45 ? '4310' : '4320';
}

export function makeSites(rand: Rand, island: IslandIndex, count: number): RegionSite[] {
  const sites: Omit<RegionSite, 'code'>[] = [];
  const used = new Set<string>();
  const name = () => tryN(1000, () => {
    const a = `${rand.pick(siteWords)} ${rand.pick(siteStems)}`;
    const r = rand.range(0, 1);
    const n = r < 0.5 ? a : r < 0.8 ? `${a} kai ${rand.pick(siteWords)} ${rand.pick(siteStems)}` : `${a} - ${rand.pick(siteStems)}`;
    if (used.has(n)) return undefined;
    used.add(n);
    return n;
  }, 'a unique site name');
  const randomKm = (): Pt => [rand.range(island.x1, island.x2), rand.range(island.y1, island.y2)];
  type Shape = Pick<RegionSite, 'c' | 'ringKm' | 'angles' | 'rmax'>;
  const stride = (x: Shape) => Math.max(1, Math.floor(x.ringKm.length / 400));
  /** The two outlines meet, or come within a few per cent of each other's radius. */
  const meet = (a: Shape, b: Shape) =>
    dist(a.c, b.c) < a.rmax + b.rmax + 0.3 &&
    (a.ringKm.some((p, i) => i % stride(a) === 0 && insideSite(b, p, 1.06)) || b.ringKm.some((p, i) => i % stride(b) === 0 && insideSite(a, p, 1.06)));
  const apart = (x: Shape, except?: Shape) => sites.every((s) => s === except || !meet(x, s));

  /** A site apart from the others; by the coast (its outline then follows it) when asked. */
  const place = (rMin: number, rMax: number, type: RegionSite['type'], coastal: boolean) =>
    tryN(4000, (k) => {
      const c = randomKm();
      // Smaller the longer no room is found.
      const r = rand.range(rMin, rMax) * (1 - (0.6 * k) / 4000);
      const coast = island.nearestCoast(c, 3 * r).d;
      if (!island.onIsland(c, 0.8) || (coastal ? coast > 1.1 * r : coast < 0.9 * r)) return undefined;
      if (sites.some((s) => insideSite(s, c, 1.1))) return undefined;
      const ring = irregularRing(rand, island, c, r, verticesFor(r), (coarse) => apart(coarse));
      if (!ring || !apart({ c, ...ring })) return undefined;
      const s = { c, ...ring, type, name: name() };
      sites.push(s);
      return s;
    }, 'a site');

  const pairs = Math.round(count * 0.22);
  const nested = Math.round(count * 0.06);
  // Overlapping pairs: an SPA centred on a vertex of an SCI's outline, holding ground on both sides.
  for (let i = 0; i < pairs; i++) {
    const a = place(4, 10, 'B', i % 3 === 0);
    tryN(500, () => {
      const v = a.ringKm[rand.int(0, a.ringKm.length - 2)]!;
      const r = rand.range(0.35, 0.6) * a.rmin;
      if (!island.onIsland(v, 0.8)) return undefined;
      const ring = irregularRing(rand, island, v, r, verticesFor(r), (coarse) => apart(coarse, a));
      if (!ring || !apart({ c: v, ...ring }, a)) return undefined;
      sites.push({ c: v, ...ring, type: 'A', name: name() });
      return true;
    }, 'an overlapping site');
  }
  // Small SCIs inside large SPAs.
  for (let i = 0; i < nested; i++) {
    const big = place(7, 12, 'A', false);
    tryN(200, () => {
      const r = rand.range(0.2, 0.3) * big.rmin;
      const ring = irregularRing(rand, island, big.c, r, verticesFor(r), (coarse) => coarse.rmax < 0.85 * big.rmin);
      // Both are star-shaped round one centre: the small one is inside when its farthest vertex is
      // nearer than the large one's nearest.
      if (!ring || ring.rmax > 0.9 * big.rmin) return undefined;
      sites.push({ c: big.c, ...ring, type: 'B', name: name() });
      return true;
    }, 'a site inside a site');
  }
  while (sites.length < count) {
    const t = rand.range(0, 1);
    const small = rand.chance(0.5);
    place(small ? 1.5 : 4, small ? 4 : 11, t < 0.6 ? 'B' : t < 0.8 ? 'A' : 'C', rand.chance(0.45));
  }

  const counters = new Map<string, number>();
  const withCodes = [...sites]
    .sort((a, b) => byText(prefecture(a.c), prefecture(b.c)) || a.c[0] - b.c[0])
    .map((s) => {
      const p = prefecture(s.c);
      const n = (counters.get(p) ?? 0) + 1;
      counters.set(p, n);
      return { ...s, code: `GR${p}${String(n).padStart(3, '0')}` };
    });
  return withCodes.sort((a, b) => byText(a.code, b.code));
}
