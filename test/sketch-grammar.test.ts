// The one grammar of the sketch conditions, both ways: what the engine builds, printed and read
// back through the map server's gate, is the same value; every result query the engine writes
// (the golden corpus, many wider random sketches, their relaxed searches) is planned; spellings
// the gate accepts that mean the same (brackets, case, blanks) read into the same value and
// are planned alike; texts outside the engine's language read into nothing.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateSketches, sketchesFile } from '../scripts/engine-golden.js';
import { parseSketchDocument, searchOf, type SketchSearch } from '../src/engine/index.js';
import { relationPairs, resultView, searchConditions } from '../src/engine/queryBuilder.js';
import { shapesOf } from '../src/engine/shapes.js';
import { escapeCommas } from '../src/engine/sqlText.js';
import type { Omission, ShapeKind } from '../src/engine/types.js';
import {
  printCondition, printView, readConditions, readView, type Condition, type SketchView,
} from '../src/shared/sketchConditions.js';
import { checkViewSql, readCheckedView } from '../src/server/wms/planner/sqlView.js';
import { planOf } from '../src/server/wms/planner/plan.js';
import { parseViewParams } from '../src/server/wms/views/viewParams.js';

const golden = readFileSync(sketchesFile, 'utf8').split('\n').filter((l) => l !== '').map((l) => searchOf(parseSketchDocument(l)));
const wide = generateSketches(3000, 7, true).map((l) => searchOf(parseSketchDocument(l)));

/** The engine's values of a search's result queries (the kinds it has shapes of), each with its text. */
function engineViews(search: SketchSearch, omit?: Omission): { kind: ShapeKind; view: SketchView; text: string }[] {
  const shapes = shapesOf(search);
  const conditions = searchConditions(search, omit, shapes);
  return (['point', 'line', 'square'] as const)
    .filter((k) => shapes.some((s) => s.kind === k))
    .map((kind) => {
      const view = resultView(kind, shapes, conditions);
      return { kind, view, text: escapeCommas(printView(view)) };
    });
}

/** The text as the map server receives it in viewparams. */
const received = (text: string) => parseViewParams(`alpha:${text}`)[0]!.get('alpha')!;

function gate(text: string) {
  const c = checkViewSql(text);
  if (!c.ok) throw new Error(`refused (${c.reason}): ${text.slice(0, 200)}`);
  return c;
}

describe('printing and reading the engine\'s values', () => {
  it('reads every result query of the golden corpus back into the value the engine printed', () => {
    let views = 0;
    for (const search of golden) {
      for (const { view, text } of engineViews(search)) {
        const checked = gate(received(text));
        expect(checked.view).toEqual(view);
        // the planner reads the gate's output into the same value
        expect(readCheckedView(checked.sql)).toEqual(view);
        // and printing what was read gives the engine's text back, byte for byte
        expect(escapeCommas(printView(checked.view!))).toBe(text);
        views++;
      }
    }
    expect(views).toBeGreaterThan(golden.length);
  });

  it('plans every result query of the golden corpus, of wider random sketches and of their relaxed searches', () => {
    const unplanned: string[] = [];
    let planned = 0;
    const each = (search: SketchSearch, omit?: Omission) => {
      for (const { text } of engineViews(search, omit)) {
        if (planOf(gate(received(text)).sql)) planned++;
        else unplanned.push(text.slice(0, 300));
      }
    };
    for (const search of [...golden, ...wide]) each(search);
    for (const search of golden.slice(0, 200)) {
      for (const family of ['topology', 'proximity', 'orientation', 'size'] as const) each(search, { family });
      for (const pair of relationPairs(search).slice(0, 2)) each(search, { pair });
    }
    expect(unplanned).toEqual([]);
    expect(planned).toBeGreaterThan(golden.length + wide.length);
  });
});

