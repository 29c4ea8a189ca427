/*
 * Tests how a search is written as three query texts, one per kind of shape, and how those texts
 * reach the map screen. The `search` helper turns fields as typed into the argument list that both
 * buildResultQueries and sketchLoad take, so both groups of tests start from the same form of
 * input. The hand-over tests replace the callback or the global window, and both are reset after
 * each test because they would outlive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildResultQueries, setHandOver, sketchLoad } from './sketch.js';
import { searchOf } from '../engine/options.js';
import type { SketchPoint } from './types.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];

/** The arguments of a search as the screen would give them, fields as typed. */
function search(points: SketchPoint[], lines: SketchPoint[], squares: SketchPoint[], tolerance = '1/8', unit = '100'): Parameters<typeof sketchLoad> {
  // searchOf parses the typed texts, so "1/8" arrives as 0.125. The tuple below must keep
  // sketchLoad's positional order, where the four neighbouring booleans could be swapped without a
  // type error.
  const s = searchOf({ points, lines, squares, topology: true, proximity: true, orientation: true, size: true, angleTolerance: tolerance, proximityUnit: unit });
  const o = s.options;
  return [s.points, s.lines, s.squares, o.tickTopology, o.tickProximity, o.tickOrientation, o.tickSize, o.angleTolerance, o.proximityUnit];
}

afterEach(() => {
  setHandOver(undefined);
  vi.unstubAllGlobals();
});

describe('texts of a search', () => {
  it('an empty sketch shows every feature of the three default tables', () => {
    expect(buildResultQueries(...search([], [], []))).toEqual({
      points: ' select * from "Alpha"',
      lines: ' select * from "Beta"',
      squares: ' select * from "Gamma"',
    });
  });

  it('a sketch of points only: a points query and the two "-999" texts', () => {
    const q = buildResultQueries(...search([v(10, 10), v(200, 200)], [], []));
    expect(q.points.startsWith('select distinct unnest(array[aa0\\,aa1])')).toBe(true);
    // Since the sketch has points, the kinds without shapes are asked for gid -999 instead of
    // their whole table, which is what an entirely empty sketch gets.
    expect(q.lines).toBe(' select * from "Beta" where gid = -999 ');
    expect(q.squares).toBe(' select * from "Gamma" where gid = -999 ');
  });

  it('a kind without shapes gets its "-999" text', () => {
    expect(buildResultQueries(...search([], two([0, 0], [9, 9]), [])).points).toBe(' select * from "Alpha" where gid = -999 ');
  });

  it('a line still being drawn counts as no line and shows nowhere', () => {
    const q = buildResultQueries(...search([v(10, 10)], [v(50, 50, '?')], []));
    expect(q.lines).toBe(' select * from "Beta" where gid = -999 ');
    // The lone vertex must leave no trace in the points query either, neither an alias such as b0
    // nor the lines' table.
    expect(q.points).not.toMatch(/\bb\d|"Beta"/);
  });

  it('three lines whose third has one vertex: lines 0 and 2, nothing of the third', () => {
    const lines = [...two([0, 0], [100, 0]), ...two([0, 100], [100, 100]), v(300, 300)];
    const q = buildResultQueries(...search([], lines, []));
    // Lines are named by the index of their first vertex, so the two complete ones are bb0 and
    // bb2; the unfinished third would have been bb4.
    expect(q.lines).toMatch(/^select distinct unnest\(array\[bb0\\,bb2\]\)/);
    expect(q.lines).toMatch(/\bb2\b/);
    expect(q.lines).not.toMatch(/\bb4\b|bb4/);
  });

  it.each([
    ['1/8', 'PI()*0.125'],
    ['1', 'PI()*1'],
    ['0.25', 'PI()*0'],
    ['', 'PI()*0.125'],
  ])('the tolerance text %j is written %s', (text, printed) => {
    const q = buildResultQueries(...search([v(0, 0), v(100, 0)], [], [], text));
    // The Set folds repeated tolerances, so a query mixing two values fails. A query with none
    // fails too, because match returns null and the Set is empty.
    expect(new Set(q.points.match(/PI\(\)\*[^ )]+/g))).toEqual(new Set([printed]));
  });

  it.each([
    ['100', '\\,40000)'],
    ['abc', '\\,40000000)'],
    ['', '\\,40000000)'],
  ])('the unit text %j gives the limit %s for 100 px', (text, limit) => {
    const q = buildResultQueries(...search([v(0, 0), v(100, 0)], [], [], '1/8', text));
    // At 100 px the limit is 400 times the unit: 100 gives 40000, and the default of 100000 used
    // for unreadable text gives 40000000.
    expect(q.points).toContain(`ST_DWithin(a0.the_geom::geography\\,a1.the_geom::geography${limit}`);
  });

  it('keeps nothing from one search to the next', () => {
    const a = search([v(0, 0), v(100, 0)], two([0, 50], [50, 50]), two([200, 200], [300, 300]));
    const first = buildResultQueries(...a);
    buildResultQueries(...search([v(5, 5)], [], [], '1', '7'));
    expect(buildResultQueries(...a)).toEqual(first);
  });
});

