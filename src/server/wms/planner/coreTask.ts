// The planner's shared part as a task of a planner thread (coreWorker.mjs): the text is planned
// again there and solved there, its statements sent back to the transaction on the main thread.
import type { Queryable } from '../../db/types.js';
import { runCore, type Core } from './core.js';
import { planOf } from './plan.js';

export async function coreOfText(tx: Queryable, sql: string, deadline: number): Promise<Core> {
  const plan = planOf(sql);
  if (!plan) throw new Error('the text has no plan');
  return runCore(tx, plan, deadline);
}
