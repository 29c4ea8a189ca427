// A lock file beside a folder, holding the owner's process id. PGlite must never have one data
// folder open twice (two PostgreSQL instances on one folder corrupt it), and only one process
// may build a folder at a time. A lock whose process has gone is taken over.
//
// The lock is created whole (a temporary file with the id, hard-linked into place, which fails
// when the name exists), so it is never seen empty. Taking over a stale lock is itself guarded
// by a lock named after the dead owner (`<lock>.takeover-<pid>`): only its holder may remove a
// lock naming that process, and only after reading it again under the guard. Several processes
// that find the same stale lock at once therefore remove it once; the one that then links its own
// first holds it and the others find it alive. A guard left by a process that died while holding
// it is stale in turn and taken over the same way.
import { closeSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

/** Whether a process of this id is running (EPERM: it is, under another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock file's process id; 0 for a file without a usable one; undefined when it is missing. */
function owner(lockPath: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : 0;
}

/** Creates the lock file with this process's id in it, or returns false when it exists. */
function create(lockPath: string): boolean {
  const temp = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx');
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Takes the lock, or returns the live owner's process id. */
export function tryLock(lockPath: string, depth = 0): { release(): void } | { heldBy: number } {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (create(lockPath)) {
      return {
        release: () => {
          if (owner(lockPath) === process.pid) rmSync(lockPath, { force: true });
        },
      };
    }
    const pid = owner(lockPath);
    if (pid === undefined) continue; // removed meanwhile: try again
    if (pid > 0 && processAlive(pid)) return { heldBy: pid };
    if (depth > 8) throw new Error(`cannot take the lock ${lockPath}: too many stale takeover guards`);
    const guard = tryLock(`${lockPath}.takeover-${pid}`, depth + 1);
    if (!('release' in guard)) {
      // another process is taking it over: it will hold the lock in a moment
      pause(5);
      continue;
    }
    try {
      // Under the guard nobody else removes a lock naming this process, and a lock that exists
      // cannot be replaced without being removed: what is read now is what is removed.
      if (owner(lockPath) === pid) rmSync(lockPath, { force: true });
    } finally {
      guard.release();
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
