// Loads and imports leave fresh planner statistics behind: the planner's row count of a table
// (pg_class.reltuples) is its real one right after them. Each case runs in a transaction that
// is rolled back, so the test database keeps its data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDatabaseIn } from '../src/server/db/load.js';
import type { Db, Transaction } from '../src/server/db/types.js';
import { importFile } from '../src/server/import/loader.js';
import { dbLegs } from './fixtures.js';

/**
 * Marks the deliberate abort in rolledBack, so that it can be told apart from a real failure.
 */
class Rollback extends Error {}

/**
 * The throw after body makes db.transaction reject and undo the writes; the catch then swallows
 * only that marker. A failed expectation inside body is another error, is rethrown and still fails
 * the test.
 */
async function rolledBack(db: Db, body: (tx: Transaction) => Promise<void>): Promise<void> {
  await db.transaction(async (tx) => {
    await body(tx);
    throw new Rollback();
  }).catch((e) => {
    if (!(e instanceof Rollback)) throw e;
  });
}

/**
 * An unknown table gives a null oid and so no row, and reading n then throws instead of returning
 * a number.
 */
const planned = async (tx: Transaction, table: string) =>
  Number((await tx.query<{ n: number }>(`SELECT reltuples AS n FROM pg_class WHERE oid = to_regclass($1)`, [table])).rows[0]!.n);
/**
 * A table name can't be a bound parameter, so it is spliced into the text: pass fixed names only.
 */
const counted = async (tx: Transaction, table: string) => Number((await tx.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'analyze-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(dbLegs())('statistics on $leg', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  it('are refreshed when a load runs a data file', async () => {
    await rolledBack(db, async (tx) => {
      // stale statistics: 500 more rows than the reload will leave
      await tx.exec(`INSERT INTO oikismoi_talvo (name, the_geom) SELECT 'x' || i, ST_SetSRID(ST_MakePoint(24.8, 35.2), 4326) FROM generate_series(1, 500) i; ANALYZE oikismoi_talvo`);
      const stale = await planned(tx, 'oikismoi_talvo');
      // Without its row in loaded_files the data file counts as not loaded, so the load runs it
      // again.
      await tx.query(`DELETE FROM loaded_files WHERE kind = 'data' AND name = '30-sketch-features.sql'`);
      const { ran } = await loadDatabaseIn(tx, { withData: true });
      expect(ran).toContain('data/30-sketch-features.sql');
      const n = await counted(tx, 'oikismoi_talvo');
      // Proves the old estimate differed: if the reload leaves 40 rows, stale is 540, and the next
      // check can't pass on leftover statistics.
      expect(stale).toBe(n + 500);
      expect(await planned(tx, 'oikismoi_talvo')).toBe(n);
    });
  });

  it('are refreshed by an import', async () => {
    const f = join(dir, 'towns.geojson');
    writeFileSync(f, JSON.stringify({
      type: 'FeatureCollection',
      features: [24.9, 25.0, 25.1].map((lon, i) => ({ type: 'Feature', properties: { name: `town ${i}` }, geometry: { type: 'Point', coordinates: [lon, 35.2] } })),
    }));
    await rolledBack(db, async (tx) => {
      // Makes before the current row count; an outdated estimate would break the before + 3
      // comparison.
      await tx.exec('ANALYZE point_tests');
      const before = await planned(tx, 'point_tests');
      // the import's own transaction, as a savepoint of this one
      const target = {
        query: tx.query.bind(tx),
        // If fn throws, the release is skipped and the error reaches rolledBack, whose outer
        // rollback discards the savepoint too.
        async transaction<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
          await tx.exec('SAVEPOINT import_test');
          const r = await fn(tx);
          await tx.exec('RELEASE SAVEPOINT import_test');
          return r;
        },
      } as Pick<Db, 'query' | 'transaction'>;
      const r = await importFile(target, 'point_tests', f);
      expect(r.rows).toBe(3);
      expect(await planned(tx, 'point_tests')).toBe(before + 3);
    });
  });
});
