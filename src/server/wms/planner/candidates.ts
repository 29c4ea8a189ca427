// The candidates of one alias: the rows of its table that meet its own conditions, each with the
// values the search needs again and again (box, centroid, boundary box, length, area), fetched
// once per search. Floats travel in their shortest exact form (extra_float_digits), so what the
// planner weighs is what the database computes.
import type { Queryable } from '../../db/types.js';
import { tableKinds } from './conjuncts.js';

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

/** `unary` holds the alias's own conjuncts, written against `alias`. */
export async function fetchCandidates(tx: Queryable, table: string, alias: string, unary: string[][], needs: Needs): Promise<Candidates> {
  const g = `${alias}.the_geom`;
  const cols = [`${alias}.gid::float8 AS gid`, `ST_XMin(${g}) AS x0`, `ST_YMin(${g}) AS y0`, `ST_XMax(${g}) AS x1`, `ST_YMax(${g}) AS y1`];
  const isPoint = tableKinds[table] === 'point';
  if (isPoint) cols.push(`ST_X(${g}) AS cx`, `ST_Y(${g}) AS cy`);
  else if (needs.centroid) cols.push(`ST_X(ST_Centroid(${g})) AS cx`, `ST_Y(ST_Centroid(${g})) AS cy`);
  const boundaryOwn = needs.boundaryBox && tableKinds[table] === 'line';
  if (boundaryOwn) {
    const b = `ST_Boundary(${g})`;
    cols.push(`ST_XMin(${b}) AS bx0`, `ST_YMin(${b}) AS by0`, `ST_XMax(${b}) AS bx1`, `ST_YMax(${b}) AS by1`);
  }
  if (needs.length) cols.push(`ST_Length(${g}) AS len`);
  if (needs.area) cols.push(`ST_Area(${g}) AS area`);
  const where = unary.length ? ` WHERE ${unary.map((t) => `( ${t.join(' ')} )`).join(' AND ')}` : '';
  const { rows } = await tx.query<Record<string, number | string | null>>(
    `SELECT ${cols.join(', ')} FROM ${quoteTable(table)} ${alias}${where} ORDER BY 1`,
  );
  const n = rows.length;
  const c: Candidates = {
    table,
    n,
    gid: new Float64Array(n),
    box: new Float64Array(n * 4),
    cx: new Float64Array(n),
    cy: new Float64Array(n),
    bbox: new Float64Array(n * 4),
    length: new Float64Array(n),
    area: new Float64Array(n),
  };
  const num = (v: number | string | null | undefined) => (v === null || v === undefined ? NaN : Number(v));
  rows.forEach((r, i) => {
    c.gid[i] = num(r.gid);
    const box = [num(r.x0), num(r.y0), num(r.x1), num(r.y1)];
    c.box.set(box, i * 4);
    if (isPoint || needs.centroid) {
      c.cx[i] = num(r.cx);
      c.cy[i] = num(r.cy);
    } else {
      c.cx[i] = NaN;
      c.cy[i] = NaN;
    }
    c.bbox.set(boundaryOwn ? [num(r.bx0), num(r.by0), num(r.bx1), num(r.by1)] : box, i * 4);
    if (needs.length) c.length[i] = num(r.len);
    if (needs.area) c.area[i] = num(r.area);
  });
  return c;
}
