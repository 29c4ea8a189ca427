/*
 * Checks the three query texts that the engine writes for a search, mostly by comparing one build
 * with another instead of against stored texts. Searches come from two sources: small ones written
 * out by hand with the helpers below, and up to 300 fixture sketches parsed once while the module
 * loads, so an unreadable fixture stops every test here. The omission tests build a full text,
 * build it again with one family or pair left out, and compare the two. The last test passes the
 * built texts through the server's parameter parser and SQL check.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkViewSql } from '../server/wms/planner/sqlView.js';
import { parseViewParams } from '../server/wms/views/viewParams.js';
import { addFlagAND, resetFlagAND } from '../sketch/queryBuilder.js';
import {
  buildResultQueriesWith, parseSketchDocument, relationPairs, searchOf, writeSearch,
  type Omission, type RelationFamily, type SketchPoint, type SketchQueryOptions, type SketchSearch,
} from './index.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
/**
 * Only the first vertex's id becomes the shape's label and chooses its table, so the second
 * carries a filler id.
 */
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];
const options = (o: Partial<SketchQueryOptions> = {}): SketchQueryOptions => ({
  tickTopology: true, tickProximity: false, tickOrientation: false, tickSize: false, angleTolerance: 0.125, proximityUnit: 100, ...o,
});

/** The WHERE text with its bound conditions, as the points query carries it, commas unescaped. */
const whereOf = (text: string) => text.slice(text.indexOf(' where '), text.lastIndexOf(') as ')).replaceAll('\\,', ',');

// A sample of the golden sketches: every relation, option and label form.
const golden = readFileSync(resolve(import.meta.dirname, '../../test/fixtures/engine/sketches.jsonl'), 'utf8')
  .split('\n').filter((l) => l !== '').slice(0, 300).map((l) => searchOf(parseSketchDocument(l)));

describe('one search value through pure functions', () => {
  // One search with all three kinds and every option on, so each condition writer runs. The two
  // points share the label '?', which gives the uniqueness condition expected below.
  const search: SketchSearch = {
    points: [v(100, 100), v(200, 100)], lines: two([0, 300], [100, 300]), squares: two([300, 0], [400, 50], 'Natura'),
    options: options({ tickProximity: true, tickOrientation: true, tickSize: true }),
  };

  it('gives the same texts whatever ran before: no joiner state outlives a call', () => {
    const first = buildResultQueriesWith(search);
    resetFlagAND();
    addFlagAND(); // the piece builders' joiner flag, left as if a condition had just been written
    expect(buildResultQueriesWith(search)).toEqual(first);
    // Uniqueness comes first with no joiner before it, then the distance conditions.
    expect(first.points).toContain(' where a0.gid != a1.gid  AND  ST_DWithin(');
  });

  it('changes neither the search nor its lists', () => {
    const frozen = structuredClone(search);
    // Object.freeze is shallow, hence the recursion into lists and points. Modules run in strict
    // mode, so a write to a frozen object throws instead of passing silently.
    const deep = (o: object) => { Object.freeze(o); Object.values(o).forEach((x) => typeof x === 'object' && x && deep(x)); };
    deep(frozen);
    expect(() => buildResultQueriesWith(frozen)).not.toThrow();
    expect(frozen).toEqual(search);
  });

  it('reports no problem for a drawn sketch: the estimators only give listed words', () => {
    expect(golden.flatMap((s) => writeSearch(s).problems)).toEqual([]);
  });
});