describe('hand-over', () => {
  const sketch = () => search([v(100, 100, 'Οικισμοί')], [], two([200, 150], [300, 250], 'Natura'));

  it('sketchLoad hands the three texts over, and no sketch: its arguments are not the sketch as drawn', () => {
    const calls: unknown[] = [];
    setHandOver((h) => calls.push(h));
    sketchLoad(...sketch());
    expect(calls).toEqual([{ texts: buildResultQueries(...sketch()) }]);
  });

  it('a map screen whose finalResponse takes the whole hand-over gets it through receive, nothing positional', () => {
    const receive = vi.fn();
    // A function that also has a `receive` property: sketchLoad must prefer the property and leave
    // the function itself uncalled.
    const parentFn = Object.assign(vi.fn(), { receive });
    vi.stubGlobal('window', { parent: { finalResponse: parentFn } });
    sketchLoad(...search([], [], []));
    expect(receive).toHaveBeenCalledWith({ texts: { points: ' select * from "Alpha"', lines: ' select * from "Beta"', squares: ' select * from "Gamma"' } });
    expect(parentFn).not.toHaveBeenCalled();
  });

  it('reaches finalResponse of the hosting window from a frame', () => {
    const parentFn = vi.fn();
    const ownFn = vi.fn();
    const parent = { finalResponse: parentFn };
    vi.stubGlobal('window', { parent, finalResponse: ownFn });
    sketchLoad(...search([], [], []));
    expect(parentFn).toHaveBeenCalledWith(' select * from "Alpha"', ' select * from "Beta"', ' select * from "Gamma"');
    expect(ownFn).not.toHaveBeenCalled();
  });

  it('falls back to finalResponse of its own window when not framed', () => {
    const ownFn = vi.fn();
    const w: { parent?: unknown; finalResponse: unknown } = { finalResponse: ownFn };
    // A top-level window is its own parent in browsers, so the stub refers to itself; the single
    // expected call shows that the function is not reached twice.
    w.parent = w;
    vi.stubGlobal('window', w);
    sketchLoad(...search([], [], []));
    expect(ownFn).toHaveBeenCalledTimes(1);
  });

  it('an error while the texts are built hands nothing over', () => {
    const handOver = vi.fn();
    setHandOver(handOver);
    // The null vertex throws while the texts are built, which has to finish before the callback
    // runs, so a partial result cannot reach the map screen.
    const broken = [v(0, 0), null as unknown as SketchPoint];
    expect(() => sketchLoad(broken, [], [], true, false, false, false, 0.125, 100)).toThrow(TypeError);
    expect(handOver).not.toHaveBeenCalled();
  });

  it('without a map screen the search fails with an error and hands nothing over', () => {
    vi.stubGlobal('window', undefined);
    expect(() => sketchLoad(...search([], [], []))).toThrow(/finalResponse/);
  });
});
