// The tables an import may write to: a fixed list, so that a name from the command line never
// reaches SQL unless it is one of these, and then only as a quoted identifier. What each table
// looks like (columns, geometry type) is read from the database, since the schema owns it.
import type { Queryable } from '../db/types.js';
import { featureTables, type GeometryKind } from '../../shared/tables.js';
import { ImportError, UsageError } from './errors.js';

export type { GeometryKind } from '../../shared/tables.js';

/** Every table of the schema that holds features, with the kind of geometry it holds. */
export const importTables: Readonly<Record<string, GeometryKind>> = featureTables;

/** The table of the list that a command-line name means (letter case and quotes aside). */
export function resolveTable(name: string): string {
  const bare = name.replace(/^"(.*)"$/, '$1');
  const hit = Object.keys(importTables).find((t) => t === bare) ?? Object.keys(importTables).find((t) => t.toLowerCase() === bare.toLowerCase());
  if (!hit) throw new UsageError(`unknown table "${name}"; the tables are: ${Object.keys(importTables).join(', ')}`);
  return hit;
}

export interface TableInfo {
  name: string;
  kind: GeometryKind;
  /** whether the_geom takes multi-part geometries: 'multi' only, 'single' only, or 'either' */
  parts: 'single' | 'multi' | 'either';
  /** attribute columns (not gid, not the_geom), lower-cased name to the column's own name */
  columns: Map<string, string>;
  /** gid has no default: the import numbers the rows itself */
  gidNeedsValue: boolean;
}

/** Reads the columns and the geometry type of a listed table. */
export async function describeTable(db: Queryable, table: string): Promise<TableInfo> {
  const kind = importTables[table];
  if (!kind) throw new UsageError(`unknown table "${table}"`);
  const cols = await db.query<{ column_name: string; column_default: string | null; is_identity: string }>(
    `SELECT column_name, column_default, is_identity FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  if (cols.rows.length === 0) throw new ImportError(`table ${table} does not exist in the database (is the schema loaded?)`);
  const geom = await db.query<{ type: string }>(
    `SELECT type FROM geometry_columns WHERE f_table_schema = current_schema() AND f_table_name = $1 AND f_geometry_column = 'the_geom'`,
    [table],
  );
  const type = (geom.rows[0]?.type ?? 'GEOMETRY').toUpperCase();
  const parts = type.startsWith('MULTI') ? 'multi' : type === 'GEOMETRY' ? 'either' : 'single';
  const columns = new Map<string, string>();
  let gidNeedsValue = false;
  for (const c of cols.rows) {
    if (c.column_name === 'gid') gidNeedsValue = c.column_default == null && c.is_identity !== 'YES';
    else if (c.column_name !== 'the_geom') columns.set(c.column_name.toLowerCase(), c.column_name);
  }
  return { name: table, kind, parts, columns, gidNeedsValue };
}
