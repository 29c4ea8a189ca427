// Runs a checked view text once: a read-only transaction with a statement timeout, under the
// role natura_sketch that may only read the sketch tables (a read-only transaction alone still
// lets a query read every table and call every function), with the role's bounds on sort memory
// and temporary files. Where the role cannot be used (an external server on which it could not
// be created), the view still runs read-only and the log says so once. The result is read
// through a cursor a chunk at a time, counting rows and vertices, and refused as soon as it
// passes its budget. Failures come back as short reasons; the database's own text goes to the
// log only.
import { DbCancelledError, DbTimeoutError, DbUnavailableError, type Db } from '../../db/types.js';
import type { Box } from '../drawing/crs.js';
import { WmsError } from '../errors.js';
import { makeViewResult, viewResultOf, type ViewResult } from './viewCache.js';
import type { InViewTransaction, SketchPlanner } from '../planner/index.js';
import { decodeRows, packRows } from '../drawing/drawTasks.js';
import type { DrawPool } from '../drawing/drawPool.js';
import { PackedRTree } from '../drawing/rtree.js';
import { superseded, ViewScheduler, type Requester, type SchedulerOptions } from './viewScheduler.js';

export const sketchRole = 'natura_sketch';

export interface ViewRunnerOptions {
  timeoutMs: number;
  /** rows of one result; more is refused */
  maxRows: number;
  /** vertices of one result; more is refused */
  maxVertices?: number;
  /** work_mem and temp_file_limit of a view's transaction, in kB */
  workMemKb?: number;
  tempFileLimitKb?: number;
  /** who runs when; by default one view at a time */
  schedule?: Partial<SchedulerOptions>;
  /** the threads that decode results; without them decoding runs here */
  draw?: DrawPool;
  log: { warn(msg: string): void; info(msg: string): void };
  /** runs the texts it recognises by its own plan; without it every text runs as written */
  planner?: SketchPlanner;
}

/** Rows read from the cursor at a time. */
const fetchRows = 2000;


/** PostgreSQL's refusal when a query's temporary files pass temp_file_limit (SQLSTATE 53400). */
function isTempLimit(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '53400' || /temp_file_limit/i.test(err?.message ?? '');
}

class Budget extends Error {}

/** Rejects when the signal fires: the run was cancelled. */
function cancelled(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(new DbCancelledError());
    else signal.addEventListener('abort', () => reject(new DbCancelledError()), { once: true });
  });
}

interface Setup {
  role: boolean;
  /** where SET LOCAL temp_file_limit is allowed: under the role, as the connecting user before it, or nowhere */
  tempLimit: 'role' | 'user' | 'none';
}

export class ViewRunner {
  private setupAsked: Promise<Setup> | undefined;
  readonly scheduler: ViewScheduler;

  constructor(
    private readonly db: Db,
    private readonly options: ViewRunnerOptions,
  ) {
    this.scheduler = new ViewScheduler({ slots: 1, perClient: 3, queueMax: 6, waitMs: 10_000, ...options.schedule });
  }

  /**
   * Whether SET ROLE natura_sketch works here, and where the temporary file bound may be set;
   * asked once, again only after a connection failure.
   */
  private setup(): Promise<Setup> {
    const attempt = async (statements: string): Promise<boolean> =>
      this.db.transaction(async (tx) => {
        await tx.exec(statements);
        return true;
      }, { readOnly: true, timeoutMs: 5000 }).catch((e: unknown) => {
        if (e instanceof DbUnavailableError) throw e;
        return false;
      });
    this.setupAsked ??= (async (): Promise<Setup> => {
      const role = await attempt(`SET LOCAL ROLE ${sketchRole}`);
      if (!role) this.options.log.warn(`sketch views: role ${sketchRole} cannot be used, so they run read-only as the connecting user`);
      const limit = 'SET LOCAL temp_file_limit = 1024';
      let tempLimit: Setup['tempLimit'] = 'none';
      if (role && (await attempt(`SET LOCAL ROLE ${sketchRole}; ${limit}`))) tempLimit = 'role';
      else if (await attempt(limit)) tempLimit = 'user';
      if (tempLimit === 'none') this.options.log.warn('sketch views: temp_file_limit cannot be set here, so their temporary files are bounded only by the server');
      return { role, tempLimit };
    })().catch((e: unknown) => {
      this.setupAsked = undefined;
      throw e;
    });
    return this.setupAsked;
  }

  private setupSql(s: Setup): string {
    const work = `SET LOCAL work_mem = '${Math.max(64, Math.floor(this.options.workMemKb ?? 16384))}kB'`;
    const temp = `SET LOCAL temp_file_limit = '${Math.max(1, Math.floor(this.options.tempFileLimitKb ?? 262144))}kB'`;
    const role = `SET LOCAL ROLE ${sketchRole}`;
    if (!s.role) return [work, ...(s.tempLimit === 'user' ? [temp] : [])].join('; ');
    if (s.tempLimit === 'user') return [temp, role, work].join('; ');
    return [role, work, ...(s.tempLimit === 'role' ? [temp] : [])].join('; ');
  }

