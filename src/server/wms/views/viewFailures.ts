// How a failed read of a layer is told: one table from what went wrong (the database's error
// class or SQLSTATE, a budget passed, a newer search) to the WMS exception and its short reason,
// with what the log says. The database's own text goes to the log only. Both ways of reading a
// view, planned and as written, fail through this table; it is the one place these errors are made.
import { DbCancelledError, DbTimeoutError, DbUnavailableError } from '../../db/types.js';
import { wmsError, type FailureReason, type WmsError } from '../errors.js';
import { superseded } from './viewScheduler.js';

/** A view's result passed its budget of rows or vertices; the message says which. */
export class Budget extends Error {}

/** What is known of a failed run besides its error. */
interface RunFacts {
  /** the run's cancellation had fired */
  cancelled: boolean;
  /** how long it ran, in ms */
  ms: number;
  /** its time limit, in ms */
  timeoutMs: number;
}

interface ViewFailure {
  reason: FailureReason;
  /** whether the row takes this failure */
  when(e: unknown, run: RunFacts): boolean;
  /** the log line, after "sketch view: " */
  log(e: unknown, run: RunFacts): { level: 'info' | 'warn'; text: string };
  /** the exception the request answers with */
  error(e: unknown): WmsError;
}

/** PostgreSQL's refusal when a query's temporary files pass temp_file_limit (SQLSTATE 53400). */
function isTempLimit(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '53400' || /temp_file_limit/i.test(err?.message ?? '');
}

const budget = (what: (e: unknown) => string): Pick<ViewFailure, 'reason' | 'log' | 'error'> => ({
  reason: 'budget',
  log: (e, r) => ({ level: 'warn', text: `refused after ${r.ms} ms: ${what(e)}` }),
  error: (e) => wmsError.noApplicable(`the result of the view is too large: ${what(e)}; narrow the sketch`, { reason: 'budget' }),
});

/** The rows in order: the first that takes a failure answers it. */
const viewFailures: readonly ViewFailure[] = [
  {
    reason: 'cancelled',
    when: (e, r) => e instanceof DbCancelledError || r.cancelled,
    log: (_, r) => ({ level: 'info', text: `cancelled after ${r.ms} ms (a newer search of its page)` }),
    error: () => superseded(),
  },
  { when: (e) => e instanceof Budget, ...budget((e) => (e as Budget).message) },
  { when: isTempLimit, ...budget(() => 'more temporary space than allowed') },
  {
    reason: 'unavailable',
    when: (e) => e instanceof DbUnavailableError,
    log: (e) => ({ level: 'warn', text: `database unavailable (${(e as Error).message})` }),
    error: () => wmsError.noApplicable('the database cannot be reached', { reason: 'unavailable' }),
  },
  {
    reason: 'timeout',
    when: (e) => e instanceof DbTimeoutError,
    log: (_, r) => ({ level: 'warn', text: `stopped after ${r.ms} ms (limit ${r.timeoutMs} ms)` }),
    error: () => wmsError.noApplicable('the view query ran past its time limit', { reason: 'timeout' }),
  },
  {
    reason: 'failed',
    when: () => true,
    log: (e, r) => ({ level: 'warn', text: `query failed after ${r.ms} ms: ${(e as Error).message}` }),
    error: () => wmsError.noApplicable('the view query failed', { reason: 'failed' }),
  },
];

/** The exception a failed view run answers with, its log line written. */
export function viewFailure(e: unknown, run: RunFacts, log: { warn(msg: string): void; info(msg: string): void }): WmsError {
  const row = viewFailures.find((f) => f.when(e, run))!;
  const { level, text } = row.log(e, run);
  log[level](`sketch view: ${text}`);
  return row.error(e);
}

/** A thematic layer whose table could not be read for a tile or a click. */
export const unreadableLayer = (layer: string, cause: unknown) =>
  wmsError.noApplicable(`the layer ${layer} could not be read`, { cause });

/** A view text the gate refused. */
export const refusedViewText = (reason: string) => wmsError.invalidValue(`the view text was refused: ${reason}`, 'viewparams');