describe('spellings that mean the same', () => {
  /** The text with each condition, each bearing and the whole WHERE in brackets, names in another case, blanks doubled. */
  function respelt(view: SketchView): string {
    const cond = (c: Condition) => {
      if (c.type === 'azimuth') return `( ${c.alts.map((b) => `(${printCondition({ type: 'azimuth', alts: [b] })})`).join('  or ')} )`;
      return `(${printCondition(c)})`;
    };
    const text = printView({ ...view, conditions: [] }).replace(/ where $|where  ?\) as/, ' where ');
    const body = view.conditions.map(cond).join('  and ');
    const [head, tail] = [text.slice(0, text.lastIndexOf(' where ') + 7), `) as ${view.name.toLowerCase()}`];
    return (head + `(( ${body} ))` + tail).replace(/ST_\w+|ABS|PI/g, (w) => (w.length % 2 ? w.toLowerCase() : w));
  }

  it('reads a condition wrapped in brackets as itself, and plans it', () => {
    // square–square "touches", the search the planner once gave up on when bracketed
    const text = 'select distinct unnest(array[cc0,cc2]) as the_geom from (select c0.the_geom as cc0 ,c2.the_geom as cc2 from  lastbound bound  , "natura" c0 , "natura" c2 where c0.gid != c2.gid  AND ( ST_TOUCHES(c0.the_geom, c2.the_geom) ) AND ST_Within(c0.the_geom,bound.the_geom) AND ST_Within(c2.the_geom,bound.the_geom)) as M';
    const plain = text.replace('( ST_TOUCHES(c0.the_geom, c2.the_geom) )', ' ST_TOUCHES(c0.the_geom, c2.the_geom) ');
    expect(gate(text).view).toEqual(gate(plain).view);
    expect(planOf(gate(text).sql)).toBeDefined();
  });

  it('reads every golden result query, respelt, into the same value, and plans it', () => {
    for (const search of golden.slice(0, 300)) {
      for (const { view } of engineViews(search)) {
        const checked = gate(respelt(view));
        expect(checked.view).toEqual(view);
        expect(planOf(checked.sql)).toBeDefined();
      }
    }
  });
});

describe('texts outside the engine\'s language', () => {
  const own = 'a0.gid != a1.gid ';
  it.each([
    ['an OR of conditions that are not bearings', `${own} OR ST_Within(a0.the_geom,bound.the_geom)`],
    ['an AND inside an alternative', `(ABS(ST_AZIMUTH(a0.the_geom,a1.the_geom) -0) < PI()*1 OR (${own} AND ${own}))`],
    ['NOT before anything but contains', ' NOT ST_WITHIN(a0.the_geom, a1.the_geom) '],
    ['a relation of a feature with itself', ' ST_TOUCHES(a0.the_geom, a0.the_geom) '],
    ['a condition on three features', ' ST_DISTANCE(ST_Line_Interpolate_Point(b0.the_geom,ST_Line_Locate_Point(b0.the_geom,a0.the_geom)),a1.the_geom) < 0.0001'],
    ['a distance of parts the engine never pairs', ' ST_DISTANCE(a0.the_geom,ST_BOUNDARY(c0.the_geom)) > 0'],
    ['an operator the engine never writes', 'ST_LENGTH(b0.the_geom) != ST_LENGTH(b2.the_geom) '],
    ['a sum of measures', 'ST_LENGTH(b0.the_geom) < ST_LENGTH(b2.the_geom) - ST_AREA(c0.the_geom) '],
    ['a nested select', 'a0.gid != ( select b0.gid ) '],
    ['a bearing without its tolerance', 'ABS(ST_AZIMUTH(a0.the_geom,a1.the_geom) -0) < PI()'],
    ['a column other than the key', 'a0.the_geom != a1.gid '],
    ['nothing at all', ''],
  ])('reads no conditions from %s', (_, where) => {
    const tokens = gate(`select * from "Alpha" a0 where ${where}`.replace(/where $/, '')).sql.split(' ');
    expect(readConditions(tokens.slice(tokens.indexOf('where') + 1))).toBeUndefined();
  });

  it.each([
    ['a kind without shapes', ' select * from "Beta" where gid = -999 '],
    ['an alias the FROM does not join', 'select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  , "Alpha" a0 where ST_Within(a1.the_geom,bound.the_geom)) as K'],
    ['an alias joined twice', 'select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  , "Alpha" a0 , "Alpha" a0 where ST_Within(a0.the_geom,bound.the_geom)) as K'],
    ['a selected column of no alias', 'select distinct unnest(array[aa1]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  , "Alpha" a0 where ST_Within(a0.the_geom,bound.the_geom)) as K'],
    ['a FROM without the bound', 'select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from "Alpha" a0 where a0.gid != a0.gid ) as K'],
  ])('reads no view from %s', (_, text) => {
    const checked = gate(text);
    expect(checked.view).toBeUndefined();
    expect(readView(checked.sql.split(' '))).toBeUndefined();
  });
});
