// The database interface on both implementations: rows, transactions, read-only work, statement
// timeouts, SET LOCAL ROLE, scripts, failures; and the schema's idempotence.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { connect, createServer, type Socket } from 'node:net';
import { loadDatabaseIn, sqlFiles } from '../src/server/db/load.js';
import { PgDb } from '../src/server/db/pg.js';
import { DbTimeoutError, DbUnavailableError, type Db, type Queryable } from '../src/server/db/types.js';
import { closedPort, openExternalTestDb, openTestDb } from './db.js';
import { externalTestDb } from './dbTemplate.js';

/**
 * PGlite runs in every case; the PostgreSQL leg joins only when an external test database is
 * configured. Its pool holds a single connection, so whatever one statement leaves behind on the
 * connection would show in the next.
 */
const legs: { leg: string; open: () => Promise<Db> }[] = [{ leg: 'pglite', open: () => openTestDb() }];
if (externalTestDb()) legs.push({ leg: 'postgres', open: async () => openExternalTestDb({ max: 1 })! });

/**
 * Process id and time keep table names apart when several runs share one external database. Base
 * 36 gives only digits and lower-case letters, which an unquoted SQL name can hold.
 */
const tag = `${process.pid}_${Date.now().toString(36)}`;

/** What the schema defines: tables, columns, indexes, functions, constraints, type lists. */
async function catalogue(q: Queryable): Promise<unknown> {
  // Definitions and function bodies are read besides the names, so an object replaced by a
  // different one of the same name shows as a change. UNION ALL keeps duplicates, so a type
  // inserted twice shows as well.
  const parts = await Promise.all([
    q.query(`SELECT table_name, column_name, data_type, udt_name, is_nullable, column_default FROM information_schema.columns
             WHERE table_schema = 'public' ORDER BY table_name, column_name`),
    q.query(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY tablename, indexname`),
    q.query(`SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args, p.prosrc FROM pg_proc p
             JOIN pg_namespace n ON n.oid = p.pronamespace
             WHERE n.nspname = 'public' AND p.proname IN ('st_line_locate_point', 'st_line_interpolate_point') ORDER BY 1, 2`),
    q.query(`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
             WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`),
    q.query(`SELECT 'p' AS k, name FROM "pointTypes" UNION ALL SELECT 'l', name FROM "lineTypes" UNION ALL SELECT 's', name FROM "squareTypes"`),
  ]);
  return parts.map((p) => p.rows);
}

/**
 * Thrown at the end of a transaction's body to undo its work after the assertions have passed.
 * Callers swallow this class alone and rethrow the rest, so a failed assertion still fails the
 * test.
 */
class Rollback extends Error {}

/** A TCP relay to host:port on a loopback port of its own, which can be stopped (cutting every connection) and started again. */
async function tcpProxy(host: string, port: number): Promise<{ port: number; start(): Promise<void>; stop(): Promise<void> }> {
  // Holds both ends of every relayed connection, because closing a server only stops new
  // connections and leaves the open ones running.
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(port, host);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket's error event without a listener would be thrown and end the test process. Cut
      // connections are expected here, and the close event that follows removes the socket from
      // the set.
      s.on('error', () => {});
    }
    // pipe returns its destination, so the chain carries bytes from client to database and back
    // again.
    inbound.pipe(outbound).pipe(inbound);
  });
  // Port 0 lets the system choose at the first start. The chosen port is kept for later starts, so
  // a pool configured with it finds the relay again.
  let listenPort = 0;
  const start = () =>
    new Promise<void>((resolve) =>
      server.listen(listenPort, '127.0.0.1', () => {
        listenPort = (server.address() as { port: number }).port;
        resolve();
      }),
    );
  // Must finish before the object below is built, which copies the port as a number; without the
  // wait it would hold 0.
  await start();
  return {
    port: listenPort,
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        // Destroyed before the close, whose callback waits until every connection has ended.
        for (const s of sockets) s.destroy();
        // Allows a second stop in a row, as happens when a test fails between stopping and
        // restarting the relay and its finally block stops it again.
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}

/** Retries an assertion until it holds, for up to 15 s. */
async function eventually(check: () => Promise<unknown>): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // Past the deadline the last failure itself is thrown, so the report names the assertion
      // that never held. The deadline is looked at only after a failure; a running check is not
      // interrupted.
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.each(legs)('database on $leg', ({ leg, open }) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    // db is still undefined when opening failed; the optional call keeps that first error from
    // being followed by another.
    await db?.close();
  });

  it('returns rows alike on both implementations', async () => {
    const { rows } = await db.query(
      `SELECT 1::int AS i, 2::int8 AS big, 1.50::numeric AS num, 2.5::float8 AS f, 'Δάση'::text AS t, NULL::text AS n,
              true AS b, $1::text AS p, $2::float8 AS pf`,
      ["it's", 24.85],
    );
    // int8 and numeric arrive as strings, since a JavaScript number cannot hold all their values
    // exactly; numeric also keeps its scale, '1.50'. int4 and float8 arrive as numbers.
    expect(rows).toEqual([{ i: 1, big: '2', num: '1.50', f: 2.5, t: 'Δάση', n: null, b: true, p: "it's", pf: 24.85 }]);
  });

  it('runs a script of several statements', async () => {
    await db.transaction(async (tx) => {
      await tx.exec(`CREATE TEMP TABLE script_${tag} (v int); INSERT INTO script_${tag} VALUES (1), (2);`);
      // The sum of an int column is a bigint, which would come back as the string '3'; the cast
      // makes it a number.
      expect((await tx.query(`SELECT sum(v)::int AS s FROM script_${tag}`)).rows).toEqual([{ s: 3 }]);
      throw new Rollback();
    }).catch((e) => {
      if (!(e instanceof Rollback)) throw e;
    });
  });

  describe('transactions', () => {
    // An ordinary table, since the tests below look at it across transactions. The first test
    // commits the single row 1, and the later ones expect exactly that row, so each must undo what
    // it adds and their order matters.
    const table = `tx_probe_${tag}`;
    beforeAll(async () => {
      await db.exec(`CREATE TABLE ${table} (v int)`);
    });
    afterAll(async () => {
      await db.exec(`DROP TABLE IF EXISTS ${table}`);
    });

    it('commits, and rolls back when the body throws', async () => {
      await db.transaction(async (tx) => {
        await tx.query(`INSERT INTO ${table} VALUES ($1)`, [1]);
      });
      await expect(
        db.transaction(async (tx) => {
          // This insert succeeds; only the error thrown after it undoes the row.
          await tx.query(`INSERT INTO ${table} VALUES ($1)`, [2]);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // Here the database itself refuses the statement, as 'x' is no integer, where the case
      // before failed in the body.
      await expect(db.transaction(async (tx) => tx.query(`INSERT INTO ${table} VALUES ('x')`))).rejects.toThrow();
      expect((await db.query(`SELECT v FROM ${table} ORDER BY v`)).rows).toEqual([{ v: 1 }]);
    });

    it('runs statements started together in a transaction in the order they were started', async () => {
      const seen = await db
        .transaction(
          async (tx) => {
            // The count of rows with v = 7 is 1 only if it ran after the insert started just
            // before it. The insert's own result is skipped in the destructuring.
            const [a, , b, c] = await Promise.all([
              tx.query<{ v: number }>('SELECT 1 AS v'),
              tx.query(`INSERT INTO ${table} VALUES (7)`),
              tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE v = 7`),
              tx.query<{ v: string }>('SELECT $1::text AS v', ['τρία']),
            ]);
            // A throw leaves no return value, so the rows travel as JSON in the error's message
            // and are parsed again in the catch.
            throw new Rollback(JSON.stringify([a.rows, b.rows, c.rows]));
          },
          { timeoutMs: 10_000 },
        )
        .catch((e: unknown) => (e instanceof Rollback ? JSON.parse(e.message) : e));
      expect(seen).toEqual([[{ v: 1 }], [{ n: 1 }], [{ v: 'τρία' }]]);
      // one of them failing fails the transaction, which rolls back and leaves the connection usable
      await expect(
        db.transaction((tx) => Promise.all([tx.query(`INSERT INTO ${table} VALUES (8)`), tx.query('SELECT 1/0'), tx.query('SELECT 2')]), { timeoutMs: 10_000 }),
      ).rejects.toMatchObject({ code: '22012' });
      // Neither 7 nor 8 remains: the first went with the Rollback, the second with the division by
      // zero. That the query runs at all shows the connection is out of the failed transaction.
      expect((await db.query(`SELECT count(*)::int AS n FROM ${table} WHERE v IN (7, 8)`)).rows).toEqual([{ n: 0 }]);
    });

    it('refuses writes when read-only, in a transaction and in one query', async () => {
      // 25006 is PostgreSQL's code for a write in a read-only transaction, so the refusal comes
      // from the database.
      await expect(db.transaction((tx) => tx.query(`INSERT INTO ${table} VALUES (3)`), { readOnly: true })).rejects.toMatchObject({ code: '25006' });
      await expect(db.query(`INSERT INTO ${table} VALUES (4)`, [], { readOnly: true })).rejects.toMatchObject({ code: '25006' });
      expect((await db.query(`SELECT count(*)::int AS n FROM ${table}`, [], { readOnly: true })).rows).toEqual([{ n: 1 }]);
      // the connection is usable for writes again afterwards
      await db.query(`INSERT INTO ${table} VALUES (5)`);
      // Takes the probe row out again, leaving row 1 alone for the next test.
      await db.query(`DELETE FROM ${table} WHERE v = 5`);
    });

    it('keeps SET LOCAL ROLE to the transaction', async () => {
      // A role of the connecting user's own name: npm test makes it with the database (the owner
      // may not create roles); where the user may, it is made here and dropped again.
      const before = (await db.query<{ u: string }>('SELECT current_user AS u')).rows[0]!.u;
      const role = `${before}_reader`;
      // SET ROLE takes no bound parameter, so the name is written into the SQL unquoted.
      // Lower-case letters, digits and underscores pass through without folding or quoting.
      expect(role, 'a role name the test can write into SQL').toMatch(/^[a-z0-9_]+$/);
      // True only when the role was absent. It decides both the creation and the drop, so a role
      // that was there before is left in place.
      const made = (await db.query<{ made: boolean }>(`SELECT NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${role}') AS made`)).rows[0]!.made;
      if (made) {
        // The grant is needed because a user may switch only to roles it is a member of, unless it
        // is a superuser.
        await db.exec(`CREATE ROLE ${role} NOLOGIN; GRANT ${role} TO ${before}`).catch((e: Error) => {
          throw new Error(`role ${role} is missing and ${before} may not create it (${e.message}): create it and grant it to ${before}`);
        });
      }
      // Registered before the assertions, so the role is dropped even when one of them fails.
      onTestFinished(async () => {
        if (made) await db.exec(`DROP ROLE IF EXISTS ${role}`);
      });
      const asRole = (fn: (tx: Queryable) => Promise<unknown>) =>
        db.transaction(async (tx) => {
          await tx.query(`SET LOCAL ROLE ${role}`);
          return fn(tx);
        }, { readOnly: true, timeoutMs: 5_000 });
      expect(await asRole(async (tx) => (await tx.query<{ u: string }>('SELECT current_user AS u')).rows[0]!.u)).toBe(role);
      // the role has no right on the probe table: the switch is real
      await expect(asRole((tx) => tx.query(`SELECT v FROM ${table}`))).rejects.toMatchObject({ code: '42501' });
      // SET LOCAL ends with its transaction, after a commit as after the permission error, so the
      // connecting user is back and can read its table again.
      expect((await db.query<{ u: string }>('SELECT current_user AS u')).rows[0]!.u).toBe(before);
      expect((await db.query(`SELECT v FROM ${table}`)).rows).toEqual([{ v: 1 }]);
    });
  });

  describe('statement timeouts', () => {
    it('stops a statement that runs past its timeout, and serves the next one', async () => {
      await expect(db.query('SELECT pg_sleep(3)', [], { timeoutMs: 300 })).rejects.toBeInstanceOf(DbTimeoutError);
      expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    });

    it('holds for every statement of a transaction that sets one', async () => {
      // The limit is in force for the transaction's later statements too: the quick first one
      // passes, the second is stopped after 300 ms.
      await expect(
        db.transaction(async (tx) => {
          await tx.query('SELECT 1');
          await tx.query('SELECT pg_sleep(3)');
        }, { timeoutMs: 300 }),
      ).rejects.toBeInstanceOf(DbTimeoutError);
      expect((await db.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    });

    it('gives a statement in a transaction its own timeout', async () => {
      await expect(
        db.transaction(async (tx) => {
          await tx.query('SELECT pg_sleep(0.3)'); // under the transaction's timeout
          await tx.query('SELECT pg_sleep(3)', [], { timeoutMs: 200 });
        }, { timeoutMs: 2_000 }),
      ).rejects.toBeInstanceOf(DbTimeoutError);
    });
  });

  it('applies the schema a second time without changing anything', async () => {
    const files = sqlFiles('schema');
    await db
      .transaction(async (tx) => {
        // Read in the same transaction that reapplies the files. PostgreSQL's DDL is
        // transactional, so the Rollback at the end undoes whatever the files did.
        const before = await catalogue(tx);
        for (const f of files) await tx.exec(f.sql);
        expect(await catalogue(tx)).toEqual(before);
        throw new Rollback();
      }, { timeoutMs: 120_000 })
      .catch((e) => {
        if (!(e instanceof Rollback)) throw e;
      });
  });

  it('repairs the invalid rows of a database made before the validity check, then adds the check', async () => {
    const file = sqlFiles('schema').find((f) => f.name === '25-valid-geometry.sql')!;
    await db
      .transaction(async (tx) => {
        // a schema of its own, so that no other test's tables are locked
        await tx.exec(`CREATE SCHEMA valid_test_${process.pid}; SET LOCAL search_path = valid_test_${process.pid}, public`);
        // The new schema stands first in the search path, so tables created without a schema name
        // land there, not in public.
        await loadDatabaseIn(tx, { withData: false });
        // as a database made before the check holds them
        await tx.exec('ALTER TABLE drimoi DROP CONSTRAINT drimoi_the_geom_valid; ALTER TABLE line_tests DROP CONSTRAINT line_tests_the_geom_valid');
        // A bow tie: its edges cross at (30.5, 30.5), which makes the polygon invalid. Repaired,
        // it becomes the two triangles on either side of the crossing, hence two parts below.
        await tx.query(`INSERT INTO drimoi (the_geom) VALUES (ST_GeomFromText('MULTIPOLYGON(((30 30,31 31,31 30,30 31,30 30)))', 4326))`);
        // Both points are the same, so the line has no length and is invalid; no valid line can be
        // made of it, and the test expects the row to be gone.
        await tx.query(`INSERT INTO line_tests (name, the_geom) VALUES ('dot', ST_GeomFromText('LINESTRING(30 30,30 30)', 4326))`);
        await tx.exec(file.sql);
        const fixed = await tx.query<{ type: string; parts: number; valid: boolean }>(
          `SELECT GeometryType(the_geom) AS type, ST_NumGeometries(the_geom) AS parts, ST_IsValid(the_geom) AS valid FROM drimoi WHERE ST_XMin(the_geom) = 30`,
        );
        expect(fixed.rows).toEqual([{ type: 'MULTIPOLYGON', parts: 2, valid: true }]);
        expect((await tx.query(`SELECT 1 FROM line_tests WHERE name = 'dot'`)).rows).toEqual([]);
        const checks = await tx.query<{ conname: string }>(
          `SELECT conname FROM pg_constraint WHERE conrelid IN ('drimoi'::regclass, 'line_tests'::regclass) AND conname LIKE '%_the_geom_valid' ORDER BY conname`,
        );
        // Both checks are back. The regclass casts resolve through the search path, so the tables
        // looked up are those of the test's own schema.
        expect(checks.rows.map((r) => r.conname)).toEqual(['drimoi_the_geom_valid', 'line_tests_the_geom_valid']);
        throw new Rollback();
      }, { timeoutMs: 120_000 })
      .catch((e) => {
        if (!(e instanceof Rollback)) throw e;
      });
  });

  it.runIf(leg === 'postgres')("keeps a statement's own timeout from what follows on the same connection", async () => {
    // this leg's pool has one connection: every statement below runs on it
    const shown = async (q: () => Promise<{ rows: { statement_timeout: string }[] }>) => (await q()).rows[0]!.statement_timeout;
    expect(await shown(() => db.query('SHOW statement_timeout', [], { timeoutMs: 1234 }))).toBe('1234ms');
    expect(await shown(() => db.query('SHOW statement_timeout', [], { timeoutMs: 1234 }))).toBe('1234ms');
    // Right after a query with a limit of its own, a transaction that names none must see the
    // default of 30 s again.
    expect(await shown(() => db.transaction((tx) => tx.query('SHOW statement_timeout')))).toBe('30s');
    expect(await shown(() => db.transaction((tx) => tx.query('SHOW statement_timeout'), { timeoutMs: 4321 }))).toBe('4321ms');
    expect(await shown(() => db.query('SHOW statement_timeout', [], { timeoutMs: 1234 }))).toBe('1234ms');
    expect(await shown(() => db.query('SHOW statement_timeout'))).toBe('30s');
    await expect(db.query('SELECT pg_sleep(2)', [], { timeoutMs: 100 })).rejects.toBeInstanceOf(DbTimeoutError);
    // The timed-out statement has failed, and its 100 ms limit must not outlive it either.
    expect(await shown(() => db.query('SHOW statement_timeout'))).toBe('30s');
  });

  it.runIf(leg === 'postgres')('notices a server that goes away, and one that comes back', async () => {
    const target = externalTestDb()!;
    const proxy = await tcpProxy(target.host, target.port);
    // The pool reaches the database through the relay, so the server can seem to vanish while the
    // real one keeps running for the other tests.
    const viaProxy = new PgDb({ ...target, host: '127.0.0.1', port: proxy.port }, { connectTimeoutMs: 1000 });
    try {
      await viaProxy.checkAvailable();
      expect((await viaProxy.query('SELECT 1 AS one', [], { timeoutMs: 5000 })).rows).toEqual([{ one: 1 }]);
      await proxy.stop();
      // Retried, because the cut connections may be noticed only after a moment.
      await eventually(() => expect(viaProxy.checkAvailable()).rejects.toBeInstanceOf(DbUnavailableError));
      await expect(viaProxy.query('SELECT 1')).rejects.toBeInstanceOf(DbUnavailableError);
      await proxy.start();
      // The same pool must recover by itself: no new PgDb is made once the relay listens again.
      await eventually(() => viaProxy.checkAvailable());
      expect((await viaProxy.query('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    } finally {
      // The pool closes first, while the relay may still carry its goodbye; the relay is stopped
      // afterwards.
      await viaProxy.close();
      await proxy.stop();
    }
  });

  it.runIf(leg === 'postgres')('returns every connection to the pool, also after failures', async () => {
    const pg = db as PgDb;
    // With one connection in the pool the five wait for each other, so one that kept it would
    // block the rest. allSettled lets the expected failures pass without ending the test.
    await Promise.allSettled([
      db.query('SELECT 1'),
      db.query('SELECT no_such_column FROM natura'),
      db.query('SELECT pg_sleep(1)', [], { timeoutMs: 100 }),
      db.transaction(async () => {
        throw new Error('body failed');
      }),
      db.transaction(async (tx) => tx.query('SELECT 1/0')),
    ]);
    // Every open connection is idle, so none is still lent out. The totals are compared with each
    // other, not with 1, as a failure may have closed the connection.
    expect(pg.pool.totalCount).toBe(pg.pool.idleCount);
    expect(pg.pool.waitingCount).toBe(0);
  });
});

describe('an external database that cannot be reached', () => {
  it('says so with DbUnavailableError, for checks, queries and transactions', async () => {
    const db = new PgDb({ host: '127.0.0.1', port: await closedPort(), databaseName: 'x', user: 'x', password: 'x' }, { connectTimeoutMs: 1000 });
    try {
      await expect(db.checkAvailable()).rejects.toBeInstanceOf(DbUnavailableError);
      await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DbUnavailableError);
      await expect(db.transaction((tx) => tx.query('SELECT 1'))).rejects.toBeInstanceOf(DbUnavailableError);
      // A failed attempt must not stay counted in the pool, where it would take up a place.
      expect(db.pool.totalCount).toBe(0);
    } finally {
      await db.close();
    }
  });
});
