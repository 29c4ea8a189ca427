/*
 * Pins how the texts and vertex lists of a sketch document become the typed values of a search.
 * Unreadable option texts fall back to a default instead of throwing, and vertex lists are trimmed
 * to complete shapes without touching the document.
 */
import { describe, expect, it } from 'vitest';
import { parseAngleTolerance, parseProximityUnit, searchOf, withoutShapeInProgress } from './options.js';
import type { SketchPoint } from './types.js';

describe('parseAngleTolerance', () => {
  // A slash changes the reading: `1/4` is a quotient of whole numbers, while `0.25` is cut to its
  // whole part 0. The fallback 0.125 replaces NaN, as in `0/0`, but not an infinite quotient.
  it.each([
    ['1/8', 0.125],
    ['1/4', 0.25],
    ['1/3', 1 / 3],
    ['3/2/7', 1.5],
    ['1/8x', 0.125],
    [' 1 / 8', 0.125], // each piece may start with blanks
    ['-1/4', -0.25],
    ['+3/4', 0.75],
    ['1/0', Infinity],
    ['-1/0', -Infinity],
    ['0/0', 0.125],
    ['abc', 0.125],
    ['x/8', 0.125],
    ['1/x', 0.125],
    ['1/', 0.125],
    ['8', 8],
    ['1', 1],
    ['2.9', 2],
    ['0.25', 0],
    ['-2.9', -2],
    ['  3  ', 3],
    ['', 0.125],
    ['   ', 0.125],
    ['1e3', 0.125], // not the decimal form, and no "/"
    ['2.5/5', 0.4], // not a decimal number: the pieces are read as whole numbers, 2/5
  ])('%j gives %s', (text, value) => {
    expect(parseAngleTolerance(text)).toBe(value);
  });

  // Compared as text because `toBe` tells -0 from 0, while String prints both as `0`.
  it('a negative zero whole part prints as "0"', () => {
    expect(String(parseAngleTolerance('-0.5'))).toBe('0');
  });
});

// Stricter than the angle text: a fraction or a trailing unit gives the fallback 100000. Decimals
// are cut toward zero, and negative values are kept.
describe('parseProximityUnit', () => {
  it.each([
    ['100', 100],
    ['12.7', 12],
    [' 250 ', 250],
    ['-3.5', -3],
    ['abc', 100000],
    ['', 100000],
    ['   ', 100000],
    ['1/8', 100000],
    ['100km', 100000],
  ])('%j gives %s', (text, value) => {
    expect(parseProximityUnit(text)).toBe(value);
  });
});

describe('search of a sketch document', () => {
  const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });

  // Lines and squares take two vertices each, so an odd count means the last one has no partner:
  // three vertices leave two, one leaves none.
  it('drops the first vertex of a line or square in progress, never a point', () => {
    const p = [v(1, 1), v(2, 2), v(3, 3)];
    expect(withoutShapeInProgress([v(0, 0)])).toEqual([]);
    expect(withoutShapeInProgress(p)).toEqual(p.slice(0, 2));
    const { points, lines, squares } = searchOf({
      points: p, lines: p, squares: [v(0, 0)],
      topology: true, proximity: false, orientation: false, size: false,
      angleTolerance: '1/8', proximityUnit: '100',
    });
    expect(points).toHaveLength(3);
    expect(lines).toHaveLength(2);
    expect(squares).toHaveLength(0);
  });

  // `toBe` on objects checks identity. The lists are new, so trimming them leaves the document at
  // three vertices, but a later change to a shared record would show in the search as well.
  it('copies the lists, shares the records and changes neither', () => {
    const lines = [v(0, 0, 'river'), v(10, 0, 'unknown'), v(5, 5, '?')];
    const doc = {
      points: [v(1, 1)], lines, squares: [],
      topology: true, proximity: true, orientation: true, size: true,
      angleTolerance: '1', proximityUnit: 'x',
    };
    const search = searchOf(doc);
    expect(search.points).not.toBe(doc.points);
    expect(search.lines).not.toBe(lines);
    expect(search.lines[0]).toBe(lines[0]);
    expect(lines).toHaveLength(3);
    expect(search.options).toEqual({ tickTopology: true, tickProximity: true, tickOrientation: true, tickSize: true, angleTolerance: 1, proximityUnit: 100000 });
  });
});
