// A sketch view read for planning: its aliases, each alias's own conditions and the conditions
// of every pair of aliases. Undefined when any condition is of a form the planner cannot weigh.
import { printBody, type Condition, type SketchView } from '../../../shared/sketchConditions.js';
import { readCheckedView } from './sqlView.js';
import { classify, tableKinds, type Conjunct } from './conjuncts.js';
import type { Needs } from './candidates.js';

export interface PlanView {
  /** alias -> table (the bound is "lastbound") */
  tables: Map<string, string>;
  /** aliases in FROM order, the bound first */
  aliases: string[];
  /** aliases whose geometries the view returns */
  selected: string[];
  /** FROM and WHERE as one text: the three views of one search share it */
  coreKey: string;
}

export interface Plan {
  view: PlanView;
  unary: Map<string, Condition[]>;
  /** conjuncts between two aliases, by "x y" in FROM order */
  pairs: Map<string, Conjunct[]>;
  needs: Map<string, Needs>;
}

/** The plan of a text the gate has checked, or undefined when it should run as written. */
export function planOf(sql: string): Plan | undefined {
  const view = readCheckedView(sql);
  return view && planOfView(view);
}

export function planOfView(sketch: SketchView): Plan | undefined {
  const tables = new Map<string, string>([['bound', 'lastbound'], ...sketch.tables.map((t) => [t.alias, t.table] as [string, string])]);
  if ([...tables.values()].some((t) => !(t in tableKinds))) return undefined;
  const view: PlanView = { tables, aliases: [...tables.keys()], selected: sketch.selected, coreKey: printBody(sketch) };
  const unary = new Map<string, Condition[]>(view.aliases.map((a) => [a, []]));
  const pairs = new Map<string, Conjunct[]>();
  const needs = new Map<string, Needs>(view.aliases.map((a) => [a, { centroid: false, boundaryBox: false, length: false, area: false }]));
  const order = (a: string) => view.aliases.indexOf(a);
  for (const cond of sketch.conditions) {
    const c = classify(cond, tables);
    if (!c) return undefined;
    if (c.type === 'unary') {
      unary.get(c.alias)!.push(c.cond);
      continue;
    }
    const [x, y] = order(c.x) < order(c.y) ? [c.x, c.y] : [c.y, c.x];
    const key = `${x} ${y}`;
    pairs.set(key, [...(pairs.get(key) ?? []), c]);
    const need = (alias: string) => needs.get(alias)!;
    switch (c.type) {
      case 'relation':
        for (const e of [c.a, c.b]) {
          if (e.kind === 'centroid') need(e.alias).centroid = true;
          if (e.kind === 'boundary') need(e.alias).boundaryBox = true;
        }
        break;
      case 'dwithin':
        for (const e of [c.p, c.q]) if (e.kind === 'centroid') need(e.alias).centroid = true;
        break;
      case 'azimuth':
        for (const alt of c.alts) for (const e of [alt.from, alt.to]) if (e.kind === 'centroid') need(e.alias).centroid = true;
        break;
      case 'size':
        for (const t of [...c.left, ...c.right]) need(t.alias)[t.of] = true;
        break;
      default:
        break;
    }
  }
  return { view, unary, pairs, needs };
}
