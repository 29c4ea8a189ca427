// The relaxed searches offered for a sketch: written by the engine with one family or one pair
// left out, named in Greek, and only where they write other texts than the sketch's own.
import { describe, expect, it } from 'vitest';
import { buildResultQueriesWith, searchOf, type SketchDocument, type SketchPoint } from '../../engine/index.js';
import { familyRelaxations, pairRelaxations, sketchOf } from './relax.js';
import { BadRequest } from './request.js';

const v = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });
/**
 * A line takes two entries in its list, one per end, so this sketch has three shapes: two points
 * and one line. Fields in `over` replace whole lists, they are not merged.
 */
const input = (over: Partial<SketchDocument> = {}): SketchDocument => ({
  points: [v(100, 100, 'Πόλεις'), v(300, 120, 'Οικισμοί')],
  lines: [v(50, 300, 'river'), v(450, 320, 'river')],
  squares: [],
  topology: true,
  proximity: false,
  orientation: true,
  size: false,
  angleTolerance: '1/8',
  proximityUnit: '100',
  ...over,
});

describe('relaxed searches', () => {
  it('leaves out each family that writes something, by the engine', () => {
    const search = searchOf(input());
    const offers = familyRelaxations(search);
    // Offers keep the order of `families`. Proximity and size are off here, so leaving them out
    // writes the sketch's own texts and `sameTexts` drops them.
    expect(offers.map((o) => [o.omit, o.labelGR])).toEqual([
      [{ family: 'topology' }, 'Χωρίς τους όρους τοπολογίας'],
      [{ family: 'orientation' }, 'Χωρίς τον όρο κατεύθυνσης'],
    ]);
    for (const o of offers) expect(o.texts).toEqual(buildResultQueriesWith(search, o.omit));
    // proximity ticked now writes distance conditions, so leaving it out is offered too
    expect(familyRelaxations(searchOf(input({ proximity: true }))).map((o) => o.omit)).toContainEqual({ family: 'proximity' });
  });

  it('names each pair of shapes by kind, number and label', () => {
    const search = searchOf(input());
    const offers = pairRelaxations(search);
    expect(offers.map((o) => [o.omit, o.labelGR])).toEqual([
      [{ pair: ['a0', 'a1'] }, 'Χωρίς τη σχέση σημείου 1 (Πόλεις) και σημείου 2 (Οικισμοί)'],
      [{ pair: ['a0', 'b0'] }, 'Χωρίς τη σχέση σημείου 1 (Πόλεις) και γραμμής 1 (river)'],
      [{ pair: ['a1', 'b0'] }, 'Χωρίς τη σχέση σημείου 2 (Οικισμοί) και γραμμής 1 (river)'],
    ]);
    for (const o of offers) expect(o.texts).toEqual(buildResultQueriesWith(search, o.omit));
  });

  it('offers nothing for a sketch of one shape', () => {
    // One shape has no pair, and with no relation to write, each family's texts equal the
    // original.
    const search = searchOf(input({ points: [v(1, 1, 'Πόλεις')], lines: [] }));
    expect([...familyRelaxations(search), ...pairRelaxations(search)]).toEqual([]);
  });

  it.each([
    ['a list that is not one', { points: 'many' }],
    ['a vertex without a position', { points: [{ id: 'x' }] }],
    ['too many shapes', { points: Array.from({ length: 13 }, (_, i) => ({ x: i, y: i, id: '?' })) }],
  ])('refuses %s', (_, sketch) => {
    // The class matters: `fail` answers 400 for BadRequest but 503 for an unknown error. Thirteen
    // points are one shape past `maxRelaxShapes`.
    expect(() => sketchOf(sketch)).toThrow(BadRequest);
  });
});