describe('omissions', () => {
  it.each(golden.map((s, i) => [i, s] as const).slice(0, 60))('none leaves the texts as they are (sketch %i)', (_i, s) => {
    expect(buildResultQueriesWith(s, undefined)).toEqual(writeSearch(s).queries);
  });

  it.each<[RelationFamily, keyof SketchQueryOptions]>([
    ['proximity', 'tickProximity'],
    ['orientation', 'tickOrientation'],
    ['size', 'tickSize'],
  ])('leaving out %s writes the texts of the option unticked, over the sample', (family, tick) => {
    // A sketch whose option is already unticked must come out unchanged by the omission, so it
    // belongs in the comparison too.
    for (const s of golden) {
      const unticked = { ...s, options: { ...s.options, [tick]: false } };
      expect(buildResultQueriesWith(s, { family })).toEqual(buildResultQueriesWith(unticked));
    }
  });

  it('leaving out topology drops the relation parts; directions and sizes stand alone', () => {
    // The first line starts at list index 0 and the second at index 2, hence b0 and b2. Their
    // equal labels add a uniqueness condition.
    const search: SketchSearch = {
      points: [], lines: [...two([50, 300], [150, 300], 'river'), ...two([100, 50], [100, 250], 'river')], squares: [],
      options: options({ tickOrientation: true, tickSize: true, angleTolerance: 1 }),
    };
    const full = whereOf(buildResultQueriesWith(search).lines);
    // the two lines lie apart: their one relation part
    const relation = ' ST_DISJOINT(b0.the_geom, b2.the_geom)  AND ';
    // Two pieces mean the relation occurs exactly once. The next check needs this, because replace
    // with a string removes only the first match and changes nothing when there is none.
    expect(full.split(relation)).toHaveLength(2);
    expect(whereOf(buildResultQueriesWith(search, { family: 'topology' }).lines)).toBe(full.replace(relation, ''));
    // topology alone: nothing of the pair is left
    const plain = { ...search, options: options() };
    // Uniqueness and bound conditions do not depend on the omission, so they are what remains.
    expect(whereOf(buildResultQueriesWith(plain, { family: 'topology' }).lines)).toBe(
      ' where b0.gid != b2.gid  AND ST_Within(b0.the_geom,bound.the_geom) AND ST_Within(b2.the_geom,bound.the_geom)',
    );
  });

  describe('one pair of shapes', () => {
    const search: SketchSearch = {
      points: [v(100, 100), v(200, 100)], lines: two([100, 200], [300, 200]), squares: [],
      options: options({ tickProximity: true }),
    };
    /** The conditions of a WHERE text without direction parts (none holds an AND of its own). */
    const conditionsOf = (text: string) => whereOf(text).slice(' where '.length).split(' AND ');
    // The word boundary and the dot make the match exact: a1 is not found in a10.
    const names = (c: string, alias: string) => new RegExp(`\\b${alias}\\.`).test(c);
    const all = conditionsOf(buildResultQueriesWith(search).points);

    it('the sketch has uniqueness, distance, pair and bound conditions for every pair', () => {
      const kinds = all.map((c) => /gid !=|ST_DWithin|ST_DISTANCE|ST_Within/.exec(c)?.[0]);
      // Three shapes give three pairs and three bounds, but only the two points share kind and
      // label: 1 + 3 + 3 + 3 = 10 conditions.
      expect(kinds).toEqual(['gid !=', ...Array(3).fill('ST_DWithin'), ...Array(3).fill('ST_DISTANCE'), ...Array(3).fill('ST_Within')]);
    });

    it.each<[string, Omission, [string, string]]>([
      ['a0 and b0: their distance and pair conditions', { pair: ['a0', 'b0'] }, ['a0', 'b0']],
      ['the same pair named the other way round', { pair: ['b0', 'a0'] }, ['a0', 'b0']],
      ['the two points: the uniqueness condition stays', { pair: ['a0', 'a1'] }, ['a0', 'a1']],
    ])('%s', (_name, omit, [x, y]) => {
      // Bound conditions name a single alias, so they pass this filter for any pair.
      const kept = all.filter((c) => c.includes('.gid != ') || !(names(c, x) && names(c, y)));
      expect(all.length - kept.length).toBe(2); // one distance condition and one pair condition
      expect(conditionsOf(buildResultQueriesWith(search, omit).points)).toEqual(kept);
    });

    it('a pair the sketch does not have changes nothing', () => {
      expect(buildResultQueriesWith(search, { pair: ['a0', 'c0'] })).toEqual(buildResultQueriesWith(search));
      // A shape is never paired with itself, so this omission matches nothing.
      expect(buildResultQueriesWith(search, { pair: ['a0', 'a0'] })).toEqual(buildResultQueriesWith(search));
    });

    it('the only pair of a sketch: " where " is followed by the bound conditions', () => {
      // Different kinds need no uniqueness condition and proximity is off, so leaving out the pair
      // leaves only the bounds.
      const s: SketchSearch = { points: [v(0, 0, 'Οικισμοί')], lines: [], squares: two([100, 100], [200, 200], 'Natura'), options: options() };
      expect(whereOf(buildResultQueriesWith(s, { pair: ['a0', 'c0'] }).points)).toBe(
        ' where ST_Within(a0.the_geom,bound.the_geom) AND ST_Within(c0.the_geom,bound.the_geom)',
      );
    });
  });

  it('lists the pairs of a sketch in the order of the texts', () => {
    // The fifth line element has no partner and forms no shape. That leaves five shapes and 5 * 4
    // / 2 = 10 pairs.
    expect(relationPairs({ points: [v(0, 0), v(9, 9)], lines: [...two([0, 0], [1, 1]), ...two([5, 5], [6, 6]), v(7, 7)], squares: two([0, 0], [3, 3]) }))
      .toEqual([['a0', 'a1'], ['a0', 'b0'], ['a0', 'b2'], ['a0', 'c0'], ['a1', 'b0'], ['a1', 'b2'], ['a1', 'c0'], ['b0', 'b2'], ['b0', 'c0'], ['b2', 'c0']]);
  });

  it('every omission of every sample sketch still passes the map server\'s gate', () => {
    const families: Omission[] = (['topology', 'proximity', 'orientation', 'size'] as const).map((family) => ({ family }));
    for (const s of golden.slice(0, 120)) {
      for (const omit of [...families, ...relationPairs(s).map((pair) => ({ pair }))]) {
        const q = buildResultQueriesWith(s, omit);
        for (const text of [q.points, q.lines, q.squares]) {
          // The text is read back out of a parsed parameter, so the check sees it as it arrives
          // after parsing, not as it was built.
          const check = checkViewSql(parseViewParams(`alpha:${text}`)[0]!.get('alpha')!);
          // Comparing strings puts the reason and the start of the query into the failure message.
          expect(check.ok ? 'ok' : `${check.reason}: ${text.slice(0, 300)}`).toBe('ok');
          // Catches a joiner with nothing on one side: right after where, doubled, or before a
          // closing bracket.
          expect(text).not.toMatch(/where {1,2}AND|AND {1,2}AND|AND {1,2}\)/);
        }
      }
    }
  });
});
