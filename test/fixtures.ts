// The database set-up of the test files, shared. `test` gives the demo data to read (`demoDb`, the
// run's shared copy). `dbLegs()` gives one entry for each database the
// run tests on (the embedded copy always, the external PostgreSQL when TEST_DATABASE_URL is set),
// for `describe.each`. Each entry's `test` has a `db` fixture that opens its database when a test
// or hook of the file first asks for it and closes it when the file ends; every describe of a
// file that asks for a leg gets the same database, so a file holds at most one embedded copy.
import { test as base } from 'vitest';
import type { Db } from '../src/server/db/types.js';
import { openSharedTestDb, testDbLegs } from './db.js';

/** Tests that read the demo data (what the run's servers serve) to know what to expect. */
export const test = base.extend('demoDb', { scope: 'file' }, async ({}, { onCleanup }): Promise<Db> => {
  const db = await openSharedTestDb();
  onCleanup(() => db.close());
  return db;
});

export type DbTest = ReturnType<typeof legTest>;

const legTest = (open: () => Promise<Db>) =>
  base.extend('db', { scope: 'file' }, async ({}, { onCleanup }): Promise<Db> => {
    const db = await open();
    onCleanup(() => db.close());
    return db;
  });

// one test API for each leg of this file (modules are loaded afresh for every test file)
const made = new Map<string, DbTest>();

/** The database legs of the run, each with a `test` whose `db` is that database. */
export function dbLegs(options: { readOnly?: boolean } = {}): { leg: string; test: DbTest }[] {
  return testDbLegs(options).map(({ leg, open }) => {
    const key = `${leg} ${options.readOnly === true}`;
    let test = made.get(key);
    if (!test) made.set(key, (test = legTest(open)));
    return { leg, test };
  });
}
