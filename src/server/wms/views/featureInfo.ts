// What a drawn result feature is: the row of the site database it came from, its name or code,
// and the Greek label of its table. Rows are looked up by (table, gid), one statement per table;
// a feature the search did not tag with its row is found by its exact bounding box among the
// tables the view text reads (the texts return geometries only).
import type { Queryable } from '../../db/types.js';
import type { Feature, GeomKind } from '../drawing/twkb.js';
import { sketchTables } from '../../../shared/sketchLabels.js';
import { sketchKinds } from '../../../shared/sketchKinds.js';
import { featureTables, type FeatureTable } from '../../../shared/tables.js';

export interface FeatureRef {
  table: string;
  gid: number;
}

export interface TableInfo {
  /** the kind of geometry the table holds */
  kind: GeomKind;
  /** SQL giving the row's name or code (null where it has none) */
  nameSql: string;
  /** the Greek label of the table, plural, as counts are written ("12 οικισμοί") */
  labelGR: string;
  /** one row of it, singular ("οικισμός") */
  singularGR: string;
}

// How each table of the type mapping names its rows and itself.
const described: Readonly<Partial<Record<FeatureTable, Omit<TableInfo, 'kind'>>>> = {
  oikismoi_talvo: { nameSql: 'name', labelGR: 'οικισμοί', singularGR: 'οικισμός' },
  point_tests: { nameSql: 'name', labelGR: 'πόλεις', singularGR: 'πόλη' },
  Alpha: { nameSql: 'name', labelGR: 'σημεία', singularGR: 'σημείο' },
  Beta: { nameSql: 'name', labelGR: 'ποτάμια', singularGR: 'ποτάμι' },
  line_tests: { nameSql: 'name', labelGR: 'δρόμοι', singularGR: 'δρόμος' },
  natura: { nameSql: "concat_ws(' ', code, nullif(name_latin, ''))", labelGR: 'περιοχές Natura', singularGR: 'περιοχή Natura' },
  Gamma: { nameSql: 'name', labelGR: 'πολύγωνα', singularGR: 'πολύγωνο' },
  drimoi: { nameSql: 'name', labelGR: 'δρυμοί', singularGR: 'δρυμός' },
  polygon_tests: { nameSql: 'name', labelGR: 'δάση', singularGR: 'δάσος' },
};

/** The tables of the type mapping, by the name the mapping gives them, with the geometry each holds. */
export const tableInfo: Readonly<Record<string, TableInfo>> = Object.fromEntries(
  sketchTables.map((t) => {
    const d = described[t];
    if (!d) throw new Error(`the sketch table ${t} has no description`);
    return [t, { kind: featureTables[t], ...d }];
  }),
);

/** The Greek name of a geometry kind, for "what is this" answers. */
export const kindGR = Object.fromEntries(sketchKinds.map((k) => [k.geometry, k.geometryGR])) as Readonly<Record<GeomKind, string>>;

export function isKnownTable(table: string): boolean {
  return Object.hasOwn(tableInfo, table);
}

export interface DescribedFeature extends FeatureRef {
  name: string | null;
}

export interface DescribeOptions {
  /** also return a point on the row's geometry */
  position?: boolean;
  /** also return the row's geometry as GeoJSON: 'full', or 'outline' thinned for drawing a highlight */
  geometry?: 'full' | 'outline';
  /** the geometry as the database wrote it (GeoJSON text), not read into a value */
  geometryText?: boolean;
  timeoutMs?: number;
}

export interface DescribedRow extends DescribedFeature {
  lon?: number;
  lat?: number;
  geometry?: unknown;
}

/** Degrees a highlight outline may stray from the row's geometry (about 20 m). */
const outlineTolerance = 0.0002;

/**
 * Names (and, when asked, a position and the geometry) of the rows the refs point at, in the
 * order of refs. A ref to a table outside the type mapping, or to a row that is gone, gets no name.
 */
