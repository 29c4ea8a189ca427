// A lock file beside a folder, holding the owner's process id. PGlite must never have one data
// folder open twice (two PostgreSQL instances on one folder corrupt it), and only one process
// may build a folder at a time. A lock whose process has gone is taken over.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

/** Whether a process of this id is running (EPERM: it is, under another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id in the lock file, or undefined when it is missing or unreadable. */
function owner(lockPath: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock, or returns the live owner's process id. */
export function tryLock(lockPath: string): { release(): void } | { heldBy: number } {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return {
        release: () => {
          if (owner(lockPath) === process.pid) rmSync(lockPath, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = owner(lockPath);
      if (pid !== undefined && processAlive(pid)) return { heldBy: pid };
      // Missing pid: the owner may be between creating and writing the file; give it a moment.
      if (pid === undefined && attempt === 0) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`cannot take the lock ${lockPath}`);
}

/** Waits for the lock (polling), up to timeoutMs. */
export async function lock(lockPath: string, timeoutMs: number): Promise<{ release(): void }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = tryLock(lockPath);
    if ('release' in r) return r;
    if (Date.now() > until) throw new Error(`${lockPath} is held by process ${r.heldBy}`);
    await new Promise((res) => setTimeout(res, 200));
  }
}