  /**
   * Runs the text and decodes what it returns. With `within` (a longitude/latitude box) only the
   * geometries whose box meets it are returned: the text run for one tile, as a server without a
   * result cache runs it. `who` takes its turn among the other new views.
   */
  async run(sql: string, within?: Box, who: Requester = { client: 'local' }): Promise<ViewResult> {
    const { timeoutMs, maxRows } = this.options;
    const maxVertices = this.options.maxVertices ?? Infinity;
    const filter = within ? ' AND v.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)' : '';
    const select = `SELECT ST_AsTWKB(v.the_geom, 7) AS g, ST_NPoints(v.the_geom) AS n FROM ( ${sql} ) AS v WHERE v.the_geom IS NOT NULL${filter}`;
    const ticket = await this.scheduler.admit(sql, who);
    const started = Date.now();
    // a cancelled run answers at once and gives up its turn; what the database still does for it
    // is stopped there (on the embedded database, only when others wait for it)
    const work = (async (): Promise<ViewResult> => {
      const setup = await this.setup();
      const plan = this.options.planner?.plan(sql);
      if (plan) {
        const inTx: InViewTransaction = (fn) =>
          this.db.transaction(async (tx) => {
            await tx.exec(this.setupSql(setup));
            return fn(tx);
          }, { readOnly: true, timeoutMs, signal: ticket.signal });
        if (!within && this.options.draw) {
          // decoded on a drawing thread, each feature keeping the row it came from
          const rows = await this.options.planner!.runRows(plan, inTx, timeoutMs, maxRows, ticket.signal);
          if (rows.length > maxRows) throw new Budget(`more than ${maxRows} rows`);
          const { packed, tree, rowOf } = await this.options.draw.decode({ op: 'decode', rows: packRows(rows.map((r) => r.g)) });
          if (packed.coords.length / 2 > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
          const refs = Array.from(rowOf, (k) => ({ table: rows[k]!.table, gid: rows[k]!.gid }));
          return viewResultOf(packed, PackedRTree.from(tree), undefined, false, refs);
        }
        const planned = await this.options.planner!.run(plan, inTx, timeoutMs, maxRows, ticket.signal);
        const features = within ? planned.features.filter((f) => f.bbox[0] <= within[2] && f.bbox[2] >= within[0] && f.bbox[1] <= within[3] && f.bbox[3] >= within[1]) : planned.features;
        if (planned.truncated) throw new Budget(`more than ${maxRows} rows`);
        let vertices = 0;
        for (const f of features) for (const p of f.parts) vertices += p.length / 2;
        if (vertices > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
        return makeViewResult(features);
      }
      const rows = await this.db.transaction(async (tx) => {
        // the time limit counts from the view's first statement, not from waiting for a connection
        const began = Date.now();
        await tx.exec(this.setupSql(setup));
        await tx.query(`DECLARE natura_view NO SCROLL CURSOR FOR ${select}`, within ? [...within] : undefined);
        const rows: Uint8Array[] = [];
        let vertices = 0;
        for (;;) {
          const left = timeoutMs - (Date.now() - began);
          if (left <= 0) throw new DbTimeoutError();
          const chunk = (await tx.query<{ g: Uint8Array; n: number }>(`FETCH ${fetchRows} FROM natura_view`, [], { timeoutMs: left })).rows;
          for (const r of chunk) {
            rows.push(r.g);
            vertices += r.n;
          }
          if (rows.length > maxRows) throw new Budget(`more than ${maxRows} rows`);
          if (vertices > maxVertices) throw new Budget(`more than ${maxVertices} vertices`);
          if (chunk.length < fetchRows) return rows;
        }
      }, { readOnly: true, timeoutMs, signal: ticket.signal });
      // decoding a large result takes a while: on a drawing thread, the server goes on meanwhile
      const task = { op: 'decode' as const, rows: packRows(rows) };
      const { packed, tree } = this.options.draw ? await this.options.draw.decode(task) : decodeRows(task.rows);
      return viewResultOf(packed, PackedRTree.from(tree));
    })();
    work.catch(() => {});
    try {
      return await Promise.race([work, cancelled(ticket.signal)]);
    } catch (e) {
      const ms = Date.now() - started;
      if (e instanceof DbCancelledError || ticket.signal.aborted) {
        this.options.log.info(`sketch view: cancelled after ${ms} ms (a newer search of its page)`);
        throw superseded();
      }
      if (e instanceof Budget || isTempLimit(e)) {
        const what = e instanceof Budget ? e.message : 'more temporary space than allowed';
        this.options.log.warn(`sketch view: refused after ${ms} ms: ${what}`);
        throw new WmsError('NoApplicableCode', `the result of the view is too large: ${what}; narrow the sketch`, undefined, 'budget');
      }
      if (e instanceof DbUnavailableError) {
        this.options.log.warn(`sketch view: database unavailable (${e.message})`);
        throw new WmsError('NoApplicableCode', 'the database cannot be reached', undefined, 'unavailable');
      }
      if (e instanceof DbTimeoutError) {
        this.options.log.warn(`sketch view: stopped after ${ms} ms (limit ${timeoutMs} ms)`);
        throw new WmsError('NoApplicableCode', 'the view query ran past its time limit', undefined, 'timeout');
      }
      this.options.log.warn(`sketch view: query failed after ${ms} ms: ${(e as Error).message}`);
      throw new WmsError('NoApplicableCode', 'the view query failed', undefined, 'failed');
    } finally {
      ticket.release();
    }
  }
}