export async function describeFeatures(db: Queryable, refs: readonly FeatureRef[], options: DescribeOptions = {}): Promise<DescribedRow[]> {
  const byTable = new Map<string, number[]>();
  for (const r of refs) {
    if (!isKnownTable(r.table) || !Number.isSafeInteger(r.gid)) continue;
    let gids = byTable.get(r.table);
    if (!gids) byTable.set(r.table, (gids = []));
    gids.push(r.gid);
  }
  const found = new Map<string, Omit<DescribedRow, 'table' | 'gid'>>();
  await Promise.all(
    [...byTable].map(async ([table, gids]) => {
      const cols = [`${tableInfo[table]!.nameSql} AS name`];
      if (options.position) cols.push('ST_X(p) AS lon', 'ST_Y(p) AS lat');
      if (options.geometry === 'full') cols.push('ST_AsGeoJSON(the_geom, 7) AS geometry');
      if (options.geometry === 'outline') cols.push(`ST_AsGeoJSON(ST_SimplifyPreserveTopology(the_geom, ${outlineTolerance}), 6) AS geometry`);
      // the table name comes from the fixed mapping above, never from the request
      const sql = `SELECT gid, ${cols.join(', ')} FROM (SELECT *, ST_PointOnSurface(the_geom) AS p FROM "${table}" WHERE gid = ANY($1::int[])) AS t`;
      const { rows } = await db.query<{ gid: number; name: string | null; lon?: number; lat?: number; geometry?: string }>(sql, [[...new Set(gids)]], {
        timeoutMs: options.timeoutMs ?? 10_000,
      });
      for (const row of rows) {
        const d: Omit<DescribedRow, 'table' | 'gid'> = { name: row.name ?? null };
        if (options.position) Object.assign(d, { lon: Number(row.lon), lat: Number(row.lat) });
        if (row.geometry !== undefined) d.geometry = options.geometryText ? row.geometry : (JSON.parse(row.geometry) as unknown);
        found.set(`${table}\u0000${Number(row.gid)}`, d);
      }
    }),
  );
  return refs.map((r) => ({ table: r.table, gid: r.gid, ...(found.get(`${r.table}\u0000${r.gid}`) ?? { name: null }) }));
}

/** describeFeatures for refs some of which are missing: the description of each, in its place. */
export async function describeEach(db: Queryable, refs: readonly (FeatureRef | undefined)[], options: DescribeOptions = {}): Promise<(DescribedRow | undefined)[]> {
  const rows = await describeFeatures(db, refs.filter((r): r is FeatureRef => r !== undefined), options);
  let k = 0;
  return refs.map((r) => (r ? rows[k++] : undefined));
}

/** The tables of the type mapping that a checked view text reads and whose kind the view draws. */
export function tablesOfView(sql: string, kind: GeomKind): string[] {
  const out: string[] = [];
  for (const m of sql.matchAll(/"([A-Za-z_]+)"/g)) {
    const t = m[1]!;
    if (isKnownTable(t) && tableInfo[t]!.kind === kind && !out.includes(t)) out.push(t);
  }
  return out;
}

/** How far, in degrees, a feature's box may lie from its row's box: the features travel at 1e-7. */
const boxTolerance = 1e-6;

/**
 * The refs of features that carry none, found by bounding box among `tables` (first table that
 * has the box wins; of equal rows the smallest gid). Features that carry a ref keep it; one found
 * nowhere stays undefined.
 */
export async function refsOf(db: Queryable, features: readonly Pick<Feature, 'bbox' | 'ref'>[], tables: readonly string[], timeoutMs = 10_000): Promise<(FeatureRef | undefined)[]> {
  const refs: (FeatureRef | undefined)[] = features.map((f) => f.ref);
  const missing = () => refs.flatMap((r, i) => (r ? [] : [i]));
  const known = tables.filter(isKnownTable);
  // one table: every feature of the view comes from it, but the key still has to be found
  for (const table of known) {
    const todo = missing();
    if (todo.length === 0) break;
    const box = (k: 0 | 1 | 2 | 3) => todo.map((i) => features[i]!.bbox[k]);
    const { rows } = await db.query<{ i: number; gid: number }>(
      `SELECT DISTINCT ON (k.i) k.i::int AS i, t.gid FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[], $5::int[]) AS k(x0, y0, x1, y1, i)` +
        ` JOIN "${table}" t ON t.the_geom && ST_MakeEnvelope(k.x0 - $6, k.y0 - $6, k.x1 + $6, k.y1 + $6, 4326)` +
        ` WHERE abs(ST_XMin(t.the_geom) - k.x0) <= $6 AND abs(ST_YMin(t.the_geom) - k.y0) <= $6` +
        ` AND abs(ST_XMax(t.the_geom) - k.x1) <= $6 AND abs(ST_YMax(t.the_geom) - k.y1) <= $6` +
        ` ORDER BY k.i, t.gid`,
      [box(0), box(1), box(2), box(3), todo, boxTolerance],
      { timeoutMs },
    );
    for (const r of rows) refs[Number(r.i)] = { table, gid: Number(r.gid) };
  }
  return refs;
}
