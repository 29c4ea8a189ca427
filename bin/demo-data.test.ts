// The demo-data command's own answers: usage, wrong sizes, and an embedded folder that a running
// server holds (refused, nothing opened). Loading itself is tested in test/demo-data-db.test.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'demo-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: Record<string, string> = {}) {
  // the server's settings from the environment only: no database of the machine's
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(DB_|TYPES_|DATABASE_URL|DATA_DIR|GLOBALINFO)/.test(k)));
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bin/demo-data.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...clean, GLOBALINFO: join(dir, 'none.json'), ...env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('demo-data', () => {
  it.each([
    [[], /a size is needed/],
    [['huge'], /unknown size "huge"/],
    [['region', 'large'], /too many arguments: large/],
  ])('refuses %j with the usage', (args, message) => {
    const r = run(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain('usage: npm run demo-data -- <size>');
  });

  it('prints the usage for --help', () => {
    const r = run(['--help']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('region');
  });

  it('refuses the embedded database while a server holds it', () => {
    const dataDir = join(dir, 'pglite');
    // the lock file a running server leaves beside the folder: this (live) process holds it
    writeFileSync(`${dataDir}.lock`, String(process.pid));
    const r = run(['region'], { DATA_DIR: dataDir });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`in use by process ${process.pid}`);
    expect(existsSync(dataDir)).toBe(false);
  });
});
