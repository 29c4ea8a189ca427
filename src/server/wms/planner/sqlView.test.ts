import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildResultQueries } from '../../../sketch/sketch.js';
import type { SketchPoint } from '../../../sketch/types.js';
import type { Db, Transaction } from '../../db/types.js';
import { checkViewSql, maxViewTextLength } from './sqlView.js';
import { parseViewParams } from '../views/viewParams.js';
import { registerWms } from '../protocol/index.js';
import { seeded } from '../../../shared/random.js';

/** The view text as the map server receives it from the client's viewparams. */
function received(key: string, text: string): string {
  return parseViewParams(`${key}:${text}`)[0]!.get(key)!;
}

const accepted = (text: string) => {
  const r = checkViewSql(text);
  if (!r.ok) throw new Error(`refused (${r.reason}): ${text.slice(0, 200)}`);
  return r.sql;
};

describe('the texts the sketch engine writes', () => {
  const labels = ['?', 'unknown', 'Οικισμοί', 'Πόλεις', 'river', 'Δρόμοι', 'Natura', 'Testing', 'Forests', 'Δάση', 'xyz', 'Natura 2000', ''];
  const tolerances = [0.125, 1, 0, 0.25, 1 / 3, 1.5, Infinity, -Infinity];
  const units = [100, 100000, 0, 1, 12, -5, 1e21, 1e300];

  it('accepts every text of many random sketches (all kinds, options, labels)', () => {
    const rnd = seeded(20240607);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const shape = (): SketchPoint => ({ x: Math.round(rnd() * 2000) / 4, y: Math.round(rnd() * 1500) / 4, id: pick(labels) });
    let texts = 0;
    for (let n = 0; n < 400; n++) {
      const points = Array.from({ length: Math.floor(rnd() * 4) }, shape);
      const lines = Array.from({ length: Math.floor(rnd() * 3) * 2 }, shape);
      const squares = Array.from({ length: Math.floor(rnd() * 3) * 2 }, shape);
      // degenerate shapes: a line without length (NaN directions), two shapes on one spot
      if (lines.length && rnd() < 0.25) lines[1] = { ...lines[0]! };
      if (points.length > 1 && rnd() < 0.2) points[1] = { ...points[0]! };
      if (squares.length && rnd() < 0.1) squares[1] = { ...squares[0]! };
      const q = buildResultQueries(points, lines, squares, rnd() < 0.9, rnd() < 0.5, rnd() < 0.5, rnd() < 0.5, pick(tolerances), pick(units));
      for (const [key, text] of [['alpha', q.points], ['beta', q.lines], ['gamma', q.squares]] as const) {
        const sql = accepted(received(key, text));
        expect(sql).not.toMatch(/(^|[^'])\b(NaN|Infinity)\b(?!')/);
        texts++;
      }
    }
    expect(texts).toBe(1200);
  });

  it.each([
    ['the empty sketch', ' select * from "Alpha"'],
    ['a kind without shapes', ' select * from "Gamma" where gid = -999 '],
    [
      'the worked example',
      'select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  \\, "oikismoi_talvo" a0 \\, "natura" c0 where  NOT ST_CONTAINS(c0.the_geom\\,a0.the_geom)  AND ST_Within(a0.the_geom\\,bound.the_geom) AND ST_Within(c0.the_geom\\,bound.the_geom)) as K',
    ],
  ])('accepts %s', (_, text) => {
    accepted(received('alpha', text));
  });

  it('writes NaN and infinities as float8 literals and keeps every other token', () => {
    expect(accepted('select * from "Beta" b0 where ABS(ST_AZIMUTH(b0.the_geom\n,b0.the_geom) -NaN) < PI()*Infinity AND gid > -Infinity')).toBe(
      `select * from "Beta" b0 where ABS ( ST_AZIMUTH ( b0 . the_geom , b0 . the_geom ) - 'NaN'::float8 ) < PI ( ) * 'Infinity'::float8 and gid > - 'Infinity'::float8`,
    );
  });

  it('cuts operator runs as PostgreSQL does: "*-" is a product with a negative number', () => {
    expect(accepted('select * from "Alpha" a0 where ABS(gid) < PI()*-0.125')).toContain('PI ( ) * - 0.125');
  });

  it('keeps numbers in exponent form as they are', () => {
    expect(accepted('select * from "Alpha" a0 where ST_DWithin(a0.the_geom::geography, a0.the_geom::geography, 1e+21) AND gid != 1.5e-7')).toContain('1e+21');
  });
});

// Each is refused by the gate; the HTTP test below checks none reaches the database.
const injections: [string, string][] = [
  ['stacked statement', 'select * from "Alpha"; drop table natura'],
  ['stacked sleep', 'select * from "Alpha" ; select pg_sleep(10)'],
  ['trailing semicolon', 'select * from "Alpha";'],
  ['line comment', 'select * from "Alpha" -- where gid = -999'],
  ['line comment after minus', 'select * from "Alpha" where gid = -999 --x'],
  ['block comment', 'select * from "Alpha" /* hidden */'],
  ['nested block comment', 'select /* a /* b */ */ * from "Alpha"'],
  ['string literal', "select * from \"Alpha\" where 'a' = 'a'"],
  ['escape string', "select * from \"Alpha\" where gid = E'\\x31'"],
  ['national string', "select * from \"Alpha\" where gid = N'1'"],
  ['bit string', "select * from \"Alpha\" where gid = B'1'"],
  ['dollar quoting', 'select * from "Alpha" where $$a$$ = $$a$$'],
  ['tagged dollar quoting', 'select * from "Alpha" where $t$a$t$ = $t$a$t$'],
  ['positional parameter', 'select * from "Alpha" where gid = $1'],
  ['psql variable', "select * from \"Alpha\" where gid = :'v'"],
  ['pg_sleep', 'select pg_sleep(10)'],
  ['pg_sleep in a condition', 'select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from "Alpha" a0 where ABS(pg_sleep(5)) = 0) as K'],
  ['pg_sleep_for', 'select * from "Alpha" where ABS(pg_sleep_for(1)) = 0'],
  ['COPY to a file', "copy natura to '/tmp/natura'"],
  ['COPY to a program', "COPY (select 1) TO PROGRAM 'id'"],
  ['COPY in a select', 'select * from "Alpha" where copy = 1'],
  ['lo_import', "select lo_import('/etc/passwd')"],
  ['lo_export', 'select * from "Alpha" where ABS(lo_export(1)) = 0'],
  ['pg_read_file', "select pg_read_file('/etc/passwd')"],
  ['dblink', "select * from dblink('host=evil'\\, 'select 1') as t(a int)"],
  ['dblink_exec', 'select dblink_exec(1)'],
  ['set_config', "select set_config('role'\\, 'postgres'\\, false)"],
  ['set_config without strings', 'select * from "Alpha" where ABS(set_config(1)) = 0'],
  ['SET statement', 'set role postgres'],
  ['RESET ROLE', 'select * from "Alpha" where gid = -999 reset role'],
  ['pg_shadow', 'select * from pg_shadow'],
  ['pg_authid', 'select * from pg_authid'],
  ['qualified catalog', 'select * from pg_catalog.pg_user'],
  ['information_schema', 'select * from information_schema.tables'],
  ['pg_stat_activity', 'select * from pg_stat_activity'],
  ['quoted catalog', 'select * from "pg_shadow"'],
  ['unknown table', 'select * from "site_documents"'],
  ['unknown table, unquoted', 'select * from site_documents'],
  ['mapped table unquoted', 'select * from natura'],
  ['mapped table in the wrong case', 'select * from "NATURA"'],
  ['quoted name with a doubled quote', 'select * from "Alpha""x"'],
  ['unclosed quoted name', 'select * from "Alpha'],
  ['unknown function', 'select version()'],
  ['unknown PostGIS function', 'select ST_AsText(a0.the_geom) from "Alpha" a0'],
  ['current_user', 'select current_user'],
  ['query_to_xml', 'select * from "Alpha" where ABS(query_to_xml(1)) = 0'],
  ['pg_terminate_backend', 'select * from "Alpha" where ABS(pg_terminate_backend(1)) = 0'],
  ['unicode-escaped name', 'select * from U&"\\0070g_shadow"'],
  ['unicode-escaped name, lower case', 'select * from u&"natura"'],
  ['unicode escape with UESCAPE', "select * from U&\"!0070g_shadow\" UESCAPE '!'"],
  ['cast to regclass', "select 'pg_shadow'::regclass"],
  ['number cast to regclass', 'select * from "Alpha" where gid = 1259::regclass'],
  ['cast to text', 'select a0.the_geom::text from "Alpha" a0'],
  ['double cast', 'select a0.the_geom::geography::text from "Alpha" a0'],
  ['CAST form', 'select * from "Alpha" where gid = CAST(1 AS regclass)'],
  ['regclass function', 'select * from "Alpha" where gid = to_regclass(1)'],
  ['UNION with a catalog', 'select * from "Alpha" union select * from pg_user'],
  ['SELECT INTO', 'select * into evil from "Alpha"'],
  ['DELETE', 'delete from "Alpha"'],
  ['UPDATE', 'update "Alpha" set gid = 1'],
  ['INSERT', 'insert into "Alpha" (gid) select 1'],
  ['DROP', 'drop table "Alpha"'],
  ['row lock', 'select * from "Alpha" for update'],
  ['WITH', 'with x as (select 1) select * from x'],
  ['LIMIT', 'select * from "Alpha" where gid = -999 limit 1'],
  ['ORDER BY', 'select * from "Alpha" order by gid'],
  ['hexadecimal number', 'select * from "Alpha" where gid = 0x1F'],
  ['number glued to a word', 'select * from "Alpha" where gid = 1e5a'],
  ['number with a trailing dot', 'select * from "Alpha" where gid = 1.'],
  ['dollar in a word', 'select * from "Alpha" where gid$ = 1'],
  ['table used as a qualifier', 'select "Alpha".gid from "Alpha"'],
  ['alias qualifying a function', 'select a0.pg_sleep from "Alpha" a0'],
  ['closing more than it opens', 'select * from "Alpha" ) x ( select 1'],
  ['unclosed bracket', 'select distinct unnest(array[aa0) as the_geom from "Alpha"'],
  ['does not start with select', '"Alpha"'],
  ['empty text', ''],
  ['NUL character', 'select * from "Alpha"\u0000'],
  ['non-breaking space', 'select\u00a0* from "Alpha"'],
  ['backslash left in', 'select * from "Alpha" \\g'],
  ['operator not in the language', 'select * from "Alpha" where gid <> 1'],
  ['pipe operator', 'select * from "Alpha" where gid || 1 = 1'],
  ['operator run PostgreSQL reads as one', 'select * from "Alpha" where gid !=-1'],
  ['division', 'select * from "Alpha" where gid = 4 / 2'],
  ['function name not called', 'select ST_Within from "Alpha"'],
  ['geography outside a cast', 'select geography from "Alpha"'],
  ['over the length cap', `select * from "Alpha" where gid = ${'1'.repeat(maxViewTextLength)}`],
];

describe('texts outside the language', () => {
  it.each(injections)('refuses %s', (_, text) => {
    const r = checkViewSql(text);
    expect(r.ok).toBe(false);
  });

  it('names the first offending token without echoing much of the text', () => {
    const r = checkViewSql(`select * from "Alpha" where gid = pg_sleep_${'x'.repeat(500)}`);
    expect(r).toMatchObject({ ok: false });
    if (!r.ok) {
      expect(r.reason).toContain('unknown word');
      expect(r.reason.length).toBeLessThan(100);
    }
  });
});

describe('the view gate over HTTP', () => {
  let app: FastifyInstance;
  const seen: string[] = [];
  const query = vi.fn(async (sql: string) => {
    seen.push(sql);
    return { rows: [] };
  });
  const db: Db = {
    kind: 'pg',
    query: query as Db['query'],
    exec: vi.fn(async () => {}),
    transaction: vi.fn(async (fn: (tx: Transaction) => Promise<unknown>) =>
      fn({
        query: query as Db['query'],
        exec: async (sql: string) => {
          seen.push(sql);
        },
      })) as Db['transaction'],
    checkAvailable: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
  };
  const warnings: string[] = [];

  beforeAll(async () => {
    app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => void warnings.push(line) } } });
    // the texts run as written here; the planner's path is tested with the planner
    await registerWms(app, { settings: { sketchPlanner: false } as never, dbs: { site: db, types: db, views: db, close: async () => {} } });
  });
  afterAll(() => app.close());

  const tile = (viewparams: string) =>
    app.inject(
      '/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3APointView' +
        `&CRS=EPSG%3A900913&WIDTH=256&HEIGHT=256&BBOX=2739556,4148859,2818827,4226411&TILED=true&viewparams=${encodeURIComponent(viewparams)}`,
    );
  const escape = (text: string) => text.replace(/[\\,;]/g, (c) => `\\${c}`);

  it('answers every injection with a service exception and never calls the database', async () => {
    for (const [name, text] of injections) {
      const r = await tile(`alpha:${escape(text)}`);
      expect(r.statusCode, name).toBe(200);
      expect(r.headers['content-type'], name).toMatch(/xml/);
      expect(r.payload, name).toContain('code="InvalidParameterValue" locator="viewparams"');
      expect(r.payload, name).toContain('the view text was refused');
    }
    expect(query).not.toHaveBeenCalled();
    expect(db.transaction).not.toHaveBeenCalled();
    expect(warnings.filter((w) => w.includes('refused')).length).toBe(injections.length);
  });

  it('runs an accepted text as the checked tokens, under the sketch role, read-only with a timeout', async () => {
    const q = buildResultQueries([{ x: 10, y: 10, id: '?' }], [{ x: 5, y: 5, id: 'river' }, { x: 5, y: 5, id: 'river' }], [], true, false, true, false, 0.125, 100);
    const r = await tile(`alpha:${q.points}`);
    expect(r.headers['content-type']).toBe('image/png');
    expect(db.transaction).toHaveBeenCalledWith(expect.any(Function), expect.objectContaining({ readOnly: true, timeoutMs: expect.any(Number) }));
    // the role and its bounds on sort memory and temporary files, in one round trip
    expect(seen.at(-3)).toMatch(/^SET LOCAL ROLE natura_sketch; SET LOCAL work_mem = '\d+kB'; SET LOCAL temp_file_limit = '\d+kB'$/);
    const run = seen.find((s) => s.includes('ST_AsTWKB'))!;
    expect(run).toContain("- 'NaN'::float8");
    expect(run).not.toContain('\\');
  });
});
