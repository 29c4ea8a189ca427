import { describe, expect, it } from 'vitest';
import { parseAngleTolerance, parseProximityUnit, searchArguments, withoutShapeInProgress } from './options.js';
import type { SketchPoint } from './types.js';

describe('parseAngleTolerance', () => {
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

  it('a negative zero whole part prints as "0"', () => {
    expect(String(parseAngleTolerance('-0.5'))).toBe('0');
  });
});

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

describe('search arguments', () => {
  const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });

  it('drops the first vertex of a line or square in progress, never a point', () => {
    const p = [v(1, 1), v(2, 2), v(3, 3)];
    expect(withoutShapeInProgress([v(0, 0)])).toEqual([]);
    expect(withoutShapeInProgress(p)).toEqual(p.slice(0, 2));
    const [points, lines, squares] = searchArguments({
      pointArray: p, lineArray: p, squareArray: [v(0, 0)],
      topology: true, proximity: false, orientation: false, size: false,
      angleToleranceText: '1/8', proximityUnitText: '100',
    });
    expect(points).toHaveLength(3);
    expect(lines).toHaveLength(2);
    expect(squares).toHaveLength(0);
  });

  it('copies the lists, shares the records and changes neither', () => {
    const lineArray = [v(0, 0, 'river'), v(10, 0, 'unknown'), v(5, 5, '?')];
    const input = {
      pointArray: [v(1, 1)], lineArray, squareArray: [],
      topology: true, proximity: true, orientation: true, size: true,
      angleToleranceText: '1', proximityUnitText: 'x',
    };
    const args = searchArguments(input);
    expect(args[0]).not.toBe(input.pointArray);
    expect(args[1]).not.toBe(lineArray);
    expect(args[1][0]).toBe(lineArray[0]);
    expect(lineArray).toHaveLength(3);
    expect(args.slice(3)).toEqual([true, true, true, true, 1, 100000]);
  });
});
