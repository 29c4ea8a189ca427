// The npm scripts' runner starts its command with the server's malloc settings (glibc reads them
// only at a process's start, so they must be in the environment it is started with), and leaves
// an operator's own settings as they are.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mallocTunables } from './serverEnv.mjs';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'natura-env-'));
const script = join(dir, 'print.mjs');
writeFileSync(script, 'console.log(JSON.stringify(process.env.GLIBC_TUNABLES ?? null));\n');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bin/run.mjs', () => {
  it.each([
    ['none set: the server’s', undefined, mallocTunables],
    ['an operator’s own: kept', 'glibc.malloc.arena_max=4', 'glibc.malloc.arena_max=4'],
  ])('starts its command with malloc settings (%s)', (_, given, expected) => {
    const env = { ...process.env };
    delete env.GLIBC_TUNABLES;
    if (given !== undefined) env.GLIBC_TUNABLES = given;
    const r = spawnSync(process.execPath, ['bin/run.mjs', script], { cwd: root, env, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout.trim().split('\n').pop()!)).toBe(expected);
  });

  // glibc's loader lists the tunables it has, with their values, when asked
  const loader = '/lib64/ld-linux-x86-64.so.2';
  it.skipIf(!existsSync(loader))('names tunables this glibc knows (an unknown one would be ignored without a word)', () => {
    const r = spawnSync(loader, ['--list-tunables'], { env: { GLIBC_TUNABLES: mallocTunables }, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/glibc\.malloc\.arena_max: 0x1 /);
    expect(r.stdout).toMatch(/glibc\.malloc\.mmap_threshold: 0x20000 /);
  });
});
