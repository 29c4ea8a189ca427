// The search planner's rows against the plain text's, at a larger count than the test runs:
// random engine sketches over random small data sets (test/plannerCases.ts), on the embedded
// database and on the external PostgreSQL of TEST_DATABASE_URL. The figure is the number of
// views whose rows differ; it must be zero.
// Run: npx tsx bench/planner-diff.ts   (CASES=n pairs of sketch and data set per database)
import { rmSync } from 'node:fs';
import { setProblemReporter } from '../src/sketch/queryBuilder.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { PgDb } from '../src/server/db/pg.js';
import type { Db } from '../src/server/db/types.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import { seeded } from '../src/shared/random.js';
import { compareCase, randomData, randomSketch, sketchTexts } from '../test/plannerCases.js';
import type { BenchRow } from './types.js';
import { runIfMain } from './table.js';

async function compareMany(db: Db, cases: number, firstSeed: number): Promise<{ views: number; differing: number; ms: number }> {
  const started = performance.now();
  let views = 0;
  let differing = 0;
  for (let seed = firstSeed; seed < firstSeed + cases; seed++) {
    const r = seeded(seed);
    const data = randomData(r);
    const cmp = await compareCase(db, data, sketchTexts(randomSketch(r, 5)));
    for (const v of cmp.views) {
      if (!v) continue;
      views++;
      if (v.plain.join() !== v.planned.join()) {
        differing++;
        process.stderr.write(`planner-diff: seed ${seed} differs\n`);
      }
    }
  }
  return { views, differing, ms: performance.now() - started };
}

export async function run(): Promise<BenchRow[]> {
  const cases = Number(process.env.CASES ?? 1000);
  setProblemReporter(() => {});
  const rows: BenchRow[] = [];
  const copy = copyTemplate(await ensureTestTemplate());
  try {
    const legs: { name: string; open: () => Promise<Db> }[] = [{ name: 'PGlite', open: () => PgliteDb.open(copy.dataDir) }];
    const ext = externalTestDb();
    if (ext) legs.push({ name: 'PostgreSQL', open: async () => new PgDb(ext) });
    for (const leg of legs) {
      const db = await leg.open();
      try {
        // seeds after those of the test, so the two together cover more
        const r = await compareMany(db, cases, 10_001);
        rows.push({
          name: `planner against the plain text, ${leg.name}: views with different rows, of ${r.views} views of ${cases} random sketches and data sets (${Math.round(r.ms / 1000)} s)`,
          value: r.differing,
          unit: 'views',
          aim: 0,
        });
      } finally {
        await db.close();
      }
    }
  } finally {
    setProblemReporter(undefined);
    rmSync(copy.root, { recursive: true, force: true });
  }
  return rows;
}

await runIfMain(import.meta.url, run);
