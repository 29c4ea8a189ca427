// A sketch text read for planning: its aliases, each alias's own conditions and the conditions
// of every pair of aliases. Undefined when any part is of a form the planner does not know.
import { classify, tableKinds, type Conjunct } from './conjuncts.js';
import type { Needs } from './candidates.js';
import { parseView, type ParsedView } from './parse.js';

export interface Plan {
  view: ParsedView;
  unary: Map<string, string[][]>;
  /** conjuncts between two aliases, by "x y" in FROM order */
  pairs: Map<string, Conjunct[]>;
  needs: Map<string, Needs>;
}

export function planOf(sql: string): Plan | undefined {
  const view = parseView(sql);
  if (!view) return undefined;
  if ([...view.tables.values()].some((t) => !(t in tableKinds))) return undefined;
  const unary = new Map<string, string[][]>(view.aliases.map((a) => [a, []]));
  const pairs = new Map<string, Conjunct[]>();
  const needs = new Map<string, Needs>(view.aliases.map((a) => [a, { centroid: false, boundaryBox: false, length: false, area: false }]));
  const order = (a: string) => view.aliases.indexOf(a);
  for (const tokens of view.conjuncts) {
    const c = classify(tokens, view.tables);
    if (!c) return undefined;
    if (c.type === 'unary') {
      unary.get(c.alias)!.push(c.tokens);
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
        for (const t of [...c.left, ...c.right]) need(t.alias)[t.kind] = true;
        break;
      default:
        break;
    }
  }
  return { view, unary, pairs, needs };
}
