// The island the generated data lies on: its outline (Natural Earth's land polygon that holds
// 24.85 E, 35.25 N, rounded to 6 decimals as the data files hold it) and its mountains, shared by
// the demo set and the larger sizes.
import { insideRing, landPolygons, round6, type Pt } from './demo-geometry.js';

let outlineCache: Pt[] | undefined;

/** The island's outline in degrees, closed (last = first). */
export function islandOutline(): Pt[] {
  if (outlineCache) return outlineCache.map((p) => [p[0], p[1]] as Pt);
  const polygons = landPolygons() as Pt[][][];
  const island = polygons.find((p) => insideRing([24.85, 35.25], p[0]!));
  if (!island) throw new Error('no land polygon holds 24.85 E, 35.25 N');
  const ring = island[0]!.map(([x, y]) => [round6(x), round6(y)] as Pt);
  // Rounding may make neighbours equal; PostGIS accepts repeated points but they help nobody.
  outlineCache = ring.filter((p, i) => i === 0 || p[0] !== ring[i - 1]![0] || p[1] !== ring[i - 1]![1]);
  return islandOutline();
}

export const mountains: readonly { c: Pt; peak: number; sigma: number; name: string }[] = [
  { name: 'Πάχνες', c: [24.005, 35.29], peak: 2453, sigma: 0.14 },
  { name: 'Ψηλορείτης', c: [24.769, 35.226], peak: 2456, sigma: 0.12 },
  { name: 'Δίκτη', c: [25.48, 35.11], peak: 2148, sigma: 0.12 },
  { name: 'Κέδρος', c: [24.6, 35.2], peak: 1777, sigma: 0.05 },
  { name: 'Θρυπτή', c: [25.86, 35.09], peak: 1476, sigma: 0.08 },
  { name: 'Αστερούσια', c: [25.05, 34.99], peak: 1231, sigma: 0.07 },
];

/** The highest of the mountains' bell shapes over a coastal plain: no point above a named peak. */
export function elevation([lon, lat]: Pt): number {
  let e = 0;
  for (const m of mountains) e = Math.max(e, m.peak * Math.exp(-((lon - m.c[0]) ** 2 + ((lat - m.c[1]) * 1.2) ** 2) / (2 * m.sigma ** 2)));
  return Math.round(Math.max(20, e));
}

/** Stems of made-up Greek place names. */
export const greekStems: readonly string[] = [
  'Πλάτανος', 'Καστρί', 'Λάκκοι', 'Βρύσες', 'Καλάμι', 'Πέτρα', 'Μύρτος', 'Ρίζα', 'Ελιά', 'Συκιά', 'Δάφνη', 'Κεφάλι',
  'Πρίνος', 'Αμπέλια', 'Μαρμαρά', 'Αγία Ειρήνη', 'Άγιος Γεώργιος', 'Αγία Παρασκευή', 'Λιβάδια', 'Κάμπος', 'Πηγή',
  'Λόφος', 'Κρύα Βρύση', 'Μετόχι', 'Ασπρόγεια', 'Χωστό Νερό', 'Σκαλωτή', 'Πετρωτό', 'Καρύδι', 'Βελονάδο',
];
