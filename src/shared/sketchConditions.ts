// The sketch search's conditions as values: what the engine writes, what the map server's gate
// reads back and what its planner plans from. One printer writes the texts in one fixed spelling
// (its blanks, its cases, its brackets), so that a sketch always gives the same text and what is
// keyed by the text (tile caches, links, the golden files) stays valid; one reader takes a text,
// spelt in any way the database reads alike (case, blanks, brackets around a condition), back
// into the same values, or gives undefined for anything outside the engine's language.
//
// A condition names its aliases ("a0" a point, "b2" a line, "c4" a square, "bound" the region)
// and, through its parts, what of each feature's geometry it reads.
import { sketchKinds } from './sketchKinds.js';

/** What a condition reads of one feature's geometry. */
export type Part =
  | { part: 'geom'; alias: string }
  | { part: 'centroid'; alias: string }
  | { part: 'boundary'; alias: string }
  | { part: 'start'; alias: string }
  | { part: 'end'; alias: string }
  /** the point of line `alias` nearest to the geometry of `to` */
  | { part: 'nearest'; alias: string; to: string };

export type Predicate = 'disjoint' | 'crosses' | 'within' | 'touches' | 'overlaps' | 'contains';
export type Comparison = '<' | '>' | '=';

/** ABS(ST_AZIMUTH(from, to) - bearing) < PI() * tolerance */
export interface Bearing {
  from: Part;
  to: Part;
  bearing: number;
  tolerance: number;
}

/** A length or an area of one feature. */
export interface Measure {
  of: 'length' | 'area';
  alias: string;
}

export type Condition =
  /** two rows of one table are not the same row: x.gid != y.gid */
  | { type: 'keys'; x: string; y: string }
  /** the feature lies within the region's bound */
  | { type: 'bound'; alias: string }
  /** the two lie within `metres` on the earth: ST_DWithin(p::geography, q::geography, metres) */
  | { type: 'distance'; p: Part; q: Part; metres: number }
  /** a relation of two geometries; `negated` only for contains */
  | { type: 'relation'; test: Predicate; negated: boolean; a: Part; b: Part }
  /** the planar distance of two parts against a value: ST_DISTANCE(a, b) op value */
  | { type: 'gap'; a: Part; b: Part; op: Comparison; value: number }
  /** any one of the bearings holds */
  | { type: 'azimuth'; alts: Bearing[] }
  /** products of lengths and areas compared */
  | { type: 'size'; left: Measure[]; op: Comparison; right: Measure[] };

/** A result query: the selected aliases' distinct geometries over the joined tables. */
export interface SketchView {
  /** the aliases whose geometries the view returns, in order */
  selected: string[];
  /** the joined tables after the bound, in FROM order */
  tables: { alias: string; table: string }[];
  conditions: Condition[];
  /** the derived table's name: K, L or M */
  name: string;
}

// ---- building ------------------------------------------------------------------------------

/** -0 prints as "0" and reads back as 0: values hold 0. */
export const clean = (n: number): number => (n === 0 ? 0 : n);

export const geom = (alias: string): Part => ({ part: 'geom', alias });
export const centroid = (alias: string): Part => ({ part: 'centroid', alias });

/** The aliases a condition names, in order of first mention. */
export function aliasesOf(c: Condition): string[] {
  const out: string[] = [];
  const add = (a: string) => {
    if (!out.includes(a)) out.push(a);
  };
  const part = (p: Part) => {
    add(p.alias);
    if (p.part === 'nearest') add(p.to);
  };
  switch (c.type) {
    case 'keys':
      add(c.x);
      add(c.y);
      break;
    case 'bound':
      add(c.alias);
      add('bound');
      break;
    case 'distance':
      part(c.p);
      part(c.q);
      break;
    case 'relation':
    case 'gap':
      part(c.a);
      part(c.b);
      break;
    case 'azimuth':
      for (const b of c.alts) part(b.from), part(b.to);
      break;
    case 'size':
      for (const m of [...c.left, ...c.right]) add(m.alias);
      break;
  }
  return out;
}

// ---- printing ------------------------------------------------------------------------------

/** A number as the texts print it: the shortest decimal that reads back to the same double. */
export function num(n: number): string {
  return String(n);
}

const g = (alias: string) => `${alias}.the_geom`;

function printPart(p: Part): string {
  switch (p.part) {
    case 'geom':
      return g(p.alias);
    case 'centroid':
      return `ST_CENTROID(${g(p.alias)})`;
    case 'boundary':
      return `ST_BOUNDARY(${g(p.alias)})`;
    case 'start':
      return `ST_STARTPOINT(${g(p.alias)})`;
    case 'end':
      return `ST_ENDPOINT(${g(p.alias)})`;
    case 'nearest':
      return `ST_Line_Interpolate_Point(${g(p.alias)},ST_Line_Locate_Point(${g(p.alias)},${g(p.to)}))`;
  }
}

