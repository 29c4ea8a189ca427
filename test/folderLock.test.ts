// The data folder's lock under contention: processes that find the same stale lock at the same
// moment must end with exactly one of them holding it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { tryLock } from '../src/server/db/folderLock.js';

/**
 * An absolute path, because the contender script is written to a temporary directory, from which a
 * relative import would not find the module.
 */
const lockModule = resolve(import.meta.dirname, '../src/server/db/folderLock.ts');

// One contender: on "go <time>" it spins until that moment, tries the lock and says what it got;
// on "end" it lets go of it again.
const contender = `
import { createInterface } from 'node:readline';
const { tryLock } = await import(${JSON.stringify(lockModule)});
let held;
const lines = createInterface({ input: process.stdin });
console.log('ready');
for await (const line of lines) {
  const [word, arg] = line.split(' ');
  if (word === 'go') {
    const [lockPath, at] = [arg, Number(line.split(' ')[2])];
    while (Date.now() < at) {}
    try {
      const r = tryLock(lockPath);
      if ('release' in r) { held = r; console.log('held'); } else console.log('busy ' + r.heldBy);
    } catch (e) { console.log('error ' + e.message); }
  } else if (word === 'end') {
    held?.release();
    held = undefined;
    console.log('done');
  }
}
`;

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the id it printed belongs to a finished
  // process by the time a lock file names it.
  const r = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

/**
 * Reads a child's output one line at a time. Lines printed before anyone asks wait in `lines`, and
 * requests made before a line arrives wait in `waiting`. At most one of the two holds anything, so
 * lines are handed out in the order printed, each to one caller.
 */
class Contender {
  readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly lines: string[] = [];
  constructor(script: string) {
    // The script imports a .ts module, which is why the child is started with the tsx loader.
    this.child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const w = this.waiting.shift();
      if (w) w(line);
      else this.lines.push(line);
    });
  }
  /**
   * There is no time limit here: if the child dies without printing, the promise stays open until
   * the test's own limit ends it.
   */
  next(): Promise<string> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    return new Promise((res) => this.waiting.push(res));
  }
  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }
}

describe('the folder lock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'natura-lock-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is taken by one process only when several take over a stale lock at once', async () => {
    const script = join(dir, 'contender.mjs');
    writeFileSync(script, contender);
    // Real processes are needed because a lock names its owner by process id, which contenders
    // inside one process would share.
    const contenders = Array.from({ length: 4 }, () => new Contender(script));
    try {
      // "ready" is printed after the lock module has loaded, so slow start-up cannot use up the 30
      // ms lead of the first round.
      for (const c of contenders) expect(await c.next()).toBe('ready');
      const lockPath = join(dir, 'data.lock');
      const stale = deadPid();
      for (let round = 0; round < 25; round++) {
        writeFileSync(lockPath, String(stale));
        // All contenders get the same moment and spin until it comes, so their attempts overlap
        // instead of following the order in which the lines were sent.
        const at = Date.now() + 30;
        for (const c of contenders) c.send(`go ${lockPath} ${at}`);
        // Promise.all keeps the order of the contenders, so answers[i] belongs to contenders[i];
        // the filter for holders depends on that.
        const answers = await Promise.all(contenders.map((c) => c.next()));
        const holders = contenders.filter((_, i) => answers[i] === 'held');
        expect(answers.filter((a) => a.startsWith('error')), `round ${round}`).toEqual([]);
        expect(holders.length, `round ${round}: ${answers.join(', ')}`).toBe(1);
        // the others were told the holder, and the file names it
        const holder = holders[0]!.child.pid!;
        // With four contenders, three must say "busy" with the winner's id. An answer that still
        // named the dead process would fail here.
        expect(answers.filter((a) => a !== 'held'), `round ${round}`).toEqual(Array(contenders.length - 1).fill(`busy ${holder}`));
        expect(readFileSync(lockPath, 'utf8')).toBe(String(holder));
        // The losers get "end" too. They have nothing to release but still print "done", so every
        // contender owes exactly one line and none is left over to be taken for an answer of the
        // next round.
        for (const c of contenders) c.send('end');
        for (const c of contenders) expect(await c.next()).toBe('done');
        expect(existsSync(lockPath)).toBe(false);
      }
      // no guard or temporary file is left behind
      expect(readdirSync(dir).sort()).toEqual(['contender.mjs']);
    } finally {
      // A contender keeps reading its input until that closes, so after a failed expectation it
      // would otherwise live on.
      for (const c of contenders) c.child.kill();
    }
  }, 120_000);

  it.each([
    ['a dead process', () => String(deadPid())],
    ['no usable process id', () => ''],
    ['a stale takeover guard beside it', () => String(deadPid())],
  ])('takes over a lock naming %s', (name, content) => {
    const lockPath = join(dir, `other-${name.length}.lock`);
    const stale = content();
    writeFileSync(lockPath, stale);
    // The guard's name ends in the id found in the stale lock, while its content names another
    // dead process, so the guard is stale as well and must not block the takeover.
    if (name.includes('guard')) writeFileSync(`${lockPath}.takeover-${stale}`, String(deadPid()));
    const r = tryLock(lockPath);
    expect('release' in r).toBe(true);
    expect(readFileSync(lockPath, 'utf8')).toBe(String(process.pid));
    if ('release' in r) r.release();
    expect(existsSync(lockPath)).toBe(false);
  });

  it('is refused while its owner lives, naming it', () => {
    const lockPath = join(dir, 'live.lock');
    // The parent process is alive during the test and is not this process, so the lock has a
    // living owner other than the caller.
    writeFileSync(lockPath, String(process.ppid));
    expect(tryLock(lockPath)).toEqual({ heldBy: process.ppid });
    expect(readFileSync(lockPath, 'utf8')).toBe(String(process.ppid));
  });
});
