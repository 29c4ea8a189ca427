/*
 * Checks the queue that `turns` returns: work runs strictly in turn, and a rejection reaches its
 * own caller without stopping what follows.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './inTurn.js';

describe('turns', () => {
  it('runs work one at a time in the order it was started, a failure ending only its own turn', async () => {
    const t = turns();
    const log: string[] = [];
    let release!: () => void;
    // Holds the first turn open until `release` is called, so a second one starting early would
    // show in the log.
    const gate = new Promise<void>((r) => (release = r));
    const first = t.run(async () => { log.push('1 start'); await gate; log.push('1 end'); return 1; });
    const second = t.run(async () => { log.push('2'); throw new Error('two'); });
    const third = t.run(async () => { log.push('3'); return 3; });
    // One microtask is enough for the first work to start on the idle queue.
    await Promise.resolve();
    expect(log).toEqual(['1 start']);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('two');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['1 start', '1 end', '2', '3']);
  });

  it('is idle once everything started has settled, failures included', async () => {
    const t = turns();
    let done = false;
    // The rejection is swallowed here because `run` hands it to the caller, where it would
    // otherwise go unhandled.
    void t.run(async () => { throw new Error('x'); }).catch(() => {});
    void t.run(async () => { await new Promise((r) => setTimeout(r, 5)); done = true; });
    await t.idle();
    expect(done).toBe(true);
  });
});
