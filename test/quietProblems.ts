import { afterAll, beforeAll } from 'vitest';
import { setProblemReporter } from '../src/sketch/queryBuilder.js';

/** The engine's estimation problems go unreported while the tests of a describe run (they write many sketches that have some). */
export function quietProblemReports(): void {
  beforeAll(() => setProblemReporter(() => {}));
  afterAll(() => setProblemReporter(undefined));
}
