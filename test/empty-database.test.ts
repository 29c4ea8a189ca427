// An external PostGIS database that holds none of this system's tables (a new one, as an agency
// makes it): the server creates the schema in it once, empty, and says so in one line; a
// database with the schema is left as it is. The empty database is a schema of its own in the
// test database, put first on the search path of every statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchemaIfEmpty, schemaCreatedLine, type Db } from '../src/server/db/index.js';
import type { PgDb } from '../src/server/db/pg.js';
import { openExternalTestDb } from './db.js';

const outer = openExternalTestDb({ max: 2 });
const schema = `empty_${process.pid}_${Date.now().toString(36)}`;

/** The database as seen with `schema` first on the search path (PostGIS stays in public). */
function inSchema(db: PgDb): Db {
  const path = `SET LOCAL search_path = ${schema}, public`;
  return {
    kind: 'pg',
    transaction: (fn, options) =>
      db.transaction(async (tx) => {
        await tx.query(path);
        return fn(tx);
      }, options),
    query: (sql, params, options) =>
      db.transaction(async (tx) => {
        await tx.query(path);
        return tx.query(sql, params);
      }, options),
    exec: (sql) =>
      db.transaction(async (tx) => {
        await tx.query(path);
        await tx.exec(sql);
      }),
    checkAvailable: () => db.checkAvailable(),
    close: () => db.close(),
  };
}

describe.skipIf(!outer)('a new, empty PostGIS database', () => {
  let db: Db;
  beforeAll(async () => {
    await outer!.exec(`CREATE SCHEMA ${schema}`);
    db = inSchema(outer!);
  });
  afterAll(async () => {
    await outer?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await outer?.close();
  });

  it('gets the schema once, with empty tables and the type lists, said in one line', async () => {
    const lines: string[] = [];
    expect(await createSchemaIfEmpty(db, (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual([schemaCreatedLine]);
    const { rows } = await db.query<{ sites: number; settlements: number; types: number }>(
      `SELECT (SELECT count(*) FROM ${schema}.natura)::int AS sites, (SELECT count(*) FROM ${schema}.oikismoi_talvo)::int AS settlements,
              (SELECT count(*) FROM ${schema}."pointTypes")::int AS types`,
    );
    expect(rows[0]).toMatchObject({ sites: 0, settlements: 0 });
    expect(rows[0]!.types).toBeGreaterThan(0);
    // a second start finds the schema and changes nothing
    expect(await createSchemaIfEmpty(db, (l) => lines.push(l))).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it('leaves a database with the schema and its data as it is', async () => {
    const lines: string[] = [];
    const before = (await outer!.query<{ n: number }>('SELECT count(*)::int AS n FROM public.natura')).rows[0]!.n;
    expect(await createSchemaIfEmpty(outer!, (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual([]);
    expect((await outer!.query<{ n: number }>('SELECT count(*)::int AS n FROM public.natura')).rows[0]!.n).toBe(before);
    expect(before).toBeGreaterThan(0);
  });
});
