// Loads one file into one table, all in one transaction: either every feature becomes a row, or
// (on the first bad feature) nothing is stored and the error names the file, the feature and
// the field. Geometries go to the database as GeoJSON text in bound parameters.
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
}

const GEOM = 'ST_SetSRID(ST_GeomFromGeoJSON($1), 4326)';

/** The one INSERT of an import; every name in it is a quoted identifier of a listed table. */
export function insertSql(table: TableInfo, plan: FieldPlan): string {
  const t = quoteIdent(table.name);
  const cols = ['the_geom'];
  const vals = [GEOM];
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
    vals.push(`COALESCE($${plan.columns.length + 2}, ST_Area(${GEOM}::geography) / 10000)`);
  }
  return (
    `INSERT INTO ${t} (${cols.map(quoteIdent).join(', ')}) VALUES (${vals.join(', ')}) ` +
    `RETURNING CASE WHEN ST_IsValid(the_geom) THEN NULL ELSE ST_IsValidReason(the_geom) END AS problem`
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
  const result: ImportResult = { table, features: 0, rows: 0, ignored: [], split: 0, computedHectares: 0, removed: 0 };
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
        let problem: string | null | undefined;
        try {
          problem = (await tx.query<{ problem: string | null }>(sql, params)).rows[0]?.problem;
        } catch (e) {
          // A lost or stalled database is its own failure, not a fault of this feature.
          if (e instanceof DbUnavailableError || e instanceof DbTimeoutError) throw e;
          throw new ImportError(`${where}: the database refused it: ${dbMessage(e)}`, { cause: e });
        }
        if (problem) throw new ImportError(`${where}: invalid geometry: ${problem}`);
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
  if (result.computedHectares) report.info(`hectares computed from the geometry for ${result.computedHectares} features`);
  return result;
}
