// Which attribute of a feature fills which column. An attribute fills the column of the same
// name (letter case aside); the Natura 2000 register's own field names fill the site table's
// columns; other attributes are left out and listed in the output. The site table's hectares
// are taken from the file when it has them, else computed from the geometry by the database.
import { ImportError } from './errors.js';
import type { TableInfo } from './tables.js';

/** Field names of other sources that mean a column, by table, lower case. */
const aliases: Record<string, Record<string, string[]>> = {
  natura: {
    code: ['sitecode'],
    name_latin: ['sitename'],
    sitetype: [],
    hectares: ['area_ha'],
  },
};

/** Columns that every row must fill, with the field name to show when one is missing. */
const required: Record<string, Record<string, string>> = {
  natura: { code: 'SITECODE' },
};

interface ColumnPlan {
  column: string;
  /** lower-case field names that fill it, first match wins */
  fields: string[];
}

export interface FieldPlan {
  columns: ColumnPlan[];
  /** the site table's area column: filled from the file or computed */
  hectares?: ColumnPlan;
}

export function planFields(table: TableInfo): FieldPlan {
  const columns: ColumnPlan[] = [];
  let hectares: ColumnPlan | undefined;
  for (const [lower, column] of table.columns) {
    const plan = { column, fields: [lower, ...(aliases[table.name]?.[lower] ?? [])] };
    if (table.name === 'natura' && lower === 'hectares') hectares = plan;
    else columns.push(plan);
  }
  return { columns, hectares };
}

interface MappedFeature {
  /** one text or null per plan column, in plan order */
  values: (string | null)[];
  /** the area from the file, or null to compute it */
  hectares: number | null;
  /** attributes that filled no column */
  ignored: string[];
}

function toText(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) {
    // dBASE dates come as local midnight; write the calendar date they name.
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${v.getFullYear()}-${pad(v.getMonth() + 1)}-${pad(v.getDate())}`;
  }
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  return JSON.stringify(v);
}

/** Maps one feature's attributes; `where` is the file and feature for messages. */
export function mapFeature(plan: FieldPlan, tableName: string, props: Record<string, unknown>, where: string): MappedFeature {
  const byLower = new Map<string, string>();
  for (const key of Object.keys(props)) if (!byLower.has(key.toLowerCase())) byLower.set(key.toLowerCase(), key);
  const used = new Set<string>();
  const find = (c: ColumnPlan): string | undefined => {
    for (const f of c.fields) {
      const key = byLower.get(f);
      if (key !== undefined) {
        used.add(key);
        return key;
      }
    }
    return undefined;
  };
  const values = plan.columns.map((c) => {
    const key = find(c);
    const text = key === undefined ? null : toText(props[key]);
    const need = required[tableName]?.[c.column];
    if (need && (text == null || text.trim() === '')) {
      throw new ImportError(key === undefined ? `${where}: no ${need} field` : `${where} (field ${key}): empty`);
    }
    return text;
  });
  let hectares: number | null = null;
  if (plan.hectares) {
    const key = find(plan.hectares);
    const v = key === undefined ? null : props[key];
    if (v != null && !(typeof v === 'string' && v.trim() === '')) {
      const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
      if (!Number.isFinite(n)) throw new ImportError(`${where} (field ${key}): ${JSON.stringify(v)} is not a number`);
      hectares = n;
    }
  }
  const ignored = Object.keys(props).filter((k) => !used.has(k));
  return { values, hectares, ignored };
}
