// Reads a checked view text (the gate's output: accepted tokens one blank apart) into its parts:
// the aliased tables, the view's own aliases, and the conjuncts of its WHERE (the top-level AND).
// Only the layout of the sketch engine's result queries is read; any other text gives undefined
// and runs as written.

export interface ParsedView {
  /** alias -> table as written in FROM (quoted names without quotes; the bound is "lastbound") */
  tables: Map<string, string>;
  /** aliases in FROM order */
  aliases: string[];
  /** aliases whose geometries the view returns */
  selected: string[];
  /** the WHERE's conjuncts, each as its tokens */
  conjuncts: string[][];
  /** FROM and WHERE as one text: the three views of one search share it */
  coreKey: string;
}

const lower = (t: string | undefined) => (t ?? '').toLowerCase();
const isAlias = (t: string) => /^(?:[abc][0-9]{1,6}|bound)$/i.test(t);
const isColumn = (t: string) => /^(?:aa|bb|cc)[0-9]{1,6}$/i.test(t);

class Cursor {
  i = 0;
  constructor(readonly t: string[]) {}
  peek(k = 0): string | undefined {
    return this.t[this.i + k];
  }
  next(): string | undefined {
    return this.t[this.i++];
  }
  /** takes the expected words (case-insensitive) or fails */
  take(...words: string[]): boolean {
    for (let k = 0; k < words.length; k++) if (lower(this.t[this.i + k]) !== words[k]) return false;
    this.i += words.length;
    return true;
  }
}

/** The conjuncts of a condition: split at AND outside brackets; an OR outside brackets fails. */
export function splitConjuncts(tokens: string[]): string[][] | undefined {
  const out: string[][] = [];
  let cur: string[] = [];
  let depth = 0;
  for (const t of tokens) {
    if (t === '(' || t === '[') depth++;
    else if (t === ')' || t === ']') depth--;
    if (depth < 0) return undefined;
    const w = lower(t);
    if (depth === 0 && w === 'or') return undefined;
    if (depth === 0 && w === 'and') {
      if (!cur.length) return undefined;
      out.push(cur);
      cur = [];
      continue;
    }
    cur.push(t);
  }
  if (depth !== 0 || !cur.length) return undefined;
  out.push(cur);
  return out;
}

/**
 * "select distinct unnest ( array [ aa0 , ... ] ) as the_geom from ( select a0 . the_geom as aa0 ,
 * ... from lastbound bound , "T" a0 , ... where ... ) as K"
 */
export function parseView(sql: string): ParsedView | undefined {
  const c = new Cursor(sql.split(' ').filter((t) => t.length > 0));
  if (!c.take('select', 'distinct', 'unnest', '(', 'array', '[')) return undefined;
  const arrayCols: string[] = [];
  for (;;) {
    const col = c.next();
    if (!col || !isColumn(col)) return undefined;
    arrayCols.push(lower(col));
    if (c.take(']')) break;
    if (!c.take(',')) return undefined;
  }
  if (!c.take(')', 'as', 'the_geom', 'from', '(', 'select')) return undefined;
  const columnAlias = new Map<string, string>();
  for (;;) {
    const alias = c.next();
    if (!alias || !isAlias(alias) || lower(alias) === 'bound') return undefined;
    if (!c.take('.', 'the_geom', 'as')) return undefined;
    const col = c.next();
    if (!col || !isColumn(col) || columnAlias.has(lower(col))) return undefined;
    columnAlias.set(lower(col), lower(alias));
    if (c.take('from')) break;
    if (!c.take(',')) return undefined;
  }
  const fromAt = c.i;
  if (!c.take('lastbound', 'bound')) return undefined;
  const tables = new Map<string, string>([['bound', 'lastbound']]);
  const aliases = ['bound'];
  while (c.take(',')) {
    const table = c.next();
    const alias = c.next();
    if (!table || !/^"[A-Za-z_]+"$/.test(table) || !alias || !isAlias(alias)) return undefined;
    const a = lower(alias);
    if (tables.has(a)) return undefined;
    tables.set(a, table.slice(1, -1));
    aliases.push(a);
  }
  if (!c.take('where')) return undefined;
  const rest = c.t.slice(c.i);
  // the text ends with ") as K" (or L, M)
  if (rest.length < 4 || rest[rest.length - 3] !== ')' || lower(rest[rest.length - 2]) !== 'as' || !/^[klm]$/i.test(rest[rest.length - 1]!)) return undefined;
  const where = rest.slice(0, -3);
  const conjuncts = splitConjuncts(where);
  if (!conjuncts) return undefined;
  const selected: string[] = [];
  for (const col of arrayCols) {
    const a = columnAlias.get(col);
    if (!a || !tables.has(a)) return undefined;
    if (!selected.includes(a)) selected.push(a);
  }
  const coreKey = c.t.slice(fromAt, c.t.length - 3).join(' ');
  return { tables, aliases, selected, conjuncts, coreKey };
}

/** The aliases a conjunct names (as alias "." column), in order of first mention. */
export function aliasesOf(tokens: string[]): string[] {
  const seen: string[] = [];
  tokens.forEach((t, k) => {
    if (tokens[k + 1] === '.' && isAlias(t)) {
      const a = lower(t);
      if (!seen.includes(a)) seen.push(a);
    }
  });
  return seen;
}