const isEnd = (p: Part) => p.part === 'start' || p.part === 'end';

function printBearing(b: Bearing, lt: string): string {
  return `ABS(ST_AZIMUTH(${printPart(b.from)},${printPart(b.to)}) -${num(b.bearing)}) ${lt}PI()*${num(b.tolerance)}`;
}

function printGap(c: Extract<Condition, { type: 'gap' }>): string {
  const { a, b, op } = c;
  const v = num(c.value);
  if (a.part === 'boundary' && b.part === 'boundary') return ` ST_DISTANCE(${printPart(a)},${printPart(b)}) ${op} ${v} `;
  if (a.part === 'boundary') {
    // a point on a square's outline, and a point inside it away from the outline
    return op === '<' ? ` ST_Distance(ST_Boundary(${g(a.alias)}),${printPart(b)}) < ${v}` : `ST_DISTANCE(ST_BOUNDARY(${g(a.alias)}),${printPart(b)}) ${op} ${v} `;
  }
  return ` ST_DISTANCE(${printPart(a)},${printPart(b)}) ${op} ${v}`;
}

/** One condition as the engine writes it, its own blanks included. */
export function printCondition(c: Condition): string {
  switch (c.type) {
    case 'keys':
      return `${c.x}.gid != ${c.y}.gid `;
    case 'bound':
      return `ST_Within(${g(c.alias)},bound.the_geom)`;
    case 'distance':
      return ` ST_DWithin(${printPart(c.p)}::geography,${printPart(c.q)}::geography,${num(c.metres)})`;
    case 'relation':
      if (c.test === 'contains') return c.negated ? ` NOT ST_CONTAINS(${printPart(c.a)},${printPart(c.b)}) ` : ` ST_CONTAINS(${printPart(c.a)},${printPart(c.b)})`;
      return ` ST_${c.test.toUpperCase()}(${printPart(c.a)}, ${printPart(c.b)}) `;
    case 'gap':
      return printGap(c);
    case 'azimuth': {
      const { alts } = c;
      if (alts.length === 1) return printBearing(alts[0]!, '< ');
      // the point–line pair's second bearing has no blank before PI()
      const glued = (b: Bearing, k: number) => alts.length === 2 && k === 1 && b.from.alias.startsWith('a') && b.to.alias.startsWith('b');
      const body = alts.map((b, k) => printBearing(b, glued(b, k) ? '<' : '< ')).join(' OR ');
      return `${alts.some((b) => isEnd(b.from)) ? ' ' : ''}(${body})`;
    }
    case 'size': {
      const terms = (ms: Measure[]) => ms.map((m) => `ST_${m.of.toUpperCase()}(${g(m.alias)})`).join('*');
      return `${terms(c.left)} ${c.op} ${terms(c.right)} `;
    }
  }
}

/** Conditions in sequence, " AND " between each two. */
export function printConditions(cs: readonly Condition[]): string {
  return cs.map(printCondition).join(' AND ');
}

/** The column a selected alias is returned under: "aa0" for "a0". */
const columnOf = (alias: string) => `${alias[0]}${alias}`;

/** FROM and WHERE of a view (commas plain): the part the three views of a search share. */
export function printBody(v: Pick<SketchView, 'tables' | 'conditions'>): string {
  return 'from  lastbound bound ' + v.tables.map((t) => ` , "${t.table}" ${t.alias}`).join('') + ' where ' + printConditions(v.conditions);
}

/** The whole result query (commas plain). */
export function printView(v: SketchView): string {
  return (
    'select distinct unnest(array[' + v.selected.map(columnOf).join(',') + ']) as the_geom from (' +
    'select ' + v.selected.map((a) => `${a}.the_geom as ${columnOf(a)} `).join(',') +
    printBody(v) + ') as ' + v.name
  );
}

// ---- reading -------------------------------------------------------------------------------

class Unread extends Error {}

const fail = (): never => {
  throw new Unread();
};

