// Runs a checked view text once: a read-only transaction with a statement timeout, under the
// role natura_sketch that may only read the sketch tables (a read-only transaction alone still
// lets a query read every table and call every function). Where the role cannot be used (an
// external server on which it could not be created), the view still runs read-only and the log
// says so once. Failures come back as short reasons; the database's own text goes to the log only.
import { DbUnavailableError, type Db } from '../db/types.js';
import type { Box } from './crs.js';
import { WmsError } from './errors.js';
import { decodeTwkb, type Feature } from './twkb.js';
import { makeViewResult, type ViewResult } from './viewCache.js';
import type { InViewTransaction, SketchPlanner } from './planner/index.js';

export const sketchRole = 'natura_sketch';

export interface ViewRunnerOptions {
  timeoutMs: number;
  /** rows kept from one result; more are not drawn */
  maxRows: number;
  log: { warn(msg: string): void; info(msg: string): void };
  /** runs the texts it recognises by its own plan; without it every text runs as written */
  planner?: SketchPlanner;
}

function isTimeout(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '57014' || /statement timeout|canceling statement|timed out|time limit/i.test(err?.message ?? '');
}

export class ViewRunner {
  private role: Promise<boolean> | undefined;

  constructor(
    private readonly db: Db,
    private readonly options: ViewRunnerOptions,
  ) {}

  /** Whether SET ROLE natura_sketch works here; asked once, again only after a connection failure. */
  private roleUsable(): Promise<boolean> {
    this.role ??= this.db
      .transaction(async (tx) => {
        await tx.query(`SET LOCAL ROLE ${sketchRole}`);
        return true;
      }, { readOnly: true, timeoutMs: 5000 })
      .catch((e: unknown) => {
        if (e instanceof DbUnavailableError) {
          this.role = undefined;
          throw e;
        }
        this.options.log.warn(`sketch views: role ${sketchRole} cannot be used, so they run read-only as the connecting user (${(e as Error).message})`);
        return false;
      });
    return this.role;
  }

  /**
   * Runs the text and decodes what it returns. With `within` (a longitude/latitude box) only the
   * geometries whose box meets it are returned: the text run for one tile, as a server without a
   * result cache runs it.
   */
  async run(sql: string, within?: Box): Promise<ViewResult> {
    const { timeoutMs, maxRows } = this.options;
    const filter = within ? ' AND v.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)' : '';
    const wrapped = `SELECT ST_AsTWKB(v.the_geom, 7) AS g FROM ( ${sql} ) AS v WHERE v.the_geom IS NOT NULL${filter} LIMIT ${maxRows + 1}`;
    const started = Date.now();
    try {
      const useRole = await this.roleUsable();
      const plan = this.options.planner?.plan(sql);
      if (plan) {
        const inTx: InViewTransaction = (fn) =>
          this.db.transaction(async (tx) => {
            if (useRole) await tx.query(`SET LOCAL ROLE ${sketchRole}`);
            return fn(tx);
          }, { readOnly: true, timeoutMs });
        const planned = await this.options.planner!.run(plan, inTx, timeoutMs, maxRows);
        const features = within ? planned.features.filter((f) => f.bbox[0] <= within[2] && f.bbox[2] >= within[0] && f.bbox[1] <= within[3] && f.bbox[3] >= within[1]) : planned.features;
        if (planned.truncated) this.options.log.warn(`sketch view: result cut at ${maxRows} rows`);
        return makeViewResult(features, planned.truncated);
      }
      const rows = await this.db.transaction(async (tx) => {
        if (useRole) await tx.query(`SET LOCAL ROLE ${sketchRole}`);
        return (await tx.query<{ g: Uint8Array }>(wrapped, within ? [...within] : undefined)).rows;
      }, { readOnly: true, timeoutMs });
      const truncated = rows.length > maxRows;
      const features: Feature[] = [];
      for (const r of truncated ? rows.slice(0, maxRows) : rows) features.push(...decodeTwkb(r.g));
      if (truncated) this.options.log.warn(`sketch view: result cut at ${maxRows} rows`);
      return makeViewResult(features, truncated);
    } catch (e) {
      const ms = Date.now() - started;
      if (e instanceof DbUnavailableError) {
        this.options.log.warn(`sketch view: database unavailable (${e.message})`);
        throw new WmsError('NoApplicableCode', 'the database cannot be reached');
      }
      if (isTimeout(e)) {
        this.options.log.warn(`sketch view: stopped after ${ms} ms (limit ${timeoutMs} ms)`);
        throw new WmsError('NoApplicableCode', 'the view query ran past its time limit');
      }
      this.options.log.warn(`sketch view: query failed after ${ms} ms: ${(e as Error).message}`);
      throw new WmsError('NoApplicableCode', 'the view query failed');
    }
  }
}
