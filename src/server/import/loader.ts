// Loads one file into one table, all in one transaction: either every feature becomes a row, or
// (on the first bad feature) nothing is stored and the error names the file, the feature and
// the field. Geometries go to the database as GeoJSON text in bound parameters. An invalid
// geometry (a ring crossing itself, parts of a multipolygon overlapping) is stored as PostGIS
// repairs it, of the table's own kind, and each repair is reported; one whose repair leaves
// nothing of that kind (a line of no length) is refused.
import { quoteIdent } from '../db/quoteIdent.js';
import { DbTimeoutError, DbUnavailableError, type Db, type Queryable } from '../db/types.js';
import { collectionDepth, maxNesting, nestedDeeper } from './damage.js';
import { ImportError } from './errors.js';
import { fitGeometry } from './fitGeometry.js';
import { mapFeature, planFields, type FieldPlan } from './fields.js';
import { CoordinateError, reproject, structureProblem } from './geometry.js';
import { openSource } from './readers/index.js';
import type { FeatureSource, OpenOptions } from './source.js';
import { describeTable, resolveTable, type TableInfo } from './tables.js';

export interface ImportOptions extends OpenOptions {
  /** a progress line after every so many features (default 1000) */
  progressEvery?: number;
  /** where the lines go: progress while loading, info for the summary */
  report?: { progress(line: string): void; info(line: string): void };
  /** stops the import between two features; everything is rolled back */
  signal?: AbortSignal;
  /** empty the table first (in the same transaction: a failed import keeps the old rows) */
  replace?: boolean;
}

export interface ImportResult {
  table: string;
  features: number;
  rows: number;
  /** attributes of the file that filled no column */
  ignored: string[];
  /** features that became more than one row (multi-part lines or points) */
  split: number;
  /** site-table features whose hectares were computed from the geometry */
  computedHectares: number;
  /** rows removed first, with the replace option */
  removed: number;
  /** invalid geometries stored as repaired: where, why, and what the repair made of each */
  repaired: { feature: number; problem: string; before: string; after: string }[];
}

const GEOM = 'ST_SetSRID(ST_GeomFromGeoJSON($1), 4326)';

const extractType: Record<TableInfo['kind'], number> = { point: 1, line: 2, polygon: 3 };

/**
 * The geometry to store for `g` (an SQL expression): itself when valid, else PostGIS's repair of
 * it keeping the table's kind (the polygons of a repaired polygon, the lines of a repaired line),
 * in the column's form; NULL or empty where the repair leaves nothing of the kind, or several
 * parts for a column of single ones.
 */
export function repairedSql(kind: TableInfo['kind'], parts: TableInfo['parts'], g: string): string {
  // 'structure': overlapping parts become their union, not their difference
  const x = `ST_CollectionExtract(ST_MakeValid(${g}, 'method=structure'), ${extractType[kind]})`;
  const shaped =
    parts === 'multi' ? `ST_Multi(${x})`
    : parts === 'single' ? `CASE WHEN ST_NumGeometries(${x}) = 1 THEN ST_GeometryN(${x}, 1) END`
    : `CASE WHEN ST_NumGeometries(${x}) = 1 THEN ST_GeometryN(${x}, 1) ELSE ${x} END`;
  return `CASE WHEN ST_IsValid(${g}) THEN ${g} ELSE ${shaped} END`;
}

/** What the database says of one part: stored or not, and for an invalid one, why and what its repair made of it. */
interface PartOutcome {
  stored: number;
  problem: string | null;
  before: string | null;
  after: string | null;
}

/** Kind, parts and vertices of a geometry, and a polygon's area in hectares, as one text. */
const describeSql = (g: string) =>
  `CASE WHEN ${g} IS NULL THEN 'nothing' ELSE GeometryType(${g}) || ' of ' || ST_NumGeometries(${g}) || ' part(s), ' || ST_NPoints(${g}) || ' vertices' || ` +
  `CASE WHEN ST_Dimension(${g}) = 2 THEN ', ' || round((ST_Area(${g}::geography) / 10000)::numeric, 4) || ' ha' ELSE '' END END`;

/**
 * The one INSERT of an import; every name in it is a quoted identifier of a listed table. The
 * part is repaired first where it is invalid; the row is stored only when what is left is a
 * valid geometry of the table's kind.
 */
function insertSql(table: TableInfo, plan: FieldPlan): string {
  const t = quoteIdent(table.name);
  const cols = ['the_geom'];
  const vals = ['r.fixed'];
  if (table.gidNeedsValue) {
    cols.push('gid');
    vals.push(`(SELECT COALESCE(MAX(gid), 0) + 1 FROM ${t})`);
  }
  plan.columns.forEach((c, i) => {
    cols.push(c.column);
    vals.push(`$${i + 2}`);
  });
  if (plan.hectares) {
    cols.push(plan.hectares.column);
    vals.push(`COALESCE($${plan.columns.length + 2}, ST_Area(r.fixed::geography) / 10000)`);
  }
  return (
    `WITH s AS (SELECT ${GEOM} AS g), ` +
    `r AS (SELECT g, ST_IsValid(g) AS valid, ${repairedSql(table.kind, table.parts, 'g')} AS fixed FROM s), ` +
    `stored AS (INSERT INTO ${t} (${cols.map(quoteIdent).join(', ')}) SELECT ${vals.join(', ')} FROM r ` +
    `WHERE r.fixed IS NOT NULL AND NOT ST_IsEmpty(r.fixed) AND ST_IsValid(r.fixed) RETURNING 1) ` +
    `SELECT (SELECT count(*) FROM stored)::int AS stored, ` +
    `CASE WHEN valid THEN NULL ELSE ST_IsValidReason(g) END AS problem, ` +
    `CASE WHEN valid THEN NULL ELSE ${describeSql('g')} END AS before, ` +
    `CASE WHEN valid THEN NULL ELSE ${describeSql('fixed')} END AS after FROM r`
  );
}

function dbMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Opens the file and loads it into the table (a name of the fixed list). */
export async function importFile(db: Pick<Db, 'query' | 'transaction'>, tableName: string, file: string, options: ImportOptions = {}): Promise<ImportResult> {
  const table = resolveTable(tableName);
  const source = await openSource(file, options);
  try {
    return await importSource(db, table, source, file, options);
  } finally {
    await source.close();
  }
}

/** Statements of an import may be long (validity of a large site outline), not endless. */
const statementTimeoutMs = 300_000;

/** Loads an opened file into the table; the caller closes the source. */
export async function importSource(db: Pick<Db, 'query' | 'transaction'>, tableName: string, source: FeatureSource, file: string, options: ImportOptions = {}): Promise<ImportResult> {
  const table = resolveTable(tableName);
  const every = options.progressEvery ?? 1000;
  const report = options.report ?? { progress: () => {}, info: () => {} };
  const info = await describeTable(db, table);
  const plan = planFields(info);
  const sql = insertSql(info, plan);
  report.info(`${file}: ${source.description}, ${source.crs.code}${source.crs.code === 'EPSG:4326' ? '' : ' reprojected to EPSG:4326'}, into ${table}`);
  const result: ImportResult = { table, features: 0, rows: 0, ignored: [], split: 0, computedHectares: 0, removed: 0, repaired: [] };
  const ignored = new Set<string>();
  await db.transaction(async (tx: Queryable) => {
    if (options.replace) {
      const gone = await tx.query<{ n: string }>(`WITH gone AS (DELETE FROM ${quoteIdent(table)} RETURNING 1) SELECT count(*) AS n FROM gone`);
      result.removed = Number(gone.rows[0]?.n ?? 0);
    }
    for await (const f of source.features()) {
      if (options.signal?.aborted) throw new ImportError(`${file}: interrupted at feature ${f.number}`);
      const where = `${file}: feature ${f.number}`;
      result.features++;
      if (!f.geometry) throw new ImportError(`${where} has no geometry`);
      // nesting deep enough to overflow the stack of the checks below is refused first
      if (collectionDepth(f.geometry) > maxNesting) throw new ImportError(`${where}: geometry collections nested more than ${maxNesting} deep`);
      for (const [name, value] of Object.entries(f.properties)) {
        if (nestedDeeper(value)) throw new ImportError(`${where}: field ${name} is nested more than ${maxNesting} deep`);
      }
      const broken = structureProblem(f.geometry);
      if (broken) throw new ImportError(`${where}: broken geometry: ${broken}`);
      let g;
      try {
        g = reproject(f.geometry, source.crs);
      } catch (e) {
        if (e instanceof CoordinateError) throw new ImportError(`${where}: ${e.message} (is the coordinate system right?)`);
        throw e;
      }
      const parts = fitGeometry(g, info);
      if (typeof parts === 'string') throw new ImportError(`${where} does not fit: ${parts}`);
      const mapped = mapFeature(plan, table, f.properties, where);
      for (const k of mapped.ignored) ignored.add(k);
      if (plan.hectares && mapped.hectares === null) result.computedHectares++;
      if (parts.length > 1) result.split++;
      for (const part of parts) {
        const params: unknown[] = [JSON.stringify(part), ...mapped.values];
        if (plan.hectares) params.push(mapped.hectares);
        let outcome: PartOutcome | undefined;
        try {
          outcome = (await tx.query<PartOutcome>(sql, params)).rows[0];
        } catch (e) {
          // A lost or stalled database is its own failure, not a fault of this feature.
          if (e instanceof DbUnavailableError || e instanceof DbTimeoutError) throw e;
          throw new ImportError(`${where}: the database refused it: ${dbMessage(e)}`, { cause: e });
        }
        if (!outcome?.stored) {
          throw new ImportError(`${where}: invalid geometry: ${outcome?.problem ?? 'not valid'}; it cannot be repaired into ${info.kind === 'point' ? 'a point' : `a ${info.kind}`} (the repair leaves ${outcome?.after ?? 'nothing'})`);
        }
        if (outcome.problem) {
          const repair = { feature: f.number, problem: outcome.problem, before: outcome.before ?? '', after: outcome.after ?? '' };
          result.repaired.push(repair);
          report.info(`${where}: invalid geometry repaired (${repair.problem}): ${repair.before} became ${repair.after}`);
        }
        result.rows++;
      }
      if (result.features % every === 0) report.progress(`${table}: ${result.features} features read, ${result.rows} rows`);
    }
    if (result.features === 0) throw new ImportError(`${file}: the file holds no features`);
    // Fresh statistics for the planner, committed with the rows (it counts this transaction's own).
    await tx.query(`ANALYZE ${quoteIdent(table)}`);
  }, { timeoutMs: statementTimeoutMs });
  result.ignored = [...ignored];
  if (options.replace) report.info(`${result.removed} rows that ${table} held before were removed`);
  if (result.ignored.length) report.info(`not loaded (${table} has no such column): ${result.ignored.join(', ')}`);
  if (result.split) report.info(`${result.split} multi-part features became one row per part`);
  if (result.repaired.length) report.info(`${result.repaired.length} invalid geometries were stored as repaired`);
  if (result.computedHectares) report.info(`hectares computed from the geometry for ${result.computedHectares} features`);
  return result;
}
