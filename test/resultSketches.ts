// Sketches the result-route tests search with, drawn on the demo data.
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';

export const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/** A settlement inside a site that a river crosses: something in every view. */
export const inSite = buildResultQueries([v(150, 150, 'Οικισμοί')], [v(20, 300, 'river'), v(400, 100, 'river')], [v(100, 100, 'Natura'), v(220, 220, 'Natura')], true, false, false, false, 0.125, 100);

/** A city due north of a river, within pi/64: nothing; without the direction, cities and rivers. */
export const northSketch = {
  points: [v(100, 100, 'Πόλεις')],
  lines: [v(50, 300, 'river'), v(450, 320, 'river')],
  squares: [] as SketchPoint[],
  topology: true,
  proximity: false,
  orientation: true,
  size: false,
  angleTolerance: '1/64',
  proximityUnit: '100',
};
