// Turns of the result routes: a client past twice its share is refused at once, a waiting
// request starts when a turn of its client frees, one that waits too long is refused, and a
// client at its share does not keep another's waiting request from a free turn.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Busy, Gate } from './gate.js';

const held = () => {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return { done, release };
};
const settle = (p: Promise<unknown>) => p.then(() => 'ran', (e: Error) => (e instanceof Busy ? `busy: ${e.message}` : e.message));

describe('Gate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a client within its share, makes the next wait, refuses past twice the share at once', async () => {
    const gate = new Gate({ atOnce: 4, perClient: 1, waitMs: 60_000, what: 'exports' });
    const a = held();
    const first = settle(gate.run('x', () => a.done));
    let secondStarted = false;
    const second = settle(gate.run('x', async () => void (secondStarted = true)));
    expect(await settle(gate.run('x', async () => {}))).toBe('busy: too many exports of this client at once; try again when they have ended');
    expect(gate.stats).toEqual({ running: 1, waiting: 1 });
    await Promise.resolve();
    expect(secondStarted).toBe(false);
    a.release();
    expect([await first, await second]).toEqual(['ran', 'ran']);
    expect(gate.stats).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a request that waited past its time', async () => {
    vi.useFakeTimers();
    const gate = new Gate({ atOnce: 1, perClient: 1, waitMs: 2000, what: 'exports' });
    const a = held();
    void gate.run('x', () => a.done);
    const waiting = settle(gate.run('y', async () => {}));
    await vi.advanceTimersByTimeAsync(2001);
    expect(await waiting).toMatch(/^busy: the server is busy with other exports: no turn within 2 s/);
    a.release();
  });

  it("gives a free turn to another client's waiting request, not to one of a client at its share", async () => {
    const gate = new Gate({ atOnce: 2, perClient: 1, waitMs: 60_000, what: 'exports' });
    const [x1, y1] = [held(), held()];
    void gate.run('x', () => x1.done);
    void gate.run('y', () => y1.done);
    const order: string[] = [];
    const x2 = gate.run('x', async () => void order.push('x2'));
    const z = gate.run('z', async () => void order.push('z'));
    y1.release();
    await z;
    expect(order).toEqual(['z']);
    x1.release();
    await x2;
    expect(order).toEqual(['z', 'x2']);
  });
});
