// Every way a view run fails, told by the one table: the exception's code, its message and its
// reason (which the result cache and the result routes go by), and the log line, in which alone
// the database's own text appears.
import { describe, expect, it } from 'vitest';
import { DbCancelledError, DbTimeoutError, DbUnavailableError } from '../../db/types.js';
import { supersededMessage } from './viewScheduler.js';
import { Budget, refusedViewText, unreadableLayer, viewFailure } from './viewFailures.js';

/**
 * The 42 and 1000 reappear in the expected log lines; each case overrides cancelled with its own
 * value.
 */
const run = { cancelled: false, ms: 42, timeoutMs: 1000 };
/**
 * An error shaped like the database driver's, with the SQLSTATE in code, which the temporary space
 * check reads before it falls back to the message.
 */
const sqlError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the failures of a view run', () => {
  // Each row gives a label, the error thrown, whether the cancellation had fired, then the
  // expected reason, message, log level and log line. The failure table is searched from the top
  // and the first match answers, so a timeout with cancelled set comes out as cancelled. An error
  // no earlier row takes, such as SQLSTATE 42P01, falls to the last one and is told as failed.
  it.each<[string, unknown, boolean, string, string, 'info' | 'warn', string]>([
    ['cancelled by the database', new DbCancelledError(), false, 'cancelled', supersededMessage, 'info', 'sketch view: cancelled after 42 ms (a newer search of its page)'],
    // whatever the error, a run whose cancellation fired was superseded
    ['failing after its cancellation fired', new DbTimeoutError(), true, 'cancelled', supersededMessage, 'info', 'sketch view: cancelled after 42 ms (a newer search of its page)'],
    ['past its rows', new Budget('more than 10 rows'), false, 'budget', 'the result of the view is too large: more than 10 rows; narrow the sketch', 'warn', 'sketch view: refused after 42 ms: more than 10 rows'],
    ['past its vertices', new Budget('more than 99 vertices'), false, 'budget', 'the result of the view is too large: more than 99 vertices; narrow the sketch', 'warn', 'sketch view: refused after 42 ms: more than 99 vertices'],
    ['past temp_file_limit (SQLSTATE 53400)', sqlError('53400', 'disk full-ish'), false, 'budget', 'the result of the view is too large: more temporary space than allowed; narrow the sketch', 'warn', 'sketch view: refused after 42 ms: more temporary space than allowed'],
    ['past temp_file_limit, told by its message only', new Error('temporary file size exceeds temp_file_limit (1024kB)'), false, 'budget', 'the result of the view is too large: more temporary space than allowed; narrow the sketch', 'warn', 'sketch view: refused after 42 ms: more temporary space than allowed'],
    ['without a database', new DbUnavailableError('connection refused'), false, 'unavailable', 'the database cannot be reached', 'warn', 'sketch view: database unavailable (connection refused)'],
    ['past its time', new DbTimeoutError(), false, 'timeout', 'the view query ran past its time limit', 'warn', 'sketch view: stopped after 42 ms (limit 1000 ms)'],
    ['a failing query', sqlError('42P01', 'relation "secret_table" does not exist'), false, 'failed', 'the view query failed', 'warn', 'sketch view: query failed after 42 ms: relation "secret_table" does not exist'],
  ])('%s', (_, error, cancelled, reason, message, level, line) => {
    // Level and text are kept together, so the comparison below also fails on a second line or on
    // the right text at the wrong level.
    const logged: [string, string][] = [];
    const log = { info: (m: string) => logged.push(['info', m]), warn: (m: string) => logged.push(['warn', m]) };
    const e = viewFailure(error, { ...run, cancelled }, log);
    // The fields are picked out by hand so that the locator is compared as well: a failed run
    // points at no request parameter, unlike a refused text.
    expect({ code: e.code, message: e.message, reason: e.reason, locator: e.locator }).toEqual({ code: 'NoApplicableCode', message, reason, locator: undefined });
    expect(logged).toEqual([[level, line]]);
    // the answer never carries the database's text
    expect(e.message).not.toMatch(/secret_table|disk/);
  });

  // These two are built directly, without a run and without a log line. The unreadable layer keeps
  // the original error as its cause and names only the layer in its message, with no reason set.
  // The refused text does repeat the gate's reason, and its locator names the parameter that
  // carried the text.
  it('tells an unreadable table and a refused text as the map server answers them', () => {
    const cause = new Error('no such table');
    expect(unreadableLayer('rivers', cause)).toMatchObject({ code: 'NoApplicableCode', message: 'the layer rivers could not be read', locator: undefined, reason: undefined, cause });
    expect(refusedViewText('semicolon at 3')).toMatchObject({ code: 'InvalidParameterValue', message: 'the view text was refused: semicolon at 3', locator: 'viewparams' });
  });
});