const aliasPattern = /^(?:[abc][0-9]{1,6}|bound)$/;
const numberPattern = /^[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
/** Numbers the gate writes as float8 literals, and as the engine prints them. */
const specialNumbers: Record<string, number> = { nan: NaN, infinity: Infinity, "'nan'::float8": NaN, "'infinity'::float8": Infinity };

/** A condition tree before it is settled into conditions. */
type Node = { and: Node[] } | { or: Node[] } | { cond: Condition } | { alt: Bearing };

class Reader {
  i = 0;
  constructor(readonly t: readonly string[]) {}
  peek(k = 0): string {
    return (this.t[this.i + k] ?? '').toLowerCase();
  }
  take(...words: string[]): boolean {
    for (let k = 0; k < words.length; k++) if (this.peek(k) !== words[k]) return false;
    this.i += words.length;
    return true;
  }
  need(...words: string[]): void {
    if (!this.take(...words)) fail();
  }
  alias(): string {
    const a = this.peek();
    if (!aliasPattern.test(a)) fail();
    this.i++;
    return a;
  }
  /** alias . the_geom */
  geomOf(): string {
    const a = this.alias();
    this.need('.', 'the_geom');
    return a;
  }
  unsigned(): number {
    const t = this.peek();
    this.i++;
    if (t in specialNumbers) return specialNumbers[t]!;
    if (!numberPattern.test(t)) fail();
    return Number(t);
  }
  signed(): number {
    return this.take('-') ? clean(-this.unsigned()) : clean(this.unsigned());
  }
  /** f ( alias . the_geom ) */
  wrapped(f: string): string | undefined {
    if (!this.take(f, '(')) return undefined;
    const a = this.geomOf();
    this.need(')');
    return a;
  }
  /** a point of a feature: the feature itself, its centroid, a line's start or end */
  point(): Part {
    for (const [f, part] of [['st_centroid', 'centroid'], ['st_startpoint', 'start'], ['st_endpoint', 'end']] as const) {
      const a = this.wrapped(f);
      if (a !== undefined) return { part, alias: a };
    }
    return geom(this.geomOf());
  }
  /** a part a planar distance reads */
  gapPart(): Part {
    const b = this.wrapped('st_boundary');
    if (b !== undefined) return { part: 'boundary', alias: b };
    if (this.take('st_line_interpolate_point', '(')) {
      const line = this.geomOf();
      this.need(',', 'st_line_locate_point', '(');
      if (this.geomOf() !== line) fail();
      this.need(',');
      const to = this.geomOf();
      this.need(')', ')');
      return { part: 'nearest', alias: line, to };
    }
    return geom(this.geomOf());
  }
  comparison(): Comparison {
    const op = this.peek();
    if (op !== '<' && op !== '>' && op !== '=') fail();
    this.i++;
    return op as Comparison;
  }
  measures(): Measure[] {
    const out: Measure[] = [];
    do {
      const length = this.wrapped('st_length');
      if (length !== undefined) out.push({ of: 'length', alias: length });
      else {
        const area = this.wrapped('st_area');
        if (area === undefined) fail();
        out.push({ of: 'area', alias: area! });
      }
    } while (this.take('*'));
    return out;
  }

  or(): Node {
    const alts = [this.and()];
    while (this.take('or')) alts.push(this.and());
    return alts.length === 1 ? alts[0]! : { or: alts };
  }
  and(): Node {
    const parts = [this.atom()];
    while (this.take('and')) parts.push(this.atom());
    return parts.length === 1 ? parts[0]! : { and: parts };
  }
  atom(): Node {
    if (this.take('(')) {
      const inner = this.or();
      this.need(')');
      return inner;
    }
    if (this.take('not')) {
      const inner = this.atom();
      if (!('cond' in inner) || inner.cond.type !== 'relation' || inner.cond.test !== 'contains' || inner.cond.negated) fail();
      const c = (inner as { cond: Extract<Condition, { type: 'relation' }> }).cond;
      return { cond: { ...c, negated: true } };
    }
    const w = this.peek();
    if (w === 'abs') {
      this.need('abs', '(', 'st_azimuth', '(');
      const from = this.point();
      this.need(',');
      const to = this.point();
      this.need(')', '-');
      const bearing = clean(this.unsigned());
      this.need(')', '<', 'pi', '(', ')', '*');
      return { alt: { from, to, bearing, tolerance: this.signed() } };
    }
    if (w === 'st_dwithin') {
      this.need('st_dwithin', '(');
      const p = this.point();
      this.need('::', 'geography', ',');
      const q = this.point();
      this.need('::', 'geography', ',');
      const metres = this.signed();
      this.need(')');
      if (![p, q].every((x) => x.part === 'geom' || x.part === 'centroid')) fail();
      return { cond: { type: 'distance', p, q, metres } };
    }
    if (w === 'st_distance') {
      this.need('st_distance', '(');
      const a = this.gapPart();
      this.need(',');
      const b = this.gapPart();
      this.need(')');
      const op = this.comparison();
      const value = this.signed();
      // the forms the engine writes: two geometries, a line's nearest point and the point, a
      // square's outline and a point, two outlines
      const ok =
        (a.part === 'geom' && b.part === 'geom') ||
        (a.part === 'nearest' && b.part === 'geom' && a.to === b.alias) ||
        (a.part === 'boundary' && (b.part === 'geom' || b.part === 'boundary'));
      if (!ok) fail();
      return { cond: { type: 'gap', a, b, op, value } };
    }
    if (w === 'st_length' || w === 'st_area') {
      const left = this.measures();
      const op = this.comparison();
      return { cond: { type: 'size', left, op, right: this.measures() } };
    }
    if (w.startsWith('st_')) {
      const test = w.slice(3) as Predicate;
      if (!['disjoint', 'crosses', 'within', 'touches', 'overlaps', 'contains'].includes(test)) fail();
      this.need(w, '(');
      const a = this.geomOf();
      this.need(',');
      const b = this.geomOf();
      this.need(')');
      if (test === 'within' && b === 'bound') return { cond: { type: 'bound', alias: a } };
      return { cond: { type: 'relation', test, negated: false, a: geom(a), b: geom(b) } };
    }
    const x = this.alias();
    this.need('.', 'gid', '!=');
    const y = this.alias();
    this.need('.', 'gid');
    return { cond: { type: 'keys', x, y } };
  }
}

/** The bearings of an alternative: one bearing, or alternatives of bearings. */
function bearingsOf(n: Node): Bearing[] {
  if ('alt' in n) return [n.alt];
  if ('or' in n) return n.or.flatMap(bearingsOf);
  if ('cond' in n && n.cond.type === 'azimuth') return n.cond.alts;
  return fail();
}

function settle(n: Node, out: Condition[]): void {
  if ('and' in n) for (const m of n.and) settle(m, out);
  else if ('cond' in n) out.push(n.cond);
  else out.push({ type: 'azimuth', alts: bearingsOf(n) });
}

function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Unread) return undefined;
    throw e;
  }
}

