/*
 * Tests the checks made before a sketch search is handed over, and the messages built from their
 * results. Field texts go through fieldFallback, escaped query texts through viewTextLength, and
 * generated sketches through sizeAdvice, which writes the queries and compares their lengths with
 * the map server's limit. Sketches are plain objects, with each line or square stored as two
 * consecutive vertices, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { fieldFallback, sizeAdvice, unlabelledShapes, viewTextLength, type OptionField } from './searchCheck.js';
import { maxViewTextLength } from '../shared/sketchResults.js';
import { buildResultQueries } from './sketch.js';
import { setProblemReporter } from './problems.js';
import { sizeMessage } from './beforeSearch.js';
import { screenTexts } from './screenTexts.js';
import type { SketchPoint } from './types.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });

describe('fields without a number', () => {
  it.each<[OptionField, string, string | null]>([
    ['TproximityUnit', '100', null],
    ['TproximityUnit', ' 12.7 ', null],
    ['TproximityUnit', '-3', null],
    // the search takes its default of 100000 km for each of these
    ['TproximityUnit', 'abc', '100000'],
    ['TproximityUnit', '12,5', '100000'],
    ['TproximityUnit', '', '100000'],
    ['TproximityUnit', '1e3', '100000'],
    ['TangleTolerance', '1/8', null],
    ['TangleTolerance', ' 1 / 4 ', null],
    ['TangleTolerance', '0.25', null],
    ['TangleTolerance', 'foo', '0.125'],
    // read leniently by the search, but not what the user meant: the value it takes is shown
    ['TangleTolerance', '1/8x', '0.125'],
    ['TangleTolerance', '3/2/7', '1.5'],
    ['TangleTolerance', '1/0', 'Infinity'],
    ['TangleTolerance', 'π/8', '0.125'],
  ])('%s "%s" → %s', (field, text, used) => {
    // Null means the text is used as meant; otherwise the string is the value the search would
    // take. "1/0" matches the fraction pattern but its divisor parses to 0, so the fallback
    // "Infinity" is reported instead of null.
    expect(fieldFallback(field, text)).toBe(used);
  });
});

describe('text length as the map server counts it', () => {
  it('counts an escaped comma as one character', () => {
    // String.raw keeps the backslashes: 19 characters are stored and 17 counted, as each of the
    // two escapes loses its backslash.
    expect(viewTextLength(String.raw`st_dwithin(a\,b\,3)`)).toBe('st_dwithin(a,b,3)'.length);
    const q = buildResultQueries([v(0, 0, 'Πόλεις'), v(100, 0, 'Πόλεις')], [], [], true, true, false, false, 0.125, 100);
    expect(viewTextLength(q.points)).toBe(q.points.replaceAll('\\,', ',').length);
  });
});

/** n lines labelled, side by side, every option ticked. */
function linesSketch(n: number, boxes: Partial<Record<'proximity' | 'orientation' | 'size', boolean>> = {}) {
  const lines = Array.from({ length: n }, (_, i) => [v(10 + i * 20, 20, 'Δρόμοι'), v(20 + i * 20, 300, 'Δρόμοι')]).flat();
  return {
    points: [v(30, 340, 'Πόλεις')], lines, squares: [],
    topology: true, proximity: true, orientation: true, size: true, angleTolerance: '1/8', proximityUnit: '100', ...boxes,
  };
}

describe('a sketch too large for the map server', () => {
  setProblemReporter(() => {});

  it('fits: no advice', () => {
    expect(sizeAdvice(linesSketch(10))).toBeNull();
  });

  it('names the texts over the limit, how many shapes to remove and the box whose unticking is enough', () => {
    const input = linesSketch(20);
    const advice = sizeAdvice(input)!;
    expect(advice.over.map((o) => o.kind)).toEqual([0, 1]);
    for (const o of advice.over) expect(o.length).toBeGreaterThan(maxViewTextLength);
    expect(advice.untick).toEqual(['Torientation']);
    // Removing the advised shapes is enough, one shape fewer is not.
    const [, lines] = advice.remove;
    // Removal takes from the kind with the most shapes: with 1 point and 20 lines, the lines go
    // first and the point stays.
    expect(advice.remove[0]).toBe(0);
    // Cuts two vertices per line: k = 3 keeps the first 34 of 40, dropping the latest lines as
    // sizeAdvice does.
    const without = (k: number) => ({ ...input, lines: input.lines.slice(0, 2 * (20 - k)) });
    expect(sizeAdvice(without(lines))).toBeNull();
    expect(sizeAdvice(without(lines - 1))).not.toBeNull();
  });

  it('says it in the page language', () => {
    const advice = { over: [{ kind: 1 as const, length: 91657 }], remove: [0, 3, 0] as [number, number, number], untick: ['Torientation' as const] };
    expect(sizeMessage(screenTexts('el'), advice)).toEqual([
      'Το ερώτημα για τις γραμμές έχει 91.657 χαρακτήρες· ο χάρτης δέχεται ως 65.536.',
      'Αφαίρεσε τουλάχιστον 3 σχήματα (γραμμές: 3) ή ξετίκαρε «Κατεύθυνση».',
    ]);
    expect(sizeMessage(screenTexts('en'), { ...advice, untick: [] })[1]).toBe('Remove at least 3 shapes (lines: 3).');
  });
});

describe('shapes without a type', () => {
  it('finds completed shapes still "?", not a shape in progress', () => {
    expect(
      unlabelledShapes({
        points: [v(0, 0, 'Πόλεις'), v(1, 1)],
        lines: [v(0, 0, 'Δρόμοι'), v(1, 1, 'Δρόμοι'), v(2, 2), v(3, 3, 'unknown'), v(4, 4)],
        squares: [v(0, 0), v(5, 5, 'unknown')],
      }),
    ).toEqual([{ kind: 0, n: 1 }, { kind: 1, n: 1 }, { kind: 2, n: 0 }]);
  });

  // One shape is spoken of in the singular: "Θα αναζητηθούν … του είδους τους" of a single point
  // reads as a slip to a Greek reader.
  it.each([
    ['el', ['Σημείο 1'], 'Χωρίς τύπο: Σημείο 1. Το σχήμα θα αναζητηθεί στον προεπιλεγμένο πίνακα του είδους του, όχι σε πραγματικά δεδομένα.'],
    ['el', ['Σημείο 1', 'Γραμμή 2'], 'Χωρίς τύπο: Σημείο 1, Γραμμή 2. Θα αναζητηθούν στον προεπιλεγμένο πίνακα του είδους τους, όχι σε πραγματικά δεδομένα.'],
    ['en', ['Line 1'], "No type: Line 1. It will be searched in its kind's default table, not in real data."],
    ['en', ['Point 1', 'Square 1'], "No type: Point 1, Square 1. They will be searched in their kind's default table, not in real data."],
  ] as const)('says it in %s for %j', (lang, shapes, text) => {
    // The spread copies the readonly tuple made by `as const` into the mutable array that
    // `unlabelled` takes.
    expect(screenTexts(lang).unlabelled([...shapes])).toBe(text);
  });
});
