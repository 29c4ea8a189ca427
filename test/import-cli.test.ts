// The import command as a user runs it: exit status 0, 1 or 2, a message without a stack trace,
// the embedded database refused while another process holds it, nothing stored by a failed run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../bin/import.js';
import { tryLock } from '../src/server/db/folderLock.js';
import { readDataGeneration } from '../src/server/wms/protocol/tileCache.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { UsageError } from '../src/server/import/errors.js';
import { copyTemplate, ensureTestTemplate } from './dbTemplate.js';
import { prj, writeShapefile } from './fixtures/import/writeShapefile.js';

/**
 * The parent of test/. It is the child process's working directory and the base for bin/import.ts,
 * so the command runs the same wherever the test run was started.
 */
const root = resolve(import.meta.dirname, '..');

describe('command line', () => {
  // The parser returns the table in its declared spelling whatever case was typed ('alpha' gives
  // 'Alpha'), and options may stand before, between or after the two positional arguments.
  it.each<[string[], object]>([
    [['natura', 'a.shp'], { table: 'natura', file: 'a.shp' }],
    [['alpha', 'a.gpkg', '--layer', 'towns'], { table: 'Alpha', file: 'a.gpkg', layer: 'towns' }],
    [['--crs=EPSG:2100', 'Beta', 'r.geojson'], { table: 'Beta', file: 'r.geojson', crs: 'EPSG:2100' }],
    [['natura', 'register.shp', '--replace'], { table: 'natura', file: 'register.shp', replace: true }],
  ])('%j', (argv, args) => {
    expect(parseArgs(argv)).toEqual(args);
  });

  it.each<[string[], string]>([
    [[], 'a table and a file'],
    [['natura'], 'a table and a file'],
    [['natura', 'a', 'b'], 'too many arguments: b'],
    [['pointTypes', 'a.geojson'], 'unknown table "pointTypes"'],
    [['natura', 'a.shp', '--crs'], '--crs needs a value'],
    [['natura', 'a.shp', '--srid=2100'], 'unknown option --srid=2100'],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because toThrow checks one thing at a time: here the error class, then a
    // substring of the message.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the real command in a child process and resolves with its exit code and output, also when
 * the code is not 0; it rejects only if the process itself errors, such as failing to start.
 * onStderr gets all the text so far, not just the newest chunk, so a caller can look for a phrase
 * that arrived in two pieces.
 */
function runImport(args: string[], env: Record<string, string>, onStderr?: (text: string, child: ChildProcess) => void): Promise<Run> {
  return new Promise((done, fail) => {
    // Drops inherited database settings, both plain and prefixed: DB_HOST goes, and so does
    // TEST_DATABASE_URL. Otherwise the developer's own environment could send the import to
    // another database. The caller's env is spread in afterwards, so a test can still set DB_HOST
    // itself.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/(^|_)(DATABASE_URL|DB_HOST|DB_PORT|DB_NAME|DB_USER|DB_PASSWORD)$/.test(k)));
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bin/import.ts'), ...args], { cwd: root, env: { ...clean, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => {
      stderr += d;
      onStderr?.(stderr, child);
    });
    child.on('error', fail);
    // 'close' comes after the output streams have ended, whereas 'exit' may come before the last
    // text is read. The code is null when a signal ended the process.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Lines of a stack trace begin with white space and "at "; the m flag lets ^ match at every line
 * of the output, not just the first.
 */
const noStack = (r: Run) => expect(r.stderr).not.toMatch(/^\s+at /m);

describe('import command', () => {
  let dir: string;
  let copy: { root: string; dataDir: string };
  let env: Record<string, string>;
  // Names the points by position, 'cli 0', 'cli 1' and so on, in every file, so a row left by a
  // failed run would show up as a repeated or additional 'cli' name.
  const points = (name: string, coords: number[][]) =>
    writeFileSync(
      join(dir, name),
      JSON.stringify({ type: 'FeatureCollection', features: coords.map((c, i) => ({ type: 'Feature', properties: { name: `cli ${i}` }, geometry: { type: 'Point', coordinates: c } })) }),
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'import-cli-'));
    copy = copyTemplate(await ensureTestTemplate());
    // No settings file and no database variables: the embedded database in DATA_DIR.
    env = { GLOBALINFO: join(dir, 'no-settings.json'), DATA_DIR: copy.dataDir };
    points('good.geojson', [[24.8, 35.2], [24.9, 35.3]]);
    // The third point is in metres, far outside the range of degrees, and comes after two good
    // ones, so the failure happens in mid-file.
    points('bad.geojson', [[24.8, 35.2], [24.9, 35.3], [600000, 3900000]]);
    // Long enough to be stopped after its first progress line.
    points('long.geojson', Array.from({ length: 50_000 }, (_, i) => [24 + (i % 1000) / 1000, 35 + Math.floor(i / 1000) / 100]));
  }, 180_000);
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // copy is still unset if the setup failed before the template was copied.
    if (copy) rmSync(copy.root, { recursive: true, force: true });
  });

  it('exits 2 with the usage for a wrong command line', async () => {
    const r = await runImport(['nosuchtable', 'x.geojson'], env);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('unknown table "nosuchtable"');
    expect(r.stderr).toContain('usage: npm run import --');
    noStack(r);
  });

  it('exits 1 naming the file of an unknown coordinate system, before opening the database', async () => {
    const shp = writeShapefile(join(dir, 'utm'), { shapeType: 1, shapes: [{ type: 'Point', coordinates: [1, 2] }], prj: prj.utm35 });
    // The data folder does not exist, so a run that went to the database first would show it in
    // the message checked below.
    const r = await runImport(['Alpha', shp], { ...env, DATA_DIR: join(dir, 'never-created') });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('utm.prj: unknown coordinate system');
    expect(r.stderr).not.toContain('embedded database');
    noStack(r);
  });

  it('loads a file; a failing file and an interrupted one after it store nothing', async () => {
    const ok = await runImport(['Alpha', join(dir, 'good.geojson')], env);
    expect(ok.stderr).not.toContain('import:');
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain('Alpha: 2 rows loaded from 2 features');

    const bad = await runImport(['Alpha', join(dir, 'bad.geojson')], env);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('bad.geojson: feature 3');
    expect(bad.stderr).toContain('nothing was stored');
    noStack(bad);

    // The text passed to the callback accumulates, so the phrase stays in it for every later
    // chunk; the flag makes sure the signal is sent once.
    let signalled = false;
    const stopped = await runImport(['Alpha', join(dir, 'long.geojson')], env, (text, child) => {
      if (!signalled && text.includes('1000 features read')) {
        signalled = true;
        child.kill('SIGINT');
      }
    });
    expect(signalled).toBe(true);
    // Status 1, not null, shows that the command caught the signal and ended by itself.
    expect(stopped.code).toBe(1);
    expect(stopped.stderr).toMatch(/long\.geojson: interrupted at feature \d+/);
    noStack(stopped);

    // Opened only now, when all three child processes have ended, because two processes must not
    // have the folder open together.
    const db = await PgliteDb.open(copy.dataDir);
    try {
      const r = await db.query<{ name: string }>(`SELECT name FROM "Alpha" WHERE name LIKE 'cli %' ORDER BY name`);
      expect(r.rows.map((x) => x.name)).toEqual(['cli 0', 'cli 1']);
      // the one import that stored rows told the servers' tile caches so
      expect(await readDataGeneration(db)).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('refuses the embedded database while another process holds it', async () => {
    // The lock is taken by this test process, so the child's refusal must name this process's own
    // pid.
    const held = tryLock(`${copy.dataDir}.lock`);
    if (!('release' in held)) throw new Error(`lock held by ${held.heldBy}`);
    try {
      const r = await runImport(['Alpha', join(dir, 'good.geojson')], env);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`in use by process ${process.pid}`);
      noStack(r);
    } finally {
      held.release();
    }
  });

  it('exits 1 when the external database cannot be reached', async () => {
    // These variables are added after the cleaning in runImport, and they win over DATA_DIR, which
    // is still set. The test relies on nothing listening on port 9 of the local machine.
    const r = await runImport(['Alpha', join(dir, 'good.geojson')], { ...env, DB_HOST: '127.0.0.1', DB_PORT: '9', DB_NAME: 'natura' });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('database unavailable');
    noStack(r);
  });
});
