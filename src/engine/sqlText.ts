// Pieces shared by every writer of the sketch query texts. The writers use plain commas; a query
// text is escaped once, when it is complete.

/**
 * A number as the texts print it: the shortest decimal form that reads back to the same double
 * ("0", "0.125", "1e+21", "NaN", "Infinity"). String() already prints -0 as "0".
 */
export { num } from '../shared/sketchConditions.js';

/**
 * The texts travel as WMS view parameters, where a bare comma would end the value, so every
 * comma of the SQL is written as backslash-comma; the map server turns it back before running it.
 * Nothing else in the texts holds a comma: numbers print without one and labels are never written.
 */
export function escapeCommas(sql: string): string {
  return sql.replaceAll(',', '\\,');
}

/** The conditions of one query in sequence: the first after " where " bare, then " AND " each. */
export { printConditions as joinConditions } from '../shared/sketchConditions.js';
