// The search planner gives the plain text's rows, always: random engine sketches (every kind,
// relation word and option) over random small data sets, on each database, view by view.
import { describe, expect, it } from 'vitest';
import { quietProblemReports } from './quietProblems.js';
import type { Db } from '../src/server/db/types.js';
import { dbLegs } from './fixtures.js';
import { compareCase, randomData, randomSketch, sketchTexts } from './plannerCases.js';
import { seeded } from '../src/shared/random.js';

const cases = Number(process.env.PLANNER_CASES ?? 250);

describe.each(dbLegs())('planner against the plain text ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  quietProblemReports();

  it(`gives the same rows over ${cases} random sketches and data sets`, async () => {
    let planned = 0;
    const differences: string[] = [];
    const unplanned: string[] = [];
    for (let seed = 1; seed <= cases; seed++) {
      const r = seeded(seed);
      const data = randomData(r);
      const sketch = randomSketch(r);
      const texts = sketchTexts(sketch);
      const cmp = await compareCase(db, data, texts);
      cmp.views.forEach((v, k) => {
        // only a kind without shapes (its fixed text) runs as written
        if (!v && texts[k]!.startsWith('select distinct')) unplanned.push(`seed ${seed}, view ${k}`);
        if (!v) return;
        planned++;
        const missing = v.plain.filter((g) => !v.planned.includes(g));
        const extra = v.planned.filter((g) => !v.plain.includes(g));
        if (missing.length || extra.length || v.plain.length !== v.planned.length) {
          differences.push(`seed ${seed}, view ${k}: ${missing.length} missing, ${extra.length} extra (${JSON.stringify(sketch)})`);
        }
      });
    }
    expect(differences).toEqual([]);
    expect(unplanned).toEqual([]);
    // most views of most sketches are planned (a kind without shapes runs its fallback text)
    expect(planned).toBeGreaterThan(cases);
  }, 300_000);
});
