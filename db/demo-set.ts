// The demo data set of the island region: the files db/data/10-region.sql to 40-map-layers.sql,
// written by `npx tsx db/generate-demo.ts` (size demo).
//
// Demo data, not the official Natura 2000 site register. The island's outline is Natural Earth's
// (public domain, from world-atlas); everything else is made up inside it with a seeded random
// source, so every run writes the same files. Features are placed so that sketch searches have
// answers: settlements inside sites, overlapping site pairs, rivers crossing forests, roads beside
// and inside sites, test polygons that touch, contain and overlap, points on lines and edges.
import {
  blob, dist, distToPath, insideRing, Rand, rectDeg, round6, seeded, simpleLine, toDeg, toKm,
  wktLine, wktMultiPolygon, wktPoint, type Pt,
} from './demo-geometry.js';
import { elevation, greekStems, islandOutline, mountains } from './island.js';

/** The demo set's data files by name, and what they hold in words; the same on every call. */
export function demoSet(): { files: Record<string, string>; summary: string } {
  const rand = new Rand(seeded(20_130_611));

  // ---- the outline ---------------------------------------------------------------------------

  const outline = islandOutline();
  const coast = outline.map(toKm);

  function onIsland(p: Pt, margin: number): boolean {
    return insideRing(p, coast) && distToPath(p, coast, true) >= margin;
  }

  /** Every point of the path, sampled every 0.3 km along its segments, lies on the island. */
  function pathOnIsland(path: readonly Pt[], margin: number): boolean {
    for (let i = 0; i < path.length; i++) {
      if (!onIsland(path[i]!, margin)) return false;
      if (i === 0) continue;
      const a = path[i - 1]!;
      const b = path[i]!;
      const steps = Math.ceil(dist(a, b) / 0.3);
      for (let s = 1; s < steps; s++) if (!onIsland([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps], margin)) return false;
    }
    return true;
  }

  const xs = coast.map((p) => p[0]);
  const ys = coast.map((p) => p[1]);
  const box = { x1: Math.min(...xs), x2: Math.max(...xs), y1: Math.min(...ys), y2: Math.max(...ys) };
  const randomKm = (): Pt => [rand.range(box.x1, box.x2), rand.range(box.y1, box.y2)];

  function tryN<T>(n: number, make: () => T | undefined, what: string): T {
    for (let i = 0; i < n; i++) {
      const v = make();
      if (v !== undefined) return v;
    }
    throw new Error(`could not place ${what}`);
  }

  function uniqueNames(make: () => string): () => string {
    const used = new Set<string>();
    return () => tryN(500, () => {
      const n = make();
      if (used.has(n)) return undefined;
      used.add(n);
      return n;
    }, 'a unique name');
  }

  // ---- protected sites -----------------------------------------------------------------------

  interface Blob { c: Pt; ring: Pt[]; rmax: number; rmin: number }
  interface Site extends Blob { type: 'A' | 'B' | 'C'; name: string; code?: string }

  const siteWords = ['Oros', 'Ori', 'Farangi', 'Oropedio', 'Koryfes', 'Dasos', 'Koilada', 'Vouno', 'Kampos', 'Spilaio', 'Ypsipedo'];
  const siteStems = [
    'Achladias', 'Agias Eirinis', 'Ampelou', 'Anemomylou', 'Asprovounou', 'Dafnis', 'Drakonas', 'Elaias', 'Fotinou', 'Gavalou',
    'Kalamou', 'Kastanias', 'Kefalas', 'Kerasias', 'Lagou', 'Lefkon', 'Marmaron', 'Mavrou Kampou', 'Myrtias', 'Petras',
    'Platanion', 'Prinou', 'Rizas', 'Skinia', 'Sykias', 'Thymariou', 'Vrachou', 'Xerokampou', 'Zonianon', 'Kryas Vrysis',
  ];
  const siteName = uniqueNames(() => {
    const a = `${rand.pick(siteWords)} ${rand.pick(siteStems)}`;
    const r = rand.range(0, 1);
    if (r < 0.5) return a;
    if (r < 0.8) return `${a} kai ${rand.pick(siteWords)} ${rand.pick(siteStems)}`;
    return `${a} - ${rand.pick(siteStems)}`;
  });

  const sites: Site[] = [];

  function clearOfSites(c: Pt, rmax: number, gap: number, except?: Site): boolean {
    return sites.every((s) => s === except || dist(c, s.c) > rmax + s.rmax + gap);
  }

  function placeSite(rMin: number, rMax: number, room: number, type: Site['type']): Site {
    return tryN(5000, () => {
      const c = randomKm();
      const b = blob(rand, c, rand.range(rMin, rMax));
      if (!onIsland(c, b.rmax + room + 0.5) || !clearOfSites(c, b.rmax + room, 1)) return undefined;
      const s: Site = { c, ...b, type, name: siteName() };
      sites.push(s);
      return s;
    }, 'a site');
  }

  // Overlapping pairs: an SPA whose centre lies on the outline of an SCI, so each holds ground the
  // other does not. A site holds its partner's centre's side only partly: they overlap, neither
  // contains the other.
  for (let i = 0; i < 4; i++) {
    const a = placeSite(2.5, 4.5, 4, 'B');
    const partner = tryN(500, () => {
      const v = a.ring[rand.int(0, a.ring.length - 2)]!;
      const b = blob(rand, v, rand.range(1.5, 2.5));
      return b.rmax < a.rmin && onIsland(v, b.rmax + 0.5) && clearOfSites(v, b.rmax, 1, a) ? { c: v, ...b } : undefined;
    }, 'an overlapping site');
    sites.push({ ...partner, type: 'A', name: siteName() });
  }
  // A small SCI inside a large SPA.
  {
    const big = placeSite(4.5, 6, 0, 'A');
    const small = blob(rand, big.c, big.rmin * 0.35);
    sites.push({ c: big.c, ...small, type: 'B', name: siteName() });
  }
  for (let i = 0; i < 26; i++) {
    const t = rand.range(0, 1);
    placeSite(1.2, 4.5, 0.8, t < 0.6 ? 'B' : t < 0.8 ? 'A' : 'C');
  }

  // Codes by prefecture, west to east, as the register numbers them (GR43 is the island).
  function prefecture(c: Pt): string {
    const lon = toDeg(c)[0];
    return lon < 24.35 ? '4340' : lon < 24.75 ? '4330' : lon < 25.45 ? '4310' : '4320';
  }
  const counters = new Map<string, number>();
  const sortedSites = [...sites].sort((a, b) => prefecture(a.c).localeCompare(prefecture(b.c)) || a.c[0] - b.c[0]);
  for (const s of sortedSites) {
    const p = prefecture(s.c);
    const n = (counters.get(p) ?? 0) + 1;
    counters.set(p, n);
    s.code = `GR${p}${String(n).padStart(3, '0')}`;
  }
  sortedSites.sort((a, b) => a.code!.localeCompare(b.code!));

  const inAnySite = (p: Pt, margin = 0) => sites.some((s) => insideRing(p, s.ring) || (margin > 0 && distToPath(p, s.ring, true) < margin));

  // ---- settlements and cities ----------------------------------------------------------------

  const settlementName = uniqueNames(() => {
    const r = rand.range(0, 1);
    const s = rand.pick(greekStems);
    return r < 0.4 ? s : r < 0.7 ? `Άνω ${s}` : r < 0.9 ? `Κάτω ${s}` : `${s} ${rand.pick(['Α΄', 'Β΄', 'Γ΄'])}`;
  });

  const settlements: { name: string; p: Pt }[] = [];
  for (let i = 0; i < 26; i++) {
    const s = sites[i % sites.length]!;
    const p = tryN(200, () => {
      const t = rand.range(0, 2 * Math.PI);
      const q: Pt = [s.c[0] + Math.cos(t) * rand.range(0, 0.45 * s.rmin), s.c[1] + Math.sin(t) * rand.range(0, 0.45 * s.rmin)];
      return insideRing(q, s.ring) && distToPath(q, s.ring, true) > 0.1 ? q : undefined;
    }, 'a settlement inside a site');
    settlements.push({ name: settlementName(), p });
  }
  for (let i = 0; i < 64; i++) {
    const p = tryN(2000, () => {
      const q = randomKm();
      return onIsland(q, 0.4) && !inAnySite(q, 0.2) ? q : undefined;
    }, 'a settlement');
    settlements.push({ name: settlementName(), p });
  }

  const centreKm: Pt = [coast.reduce((s, p) => s + p[0], 0) / coast.length, coast.reduce((s, p) => s + p[1], 0) / coast.length];

  /** A real place's position, moved inland until it lies on the simplified outline with a margin. */
  function inland(lonlat: Pt, margin = 0.4): Pt {
    let p = toKm(lonlat);
    for (let i = 0; i < 400 && !onIsland(p, margin); i++) {
      const d = dist(p, centreKm);
      p = [p[0] + ((centreKm[0] - p[0]) / d) * 0.2, p[1] + ((centreKm[1] - p[1]) / d) * 0.2];
    }
    if (!onIsland(p, margin)) throw new Error(`cannot move ${lonlat.join(' ')} inland`);
    return p;
  }

  const cities: { name: string; p: Pt }[] = (
    [
      ['Ηράκλειο', [25.1442, 35.3387]], ['Χανιά', [24.018, 35.5138]], ['Ρέθυμνο', [24.4731, 35.3662]],
      ['Άγιος Νικόλαος', [25.7163, 35.1907]], ['Ιεράπετρα', [25.7387, 35.012]], ['Σητεία', [26.1018, 35.2051]],
      ['Κίσσαμος', [23.6536, 35.494]], ['Μοίρες', [24.8734, 35.0503]], ['Τυμπάκι', [24.7667, 35.0722]],
      ['Αρκαλοχώρι', [25.2667, 35.15]], ['Σπήλι', [24.5342, 35.2167]], ['Μάλια', [25.4633, 35.2833]],
    ] as [string, Pt][]
  ).map(([name, ll]) => ({ name, p: inland(ll) }));

  // ---- rivers, forests, roads ----------------------------------------------------------------


  const riverName = uniqueNames(() => `${rand.pick(['Ποταμός', 'Ρέμα', 'Χείμαρρος'])} ${rand.pick(greekStems)}`);
  const rivers: { name: string; line: Pt[] }[] = [];

  /** A river from a spring inland down to near the coast, to the north or south, gently winding. */
  function makeRiver(): Pt[] | undefined {
    const m = rand.pick(mountains);
    const start = toKm([m.c[0] + rand.range(-0.25, 0.25), m.c[1] + rand.range(-0.08, 0.08)]);
    if (!onIsland(start, 2)) return undefined;
    const south = rand.chance(0.5);
    let heading = (south ? -Math.PI / 2 : Math.PI / 2) + rand.range(-0.5, 0.5);
    const line: Pt[] = [start];
    for (let i = 0; i < 30; i++) {
      heading += rand.range(-0.35, 0.35);
      const last = line[line.length - 1]!;
      const step = rand.range(1.0, 1.8);
      const next: Pt = [last[0] + Math.cos(heading) * step, last[1] + Math.sin(heading) * step];
      if (!pathOnIsland([last, next], 0.5)) break;
      line.push(next);
    }
    if (line.length < 6 || !simpleLine(line)) return undefined;
    const others = rivers.map((r) => r.line);
    if (others.some((o) => line.some((p) => distToPath(p, o, false) < 0.6))) return undefined;
    return line;
  }
  for (let i = 0; i < 16; i++) rivers.push({ name: riverName(), line: tryN(3000, makeRiver, 'a river') });
  // An irrigation canal across one river's middle reach: two lines of one table that cross.
  {
    const r = rivers[5]!.line;
    const k = Math.floor(r.length / 2);
    const [a, b] = [r[k]!, r[k + 1]!];
    const m: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const len = dist(a, b);
    const n: Pt = [-(b[1] - a[1]) / len, (b[0] - a[0]) / len];
    // The middle vertex lies just past the river, so the two cross inside a segment.
    const canal: Pt[] = [[m[0] - n[0] * 1.5, m[1] - n[1] * 1.5], [m[0] + n[0] * 0.01, m[1] + n[1] * 0.01], [m[0] + n[0] * 1.5, m[1] + n[1] * 1.5]];
    if (!pathOnIsland(canal, 0.3)) throw new Error('the canal leaves the island');
    rivers.push({ name: 'Αρδευτικό κανάλι', line: canal });
  }

  const forestName = uniqueNames(() => `${rand.pick(['Δάσος', 'Δρυμός', 'Πευκοδάσος', 'Κυπαρισσώνας', 'Πλατανόδασος'])} ${rand.pick(greekStems)}`);
  const forests: { table: 'drimoi' | 'polygon_tests'; name: string; ring: Pt[] }[] = [];

  /** A forest round a middle bend of a river: the river enters and leaves it (they cross). */
  function forestAcross(line: Pt[]): Pt[] | undefined {
    const mid = line[Math.floor(line.length / 2)]!;
    const b = blob(rand, mid, rand.range(0.8, 1.6));
    if (!pathOnIsland(b.ring, 0.3)) return undefined;
    return insideRing(mid, b.ring) && !insideRing(line[0]!, b.ring) && !insideRing(line[line.length - 1]!, b.ring) ? b.ring : undefined;
  }
  rivers.forEach((r, i) => {
    if (i >= 14) return;
    forests.push({ table: i % 2 === 0 ? 'drimoi' : 'polygon_tests', name: forestName(), ring: tryN(200, () => forestAcross(r.line), 'a forest across a river') });
  });
  // More forests: some inside sites, some overlapping them, some apart.
  for (let i = 0; i < 12; i++) {
    const table = i % 2 === 0 ? 'drimoi' : 'polygon_tests';
    const ring = tryN(3000, () => {
      if (i < 4) {
        const s = sites[(i * 5) % sites.length]!;
        const b = blob(rand, s.c, s.rmin * 0.3);
        return b.ring.every((p) => insideRing(p, s.ring)) ? b.ring : undefined;
      }
      const b = blob(rand, randomKm(), rand.range(0.7, 2.2));
      return pathOnIsland(b.ring, 0.3) ? b.ring : undefined;
    }, 'a forest');
    forests.push({ table, name: forestName(), ring });
  }

  /** The middle of a-b, moved square to it (either way, the least) until it stands on land. */
  function sideways(a: Pt, b: Pt): Pt {
    const m: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const len = dist(a, b) || 1;
    const n: Pt = [-(b[1] - a[1]) / len, (b[0] - a[0]) / len];
    for (let d = 0; d < 15; d += 0.2) {
      for (const sign of [1, -1]) {
        const p: Pt = [m[0] + n[0] * d * sign, m[1] + n[1] * d * sign];
        if (onIsland(p, 0.6)) return p;
      }
    }
    return inland(toDeg(m), 0.6);
  }

  /** The line with points added, moved inland, wherever a segment would cut across the sea. */
  function keepInland(line: Pt[], depth = 0): Pt[] {
    const out: Pt[] = [line[0]!];
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      if (pathOnIsland([a, b], 0.3) || depth > 8) out.push(b);
      else out.push(...keepInland([a, sideways(a, b), b], depth + 1).slice(1));
    }
    return out;
  }

  const roads: { name: string; line: Pt[] }[] = [];
  // The north road, a few kilometres in from the north coast from west to east, and roads across.
  {
    const line: Pt[] = [];
    for (let lon = 23.66; lon <= 26.1; lon += 0.04) {
      // From the island's middle northwards to the sea: the coast of the main body, not of the
      // peninsulas beyond the bays.
      let top = NaN;
      let mid = 35.25;
      while (!onIsland(toKm([lon, mid]), 0) && mid > 34.9) mid -= 0.002;
      for (let lat = mid; lat < 35.75; lat += 0.002) {
        if (!onIsland(toKm([lon, lat]), 0)) {
          top = lat;
          break;
        }
      }
      for (let d = 2; d < 25 && !Number.isNaN(top); d += 0.5) {
        const p = toKm([lon, top - d / 111]);
        if (onIsland(p, 0.8)) {
          line.push(p);
          break;
        }
      }
    }
    roads.push({ name: 'Βόρειος οδικός άξονας', line: keepInland(line) });
    for (const [from, to] of [['Ηράκλειο', 'Μοίρες'], ['Ρέθυμνο', 'Σπήλι'], ['Άγιος Νικόλαος', 'Ιεράπετρα'], ['Ηράκλειο', 'Αρκαλοχώρι']]) {
      const a = cities.find((c) => c.name === from)!.p;
      const b = cities.find((c) => c.name === to)!.p;
      const n = Math.max(2, Math.ceil(dist(a, b) / 3));
      const line = [a];
      for (let k = 1; k < n; k++) line.push(inland(toDeg([a[0] + ((b[0] - a[0]) * k) / n + rand.range(-0.4, 0.4), a[1] + ((b[1] - a[1]) * k) / n]), 0.5));
      line.push(b);
      roads.push({ name: `Οδός ${from} - ${to}`, line: keepInland(line) });
    }
  }
  // Roads beside sites: running past a site's side, clear of every site.
  for (let i = 0; i < 10; i++) {
    const s = sites[(i * 3 + 1) % sites.length]!;
    const line = tryN(300, () => {
      const t = rand.range(0, 2 * Math.PI);
      const u: Pt = [Math.cos(t), Math.sin(t)];
      const off = s.rmax + rand.range(0.4, 1.2);
      const c: Pt = [s.c[0] + u[0] * off, s.c[1] + u[1] * off];
      const half = s.rmax * rand.range(0.8, 1.2);
      const l: Pt[] = [-1, -0.5, 0, 0.5, 1].map((k) => [c[0] - u[1] * half * k + rand.range(-0.1, 0.1), c[1] + u[0] * half * k]);
      const clear = l.every((p) => !inAnySite(p, 0.2)) && pathOnIsland(l, 0.3);
      return clear && simpleLine(l) ? l : undefined;
    }, 'a road beside a site');
    roads.push({ name: `Επαρχιακή οδός ${i + 1}`, line });
  }
  // Trails inside sites.
  for (let i = 0; i < 3; i++) {
    const s = sites[i]!;
    const t = rand.range(0, Math.PI);
    const r = s.rmin * 0.4;
    const line: Pt[] = [[s.c[0] - Math.cos(t) * r, s.c[1] - Math.sin(t) * r], s.c, [s.c[0] + Math.cos(t) * r, s.c[1] + Math.sin(t) * r * 0.8]];
    roads.push({ name: `Μονοπάτι ${s.name}`, line });
  }

  // ---- test polygons and points --------------------------------------------------------------

  // A cluster of rectangles, in degrees so that shared edges are exactly equal: g1; g2 touching g1
  // on its east edge; g3 inside g1; g4 overlapping g1; g5 and g6 apart.
  const clusterKm = tryN(5000, () => {
    const c = randomKm();
    return onIsland(c, 9) && sites.every((s) => dist(c, s.c) > s.rmax + 8) ? c : undefined;
  }, 'the test polygons');
  const [gx, gy] = toDeg(clusterKm).map((v) => Math.round(v * 100) / 100) as Pt;
  const gammas: { name: string; ring: Pt[] }[] = [
    { name: 'g1', ring: rectDeg(gx, gy, gx + 0.03, gy + 0.02) },
    { name: 'g2 (touches g1)', ring: rectDeg(gx + 0.03, gy, gx + 0.05, gy + 0.02) },
    { name: 'g3 (inside g1)', ring: rectDeg(gx + 0.01, gy + 0.005, gx + 0.02, gy + 0.015) },
    { name: 'g4 (overlaps g1)', ring: rectDeg(gx - 0.01, gy + 0.01, gx + 0.01, gy + 0.03) },
    { name: 'g5', ring: rectDeg(gx + 0.08, gy, gx + 0.1, gy + 0.02) },
    { name: 'g6', ring: rectDeg(gx, gy - 0.05, gx + 0.02, gy - 0.03) },
  ];
  for (let i = 0; i < 6; i++) {
    const ring = tryN(3000, () => {
      const [x, y] = toDeg(randomKm());
      const r = rectDeg(x, y, x + rand.range(0.01, 0.04), y + rand.range(0.01, 0.03));
      return pathOnIsland(r.map(toKm), 0.3) ? r : undefined;
    }, 'a test polygon');
    gammas.push({ name: `g${7 + i}`, ring });
  }

  const alphas: { name: string; p: Pt }[] = [
    // On the west edge of g5 and on the north edge of g6: points that touch a polygon.
    { name: 'σημείο στο όριο του g5', p: [round6(gx + 0.08), round6(gy + 0.01)] },
    { name: 'σημείο στο όριο του g6', p: [round6(gx + 0.01), round6(gy - 0.03)] },
    { name: 'σημείο μέσα στο g1', p: [round6(gx + 0.005), round6(gy + 0.005)] },
  ];
  // Points on rivers (a vertex of each of three rivers): a point that overlaps a line.
  for (let i = 0; i < 3; i++) alphas.push({ name: `σημείο στο ${rivers[i]!.name}`, p: toDeg(rivers[i]!.line[2]!) });
  for (let i = 0; i < 24; i++) {
    alphas.push({ name: `σημείο ${i + 1}`, p: toDeg(tryN(2000, () => { const q = randomKm(); return onIsland(q, 0.3) ? q : undefined; }, 'a point')) });
  }
  // A stream that starts on the east edge of g5 and runs east: a line that touches a polygon.
  const stream: Pt[] = [[round6(gx + 0.1), round6(gy + 0.01)], [round6(gx + 0.12), round6(gy + 0.012)], [round6(gx + 0.14), round6(gy + 0.008)]];

  // ---- map layers ----------------------------------------------------------------------------

  const heights: { name: string | null; elevation: number; p: Pt }[] = mountains.map((m) => ({ name: m.name, elevation: m.peak, p: toDeg(inland(m.c)) }));
  for (let lon = 23.52; lon < 26.32; lon += 0.04) {
    for (let lat = 34.94; lat < 35.69; lat += 0.04) {
      const p: Pt = [round6(lon), round6(lat)];
      if (onIsland(toKm(p), 0.3)) heights.push({ name: null, elevation: elevation(p), p });
    }
  }

  const parks = [
    { name: 'Εθνικός Δρυμός Σαμαριάς', c: [23.96, 35.27] as Pt, r: 4 },
    { name: 'Φυσικό Πάρκο Ψηλορείτη', c: [24.78, 35.21] as Pt, r: 6 },
    { name: 'Οροσειρά Δίκτης', c: [25.48, 35.12] as Pt, r: 5 },
  ].map(({ name, c, r }) => ({
    name,
    ring: tryN(500, () => { const b = blob(rand, inland(c, r + 0.5), r); return pathOnIsland(b.ring, 0.3) ? b.ring : undefined; }, 'a park'),
  }));

  const basins: [string, number, number][] = [
    ['Κισάμου', 23.4, 23.85], ['Πλατανιά', 23.85, 24.1], ['Αποκορώνου', 24.1, 24.4], ['Μυλοποτάμου', 24.4, 24.75],
    ['Γεροποτάμου', 24.75, 25.05], ['Αποσελέμη', 25.05, 25.45], ['Μιραμπέλλου', 25.45, 25.8], ['Ιεράπετρας', 25.8, 26.0],
    ['Σητείας', 26.0, 26.5],
  ];

  for (const r of [...roads, ...rivers]) {
    if (!pathOnIsland(r.line, 0.2)) throw new Error(`${r.name} leaves the island: ${r.line.map((p, i) => (i > 0 && !pathOnIsland([r.line[i - 1]!, p], 0.2) ? `${toDeg(r.line[i - 1]!)} -> ${toDeg(p)}` : "")).filter(Boolean).join("; ")}`);
    if (!simpleLine(r.line)) throw new Error(`${r.name} crosses itself`);
  }

  // ---- SQL -----------------------------------------------------------------------------------

  const q = (s: string | null) => (s === null ? 'NULL' : `'${s.replace(/'/g, "''")}'`);
  const geom = (wkt: string) => `ST_GeomFromText('${wkt}', 4326)`;
  const header = (what: string) =>
    `-- Demo data: ${what}. Written by db/generate-demo.ts (deterministic); do not edit by hand.\n` +
    '-- Not the official Natura 2000 site register. The island outline is Natural Earth (public domain).\n' +
    '-- Like every data file it first empties the tables it fills, so it can be loaded again.\n';

  function insert(table: string, columns: string[], rows: string[][]): string {
    return `INSERT INTO ${table} (${columns.join(', ')}) VALUES\n${rows.map((r) => `  (${r.join(', ')})`).join(',\n')};\n`;
  }

  const ringDeg = (ring: Pt[]) => ring.map(toDeg);

  const files: Record<string, string> = {
    '10-region.sql':
      header("the island's outline and its drainage basins") +
      'TRUNCATE lastbound, lekanes_aporrohs RESTART IDENTITY;\n' +
      insert('lastbound', ['name', 'the_geom'], [[q('Κρήτη'), geom(wktMultiPolygon([outline]))]]) +
      // Basins: meridian bands of the outline, cut by the database.
      'INSERT INTO lekanes_aporrohs (name, the_geom)\n' +
      '  SELECT v.name, ST_Multi(ST_CollectionExtract(ST_Intersection(b.the_geom, ST_MakeEnvelope(v.x1, 34.7, v.x2, 35.8, 4326)), 3))\n' +
      '  FROM lastbound b, (VALUES\n' +
      basins.map(([n, x1, x2]) => `    (${q(`Λεκάνη απορροής ${n}`)}, ${x1}, ${x2})`).join(',\n') +
      '\n  ) AS v(name, x1, x2)\n  ORDER BY v.x1;\n',
    '20-sites.sql':
      header('protected sites with made-up codes and names') +
      'TRUNCATE natura RESTART IDENTITY;\n' +
      insert('natura', ['code', 'name_latin', 'sitetype', 'the_geom'], sortedSites.map((s) => [q(s.code!), q(s.name), q(s.type), geom(wktMultiPolygon([ringDeg(s.ring)]))])) +
      '-- Areas on the ellipsoid, in hectares, as the register gives them.\n' +
      'UPDATE natura SET hectares = round((ST_Area(the_geom::geography) / 10000)::numeric, 2)::double precision;\n',
    '30-sketch-features.sql':
      header('settlements, cities, rivers, roads, forests and the sketch test features') +
      'TRUNCATE oikismoi_talvo, point_tests, "Alpha", "Beta", line_tests, "Gamma", drimoi, polygon_tests RESTART IDENTITY;\n' +
      insert('oikismoi_talvo', ['name', 'the_geom'], settlements.map((s) => [q(s.name), geom(wktPoint(toDeg(s.p)))])) +
      insert('point_tests', ['name', 'the_geom'], cities.map((s) => [q(s.name), geom(wktPoint(toDeg(s.p)))])) +
      insert('"Alpha"', ['name', 'the_geom'], alphas.map((s) => [q(s.name), geom(wktPoint(s.p))])) +
      insert('"Beta"', ['name', 'the_geom'], [
        ...rivers.map((r) => [q(r.name), geom(wktLine(r.line.map(toDeg)))]),
        [q('ρυάκι από το όριο του g5'), geom(wktLine(stream))],
      ]) +
      insert('line_tests', ['name', 'the_geom'], roads.map((r) => [q(r.name), geom(wktLine(r.line.map(toDeg)))])) +
      insert('"Gamma"', ['name', 'the_geom'], gammas.map((g) => [q(g.name), geom(wktMultiPolygon([g.ring]))])) +
      insert('drimoi', ['name', 'the_geom'], forests.filter((f) => f.table === 'drimoi').map((f) => [q(f.name), geom(wktMultiPolygon([ringDeg(f.ring)]))])) +
      insert('polygon_tests', ['name', 'the_geom'], forests.filter((f) => f.table === 'polygon_tests').map((f) => [q(f.name), geom(wktMultiPolygon([ringDeg(f.ring)]))])),
    '40-map-layers.sql':
      header('heights and national parks') +
      'TRUNCATE talvo_heights, ethnika_parka RESTART IDENTITY;\n' +
      insert('talvo_heights', ['name', 'elevation', 'the_geom'], heights.map((h) => [q(h.name), String(h.elevation), geom(wktPoint(h.p))])) +
      insert('ethnika_parka', ['name', 'the_geom'], parks.map((p) => [q(p.name), geom(wktMultiPolygon([ringDeg(p.ring)]))])),
  };
  const summary = `${sites.length} sites, ${settlements.length} settlements, ${cities.length} cities, ${rivers.length + 1} rivers and canals, ${roads.length} roads, ${forests.length} forests, ${gammas.length} test polygons, ${alphas.length} test points, ${heights.length} heights`;
  return { files, summary };
}
