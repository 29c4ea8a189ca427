// Every temporary file of a test run (database copies, built pages, browser profiles, import
// fixtures) goes under one folder named after the run's process, set as TMPDIR for the run and
// its workers. The folder is removed at the end of the run, by a small watcher when the run is
// killed, and by the next run for any run whose process is gone.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive as alive } from '../src/server/db/folderLock.js';

const prefix = 'natura-run-';

/** Removes the folders of runs whose process has ended, and older copies named after a process. */
export function sweepTempFolders(base = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^(?:natura-run-|natura-test-|natura-pages-)(\d+)(?:$|-)/.exec(name);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) rmSync(join(base, name), { recursive: true, force: true });
  }
}

/**
 * The run's folder, made and set as TMPDIR for this process and the ones it starts. Called once
 * by the test configuration; in a process that already has one (a worker) it is returned as is.
 */
export function useRunTempFolder(): string {
  const current = process.env.NATURA_RUN_TMP;
  if (current) return current;
  const base = tmpdir();
  sweepTempFolders(base);
  const dir = join(base, `${prefix}${process.pid}`);
  mkdirSync(dir, { recursive: true });
  process.env.NATURA_RUN_TMP = dir;
  process.env.TMPDIR = dir;
  // Removes the folder once this process has gone, however it ended.
  const watcher = `const [pid, dir] = process.argv.slice(1); setInterval(() => { try { process.kill(Number(pid), 0); } catch (e) { if (e.code === 'ESRCH') { require('node:fs').rmSync(dir, { recursive: true, force: true }); process.exit(0); } } }, 1000);`;
  spawn(process.execPath, ['-e', watcher, String(process.pid), dir], { detached: true, stdio: 'ignore' }).unref();
  return dir;
}

/** Removes the run's folder (the end of the run). */
export function removeRunTempFolder(): void {
  const dir = process.env.NATURA_RUN_TMP;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
