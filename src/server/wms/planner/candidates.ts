// The candidates of one alias: the rows of its table that meet its own conditions, each with the
// values the search needs again and again (box, centroid, boundary box, length, area), fetched
// once per search. Floats travel in their shortest exact form (extra_float_digits), so what the
// planner weighs is what the database computes.
import type { Condition } from '../../../shared/sketchConditions.js';
import type { Queryable } from '../../db/types.js';
import { tableKinds } from './conjuncts.js';
import { allSql, Params } from './sql.js';

export interface Needs {
  centroid: boolean;
  boundaryBox: boolean;
  length: boolean;
  area: boolean;
}

export interface Candidates {
  table: string;
  n: number;
  gid: Float64Array;
  /** minX, minY, maxX, maxY per row; NaN where the geometry has none (empty) */
  box: Float64Array;
  /** the centroid (a point's own position for point tables) */
  cx: Float64Array;
  cy: Float64Array;
  /** the box of the boundary (lines: their two ends); the feature's box where not fetched */
  bbox: Float64Array;
  length: Float64Array;
  area: Float64Array;
}

export const quoteTable = (table: string) => (table === 'lastbound' ? 'lastbound' : `"${table}"`);

/** What a row must meet: its own conditions and, where the bound has one row, its relations to that row. */
export interface Own {
  conditions: Condition[];
  bound?: { gid: number; conditions: Condition[] };
}

/** `own` holds the alias's own conditions, written against `alias`. */
export async function fetchCandidates(tx: Queryable, table: string, alias: string, own: Own, needs: Needs): Promise<Candidates> {
  const g = `${alias}.the_geom`;
  const isPoint = tableKinds[table] === 'point';
  const boundaryOwn = needs.boundaryBox && tableKinds[table] === 'line';
  const cols: string[] = [`${alias}.gid::float8`, `ST_XMin(${g})`, `ST_YMin(${g})`, `ST_XMax(${g})`, `ST_YMax(${g})`];
  if (isPoint) cols.push(`ST_X(${g})`, `ST_Y(${g})`);
  else if (needs.centroid) cols.push(`ST_X(ST_Centroid(${g}))`, `ST_Y(ST_Centroid(${g}))`);
  if (boundaryOwn) {
    const b = `ST_Boundary(${g})`;
    cols.push(`ST_XMin(${b})`, `ST_YMin(${b})`, `ST_XMax(${b})`, `ST_YMax(${b})`);
  }
  if (needs.length) cols.push(`ST_Length(${g})`);
  if (needs.area) cols.push(`ST_Area(${g})`);
  const params = new Params();
  const tests: string[] = own.conditions.map((c) => allSql([c], params));
  if (own.bound) {
    // one bound row: "within the same row of the bound" is a condition of each feature alone
    tests.push(`EXISTS (SELECT 1 FROM lastbound bound WHERE bound.gid = ${Number(own.bound.gid)} AND ${allSql(own.bound.conditions, params)})`);
  }
  const where = tests.length ? ` WHERE ${tests.join(' AND ')}` : '';
  // one row of text: the embedded database hands rows over one by one, slowly
  const row = cols.map((c) => `COALESCE((${c})::text, 'NaN')`).join(` || ' ' || `);
  const { rows } = await tx.query<{ v: string | null }>(`SELECT string_agg(${row}, ' ') AS v FROM ${quoteTable(table)} ${alias}${where}`, params.values);
  const values = rows[0]?.v ? rows[0].v.split(' ').map(Number) : [];
  const w = cols.length;
  const n = values.length / w;
  const c: Candidates = {
    table,
    n,
    gid: new Float64Array(n),
    box: new Float64Array(n * 4),
    cx: new Float64Array(n).fill(NaN),
    cy: new Float64Array(n).fill(NaN),
    bbox: new Float64Array(n * 4),
    length: new Float64Array(n),
    area: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    let k = i * w;
    c.gid[i] = values[k++]!;
    for (let d = 0; d < 4; d++) c.box[i * 4 + d] = values[k++]!;
    if (isPoint || needs.centroid) {
      c.cx[i] = values[k++]!;
      c.cy[i] = values[k++]!;
    }
    for (let d = 0; d < 4; d++) c.bbox[i * 4 + d] = boundaryOwn ? values[k + d]! : c.box[i * 4 + d]!;
    if (boundaryOwn) k += 4;
    if (needs.length) c.length[i] = values[k++]!;
    if (needs.area) c.area[i] = values[k++]!;
  }
  return c;
}
