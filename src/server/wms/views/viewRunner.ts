// Runs a view once: a read-only transaction with a statement timeout, under the role
// natura_sketch that may only read the sketch tables (a read-only transaction alone still lets a
// query read every table and call every function), with the role's bounds on sort memory and
// temporary files. Where the role cannot be used (an external server on which it could not be
// created), the view still runs read-only and the log says so once. How the rows are read is the
// view source's own (plannedView.ts, writtenView.ts); the run gives it the transaction, the
// budgets and the cancellation, and tells its failures by one table (viewFailures.ts).
import { DbCancelledError, DbUnavailableError, type Db } from '../../db/types.js';
import type { Box } from '../drawing/crs.js';
import type { ViewResult } from './viewCache.js';
import type { InViewTransaction, SketchPlanner } from '../planner/index.js';
import type { DrawPool } from '../drawing/drawPool.js';
import { ViewScheduler, type Requester, type SchedulerOptions } from './viewScheduler.js';
import { viewFailure } from './viewFailures.js';

export const sketchRole = 'natura_sketch';

interface ViewRunnerOptions {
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

/** What a view's strategy is given for one run. */
export interface ViewRun {
  /** runs fn in the view's transaction: read-only, under the role and its bounds, timed, cancellable */
  inTx: InViewTransaction;
  /** fires when the run is cancelled */
  signal: AbortSignal;
  timeoutMs: number;
  maxRows: number;
  maxVertices: number;
  /** the threads that decode results; without them decoding runs here */
  draw?: DrawPool;
}

/** A way of reading a view inside its run: by the planner's plan, or the text as written. */
export interface ViewReader {
  read(run: ViewRun, within?: Box): Promise<ViewResult>;
}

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
  /** plans the texts it recognises; the others run as written */
  readonly planner: SketchPlanner | undefined;

  constructor(
    private readonly db: Db,
    private readonly options: ViewRunnerOptions,
  ) {
    this.scheduler = new ViewScheduler({ slots: 1, perClient: 3, queueMax: 6, waitMs: 10_000, ...options.schedule });
    this.planner = options.planner;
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
   * Reads a view with `reader`, its strategy (planned, or the text as written), and decodes what
   * it returns. With `within` (a longitude/latitude box) only the geometries whose box meets it
   * are returned: the text run for one tile, as a server without a result cache runs it. `key`
   * (the checked text) is what runs are shared and cancelled by; `who` takes its turn among the
   * other new views.
   */
  async run(key: string, within: Box | undefined, who: Requester, reader: ViewReader): Promise<ViewResult> {
    const { timeoutMs, maxRows } = this.options;
    const ticket = await this.scheduler.admit(key, who);
    const started = Date.now();
    // a cancelled run answers at once and gives up its turn; what the database still does for it
    // is stopped there (on the embedded database, only when others wait for it)
    const work = (async (): Promise<ViewResult> => {
      const setup = await this.setup();
      const inTx: InViewTransaction = (fn) =>
        this.db.transaction(async (tx) => {
          // the time limit counts from the view's first statement, not from waiting for a connection
          const began = Date.now();
          await tx.exec(this.setupSql(setup));
          return fn(tx, began);
        }, { readOnly: true, timeoutMs, signal: ticket.signal });
      return reader.read({ inTx, signal: ticket.signal, timeoutMs, maxRows, maxVertices: this.options.maxVertices ?? Infinity, draw: this.options.draw }, within);
    })();
    work.catch(() => {});
    try {
      return await Promise.race([work, cancelled(ticket.signal)]);
    } catch (e) {
      throw viewFailure(e, { cancelled: ticket.signal.aborted, ms: Date.now() - started, timeoutMs }, this.options.log);
    } finally {
      ticket.release();
    }
  }
}
