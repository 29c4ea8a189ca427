// Protected sites of the larger sizes: irregular outlines of thousands of vertices, clipped to the
// coast where they reach it (so they follow it at a fixed distance), in overlapping SPA/SCI pairs,
// small sites inside large ones, and sites apart. Every outline is star-shaped around its centre
// (one radius per angle, the angles in order), so it never crosses itself.
import { dist, Rand, toDeg, toKm, type Pt } from './demo-geometry.js';
import type { IslandIndex } from './island-index.js';

export interface RegionSite {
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
 * A ring around c of n vertices whose radius wanders with the angle: a sum of many harmonics
 * (the higher, the weaker) and a fine roughness, between about 0.45 r and 1.55 r; each ray stops
 * where it would come nearer the coast than the margin. Undefined when the coast cuts it too short.
 */
export function irregularRing(rand: Rand, island: IslandIndex, c: Pt, r: number, n: number): { ring: Pt[]; ringKm: Pt[]; rmax: number; rmin: number } | undefined {
  const harmonics = Array.from({ length: 64 }, (_, i) => ({ k: i + 1, amp: rand.range(0.4, 1) * (i + 1) ** -1.3, phase: rand.range(0, 2 * Math.PI) }));
  const total = harmonics.reduce((s, h) => s + h.amp, 0);
  for (const h of harmonics) h.amp *= 0.5 / total;
  const ring: Pt[] = [];
  let rmax = 0;
  let rmin = Infinity;
  let rough = 0;
  for (let i = 0; i < n; i++) {
    const t = (2 * Math.PI * i) / n;
    rough = 0.8 * rough + rand.range(-0.006, 0.006);
    const want = r * (1 + rough + harmonics.reduce((s, h) => s + h.amp * Math.sin(h.k * t + h.phase), 0));
    const u: Pt = [Math.cos(t), Math.sin(t)];
    const at = (d: number): Pt => [c[0] + u[0] * d, c[1] + u[1] * d];
    const ok = (d: number) => island.onIsland(at(d), siteCoastMargin);
    // March out to the wanted radius; at the first point too near the coast, bisect back to it.
    let good = 0;
    let got = want;
    for (let d = 0.1; ; d = Math.min(want, d + 0.1)) {
      if (!ok(d)) {
        let bad = d;
        for (let k = 0; k < 10; k++) {
          const mid = (good + bad) / 2;
          if (ok(mid)) good = mid;
          else bad = mid;
        }
        got = good;
        break;
      }
      good = d;
      if (d >= want) break;
    }
    if (got < Math.min(0.2, r * 0.2)) return undefined;
    rmax = Math.max(rmax, got);
    rmin = Math.min(rmin, got);
    ring.push(toDeg(at(got)));
  }
  // Rounded to 6 decimals, neighbours may meet; a ring needs distinct neighbours.
  const distinct = ring.filter((p, i) => i === 0 || p[0] !== ring[i - 1]![0] || p[1] !== ring[i - 1]![1]);
  distinct.push(distinct[0]!);
  const ringKm = distinct.map(toKm);
  // The chords between rays may cut a corner of the margin; they must stay on land.
  if (!island.pathOnIsland(ringKm, 0.1, true, 0.1)) return undefined;
  return { ring: distinct, ringKm, rmax, rmin };
}

function verticesFor(r: number): number {
  return Math.max(1500, Math.min(4000, Math.round((2 * Math.PI * r * 1.2) / 0.012)));
}

function tryN<T>(n: number, make: () => T | undefined, what: string): T {
  for (let i = 0; i < n; i++) {
    const v = make();
    if (v !== undefined) return v;
  }
  throw new Error(`could not place ${what}`);
}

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
  const clear = (c: Pt, rmax: number, gap: number) => sites.every((s) => dist(c, s.c) > rmax + s.rmax + gap);

  /** A site apart from the others; by the coast (its outline then follows it) when asked. */
  const place = (rMin: number, rMax: number, type: RegionSite['type'], coastal: boolean) =>
    tryN(4000, () => {
      const c = randomKm();
      const r = rand.range(rMin, rMax);
      const coast = island.nearestCoast(c, 3 * r).d;
      if (!island.onIsland(c, 0.8) || (coastal ? coast > 1.1 * r : coast < 1.3 * r)) return undefined;
      if (!clear(c, 1.55 * r, 0.5)) return undefined;
      const ring = irregularRing(rand, island, c, r, verticesFor(r));
      if (!ring || !clear(c, ring.rmax, 0.5)) return undefined;
      const s = { c, ...ring, type, name: name() };
      sites.push(s);
      return s;
    }, 'a site');

  const pairs = Math.round(count * 0.22);
  const nested = Math.round(count * 0.06);
  // Overlapping pairs: an SPA centred on a vertex of an SCI's outline, holding ground on both sides.
  for (let i = 0; i < pairs; i++) {
    const a = place(3, 8, 'B', i % 3 === 0);
    tryN(500, () => {
      const v = a.ringKm[rand.int(0, a.ringKm.length - 2)]!;
      const r = rand.range(0.35, 0.6) * a.rmin;
      if (!island.onIsland(v, 0.8)) return undefined;
      const ring = irregularRing(rand, island, v, r, verticesFor(r));
      if (!ring || !sites.every((s) => s === a || dist(v, s.c) > ring.rmax + s.rmax + 0.3)) return undefined;
      sites.push({ c: v, ...ring, type: 'A', name: name() });
      return true;
    }, 'an overlapping site');
  }
  // Small SCIs inside large SPAs.
  for (let i = 0; i < nested; i++) {
    const big = place(6, 10, 'A', false);
    tryN(200, () => {
      const r = rand.range(0.2, 0.3) * big.rmin;
      const ring = irregularRing(rand, island, big.c, r, verticesFor(r));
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
    place(small ? 1 : 3, small ? 3 : 9, t < 0.6 ? 'B' : t < 0.8 ? 'A' : 'C', rand.chance(0.45));
  }

  const counters = new Map<string, number>();
  const withCodes = [...sites]
    .sort((a, b) => prefecture(a.c).localeCompare(prefecture(b.c)) || a.c[0] - b.c[0])
    .map((s) => {
      const p = prefecture(s.c);
      const n = (counters.get(p) ?? 0) + 1;
      counters.set(p, n);
      return { ...s, code: `GR${p}${String(n).padStart(3, '0')}` };
    });
  return withCodes.sort((a, b) => a.code.localeCompare(b.code));
}
