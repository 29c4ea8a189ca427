// Sketches a user of the map would draw over the region's data, one to six shapes: inside, near,
// on, touching, crossing, north of, between; each option alone and all together; units 100 and
// 100000. Used by the sketch search benchmark at the region's size.
import { buildResultQueries } from '../src/QueryBySketch/sketch.js';
import type { SketchPoint } from '../src/QueryBySketch/types.js';

/**
 * The id is the name of the kind of thing drawn, not a unique key: both points of one line or
 * square carry the same id, and so do two shapes of one kind.
 */
const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/**
 * Only the name is required. A list left out counts as empty and an option left out as off, so an
 * entry states just what its sketch needs. Topology has no field because corpusTexts turns it on
 * for each sketch.
 */
export interface CorpusSketch {
  name: string;
  points?: SketchPoint[];
  /**
   * Flat list, two consecutive points per line: four points are two lines, so an odd count or a
   * changed order would pair the wrong ends.
   */
  lines?: SketchPoint[];
  /**
   * Flat list too, two opposite corners per square: (100, 100) and (200, 200) give one of side
   * 100.
   */
  squares?: SketchPoint[];
  proximity?: boolean;
  orientation?: boolean;
  size?: boolean;
  /**
   * Set here only beside orientation; 0.125 when left out.
   */
  tolerance?: number;
  /**
   * Set here only beside proximity; 100 when left out.
   */
  unit?: number;
}

/**
 * Coordinates are those of the drawing, with y growing downwards: the forests north of a road lie
 * at y 100 to 200, the road at y 400. The numbers make the relation, so move them with care: the
 * touching road ends at x = 200, exactly on the site's left edge, and the overlapping forest
 * shares only 250 to 300 with the site.
 */
export const corpus: CorpusSketch[] = [
  { name: 'a settlement inside a site', points: [p(150, 150, 'Οικισμοί')], squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')] },
  { name: 'a settlement on a road', points: [p(200, 200, 'Οικισμοί')], lines: [p(100, 100, 'Δρόμοι'), p(300, 300, 'Δρόμοι')] },
  { name: 'a road touching a site', lines: [p(100, 150, 'Δρόμοι'), p(200, 150, 'Δρόμοι')], squares: [p(200, 100, 'Natura'), p(300, 200, 'Natura')] },
  { name: 'a river crossing a road', lines: [p(100, 100, 'river'), p(300, 300, 'river'), p(100, 300, 'Δρόμοι'), p(300, 100, 'Δρόμοι')] },
  { name: 'a town near a site (proximity, unit 100)', points: [p(100, 100, 'Πόλεις')], squares: [p(150, 150, 'Natura'), p(250, 250, 'Natura')], proximity: true, unit: 100 },
  { name: 'two forests north of a road (orientation)', lines: [p(100, 400, 'Δρόμοι'), p(400, 400, 'Δρόμοι')], squares: [p(80, 100, 'Forests'), p(180, 200, 'Forests'), p(300, 100, 'Forests'), p(400, 200, 'Forests')], orientation: true, tolerance: 0.25 },
  { name: 'a settlement between two sites (topology + orientation)', points: [p(250, 150, 'Οικισμοί')], squares: [p(50, 100, 'Natura'), p(150, 200, 'Natura'), p(350, 100, 'Natura'), p(450, 200, 'Natura')], orientation: true, tolerance: 0.25 },
  { name: 'a settlement in a forest, a road and a river near it (proximity, unit 100)', points: [p(150, 150, 'Οικισμοί')], lines: [p(160, 100, 'Δρόμοι'), p(300, 60, 'Δρόμοι'), p(60, 300, 'river'), p(300, 320, 'river')], squares: [p(100, 100, 'Forests'), p(200, 200, 'Forests')], proximity: true, unit: 100 },
  { name: 'a site larger than a forest beside it (size)', squares: [p(50, 50, 'Natura'), p(250, 250, 'Natura'), p(300, 100, 'Forests'), p(380, 180, 'Forests')], size: true },
  { name: 'a road longer than a river it crosses (size)', lines: [p(50, 200, 'Δρόμοι'), p(450, 200, 'Δρόμοι'), p(250, 120, 'river'), p(250, 280, 'river')], size: true },
  { name: 'a town east of a town (orientation, proximity unit 100000)', points: [p(100, 200, 'Πόλεις'), p(300, 200, 'Πόλεις')], proximity: true, orientation: true, tolerance: 0.125, unit: 100000 },
  { name: 'a site, a settlement in it, a river across (every option, unit 100)', points: [p(200, 160, 'Οικισμοί')], lines: [p(60, 200, 'river'), p(420, 180, 'river')], squares: [p(120, 80, 'Natura'), p(320, 260, 'Natura')], proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 100 },
  { name: 'six shapes: site, settlement, river, forest, town, road (unit 100000)', points: [p(200, 160, 'Οικισμοί'), p(440, 320, 'Πόλεις')], lines: [p(60, 200, 'river'), p(420, 180, 'river'), p(20, 340, 'Δρόμοι'), p(300, 20, 'Δρόμοι')], squares: [p(120, 80, 'Natura'), p(320, 260, 'Natura'), p(350, 40, 'Forests'), p(470, 140, 'Forests')], proximity: true, unit: 100000 },
  { name: 'a forest overlapping a site', squares: [p(100, 100, 'Natura'), p(300, 300, 'Natura'), p(250, 250, 'Forests'), p(400, 400, 'Forests')] },
];

/** The three texts of a sketch, as the engine hands them to the map. */
export function corpusTexts(s: CorpusSketch): [string, string, string] {
  // The four flags go by position, as topology, proximity, orientation and size, so swapping two
  // still compiles but asks for another search. The first sketch passes true, false, false, false,
  // 0.125, 100.
  const q = buildResultQueries(s.points ?? [], s.lines ?? [], s.squares ?? [], true, s.proximity ?? false, s.orientation ?? false, s.size ?? false, s.tolerance ?? 0.125, s.unit ?? 100);
  return [q.points, q.lines, q.squares];
}