/** The conditions of a WHERE's tokens (the whole list), or undefined. */
export function readConditions(tokens: readonly string[]): Condition[] | undefined {
  return attempt(() => {
    const r = new Reader(tokens);
    const tree = r.or();
    if (r.i !== tokens.length) fail();
    const out: Condition[] = [];
    settle(tree, out);
    // a condition joins two different features (a line's own direction: one)
    for (const c of out) {
      const names = aliasesOf(c);
      if (c.type !== 'azimuth' && names.length !== 2) fail();
      if (c.type === 'azimuth' && names.length > 2) fail();
    }
    return out;
  });
}

/**
 * A result query's tokens (the gate's: words, numbers, quoted tables and operators, in order)
 * read into its value, or undefined for any other text. Every alias a condition names is one
 * of the view's.
 */
export function readView(tokens: readonly string[]): SketchView | undefined {
  return attempt(() => {
    const r = new Reader(tokens);
    r.need('select', 'distinct', 'unnest', '(', 'array', '[');
    const columns: string[] = [];
    do columns.push(r.peek()), r.i++;
    while (r.take(','));
    r.need(']', ')', 'as', 'the_geom', 'from', '(', 'select');
    const byColumn = new Map<string, string>();
    do {
      const a = r.geomOf();
      r.need('as');
      const col = r.peek();
      r.i++;
      if (a === 'bound' || byColumn.has(col)) fail();
      byColumn.set(col, a);
    } while (r.take(','));
    r.need('from', 'lastbound', 'bound');
    const tables: SketchView['tables'] = [];
    const known = new Set(['bound']);
    while (r.take(',')) {
      const quoted = r.t[r.i++] ?? '';
      if (!/^"[^"]+"$/.test(quoted)) fail();
      const alias = r.alias();
      if (known.has(alias)) fail();
      known.add(alias);
      tables.push({ alias, table: quoted.slice(1, -1) });
    }
    r.need('where');
    const end = tokens.length - 3;
    if (end < r.i || tokens[end] !== ')' || r.t[end + 1]?.toLowerCase() !== 'as') fail();
    const name = (tokens[end + 2] ?? '').toUpperCase();
    if (!sketchKinds.some((k) => k.derived === name)) fail();
    const conditions = readConditions(tokens.slice(r.i, end));
    if (!conditions) fail();
    if (conditions!.some((c) => aliasesOf(c).some((a) => !known.has(a)))) fail();
    const selected: string[] = [];
    for (const col of columns) {
      const a = byColumn.get(col);
      if (a === undefined || !known.has(a)) fail();
      if (!selected.includes(a!)) selected.push(a!);
    }
    return { selected, tables, conditions: conditions!, name };
  });
}
