/*
 * Exercises the reading of search ids and the turn-taking of views with no database: a view here
 * is just a key, and it runs from the moment its ticket arrives until the test releases it. Each
 * test builds its own scheduler with limits chosen so that one rule decides the outcome. Admission
 * starts or refuses a view synchronously, so the counts and abort signals can be read right after
 * a call, while tickets and refusals arrive through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseSearchId, supersededMessage, ViewScheduler, type Ticket } from './viewScheduler.js';
import { WmsError } from '../errors.js';

/**
 * Turns a refusal into a value. The handler is attached at once, so a promise that rejects while
 * the test awaits something else does not count as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: WmsError) => ({ ok: false as const, e }));

describe('parseSearchId', () => {
  it.each([
    ['abcdEFGH12.1', { page: 'abcdEFGH12', seq: 1 }],
    ['a1b2c3d4e5f6g7h8.42', { page: 'a1b2c3d4e5f6g7h8', seq: 42 }],
  ])('reads %s', (text, id) => expect(parseSearchId(text)).toEqual(id));
  // The page takes 8 to 16 letters or digits and the number may not start with 0; the pattern is
  // anchored at both ends, so the trailing blank fails too.
  it.each([undefined, '', 'short.1', 'abcdefgh', 'abcdefgh.0', 'abcdefgh.-1', 'abcdefgh.1.2', 'abcdefgh-1.1', 'a'.repeat(17) + '.1', 'abcdefgh.1 '])(
    'ignores %j',
    (text) => expect(parseSearchId(text)).toBeUndefined(),
  );
});

describe('ViewScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // The long default wait keeps the queue timer from firing in tests that are not about it.
  const make = (o: Partial<ConstructorParameters<typeof ViewScheduler>[0]> = {}) =>
    new ViewScheduler({ slots: 1, perClient: 2, queueMax: 3, waitMs: 60_000, ...o });

  it('runs as many as it has slots, queues a few and refuses the rest at once', async () => {
    // With perClient 10 the client's own bound is 20 views, so the refusal of e comes from the
    // queue of 3 being full.
    const s = make({ perClient: 10 });
    const first = await s.admit('a', { client: 'x' });
    const waiting = ['b', 'c', 'd'].map((k) => settle(s.admit(k, { client: 'x' })));
    const refused = await settle(s.admit('e', { client: 'x' }));
    expect(refused).toMatchObject({ ok: false, e: { reason: 'unavailable' } });
    expect(s.stats).toEqual({ running: 1, waiting: 3 });
    first.release();
    first.release(); // a second release changes nothing
    const next = await waiting[0]!;
    // If b was refused, next.ok is false and the comparison fails; otherwise b has taken the one
    // free slot, and c and d still wait.
    expect(next.ok && s.stats).toEqual({ running: 1, waiting: 2 });
  });

  it('refuses a view that waited past its time, with a reason the client can show', async () => {
    vi.useFakeTimers();
    const s = make({ waitMs: 2000 });
    await s.admit('a', { client: 'x' });
    const waiting = settle(s.admit('b', { client: 'y' }));
    // One millisecond past the wait; the async form also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(2001);
    expect(await waiting).toMatchObject({ ok: false, e: { reason: 'unavailable', message: expect.stringContaining('no turn within 2 s') } });
    expect(s.stats).toEqual({ running: 1, waiting: 0 });
  });

  it("lets another client's new view go before one client's further slow ones", async () => {
    const s = make({ perClient: 3, queueMax: 10 });
    const order: string[] = [];
    const take = (key: string, client: string) =>
      s.admit(key, { client }).then((t) => {
        order.push(key);
        return t;
      });
    const x1 = await take('x1', 'x');
    const later = [take('x2', 'x'), take('x3', 'x'), take('y1', 'y')];
    // Without SEARCH a client's views form one group. Group x has started one run and group y
    // none, so y1 goes first although it arrived last.
    x1.release();
    const t1 = await Promise.race(later);
    t1.release();
    // The ticket already received must leave the race, or its settled promise would win again and
    // releasing it twice would free nothing. With order[1] being y1, x2 and x3 remain.
    const t2 = await Promise.race(later.filter((_, i) => order[1] !== ['x2', 'x3', 'y1'][i]));
    t2.release();
    expect(order.slice(0, 3)).toEqual(['x1', 'y1', 'x2']);
  });

  it("bounds one client's views: past twice its share they are refused at once", async () => {
    const s = make({ slots: 4, perClient: 2, queueMax: 10 });
    const held = [await s.admit('a', { client: 'x' }), await s.admit('b', { client: 'x' })];
    const third = settle(s.admit('c', { client: 'x' }));
    const fourth = settle(s.admit('d', { client: 'x' }));
    // Two running and two waiting make 4, twice perClient, so the fifth is refused although two
    // slots are free and the queue has room.
    expect(await settle(s.admit('e', { client: 'x' }))).toMatchObject({ ok: false, e: { reason: 'unavailable' } });
    // another client still runs at once
    const other = await s.admit('f', { client: 'y' });
    expect(s.stats).toEqual({ running: 3, waiting: 2 });
    held[0]!.release();
    expect((await third).ok).toBe(true);
    other.release();
    held[1]!.release();
    expect((await fourth).ok).toBe(true);
  });

  it('cancels the older searches of a page, waiting or running, and refuses them afterwards', async () => {
    const s = make({ slots: 1, perClient: 5, queueMax: 10 });
    const page = 'pagePAGE1';
    const running: Ticket = await s.admit('t1', { client: 'x', search: { page, seq: 1 } });
    // The same number as the running search: equal numbers do not supersede each other, so one
    // search can ask for several views.
    const waiting = settle(s.admit('t2', { client: 'x', search: { page, seq: 1 } }));
    const otherPage = settle(s.admit('t3', { client: 'x', search: { page: 'otherPAGE', seq: 1 } }));
    const newer = settle(s.admit('t4', { client: 'x', search: { page, seq: 2 } }));
    expect(running.signal.aborted).toBe(true);
    expect((running.signal.reason as WmsError).message).toBe(supersededMessage);
    expect(await waiting).toMatchObject({ ok: false, e: { reason: 'cancelled', message: supersededMessage } });
    expect(await settle(s.admit('t5', { client: 'x', search: { page, seq: 1 } }))).toMatchObject({ ok: false, e: { reason: 'cancelled' } });
    // Cancelling does not free the slot; the holder must still release it. Then t3 runs before t4:
    // neither group has started a run, and t3 arrived earlier.
    running.release();
    const o = await otherPage;
    expect(o.ok).toBe(true);
    if (o.ok) o.v.release();
    expect((await newer).ok).toBe(true);
  });

  it('keeps a run that a newer search of the page joined, or that a request without SEARCH wants', async () => {
    const s = make({ slots: 4, perClient: 5 });
    const page = 'pagePAGE1';
    const shared = await s.admit('same text', { client: 'x', search: { page, seq: 1 } });
    const plain = await s.admit('plain', { client: 'x', search: { page, seq: 1 } });
    s.join('plain', { client: 'y' });
    // The join raises the run's number for this page to 2 before older searches are cancelled, so
    // the run is no longer stale. In the other order it would be aborted here.
    s.join('same text', { client: 'x', search: { page, seq: 2 } });
    (await s.admit('another text', { client: 'x', search: { page, seq: 2 } })).release();
    expect([shared.signal.aborted, plain.signal.aborted]).toEqual([false, false]);
    // a third search of the page wants neither: only the one no request without SEARCH wants stops
    (await s.admit('third text', { client: 'x', search: { page, seq: 3 } })).release();
    expect([shared.signal.aborted, plain.signal.aborted]).toEqual([true, false]);
  });

  it("belongs to its client: another address sending the page's id, with any number, cancels nothing and is not refused", async () => {
    const s = make({ slots: 2, perClient: 5, queueMax: 10 });
    const page = 'pagePAGE1';
    const mine = await s.admit('t1', { client: 'x', search: { page, seq: 3 } });
    const foreign = await s.admit('t2', { client: 'y', search: { page, seq: 99 } });
    s.join('t1', { client: 'y', search: { page, seq: 100 } });
    // The join above made y's page want t1 as well; 101 passes its 100 and drops that wish. The
    // wish of x remains, so t1 goes on until x's own search 4.
    s.note({ client: 'y', search: { page, seq: 101 } });
    expect(mine.signal.aborted).toBe(false);
    // Both slots are taken, and a cancelled run keeps its slot, so t3 could not start without this
    // release.
    foreign.release();
    // the page's own later search still runs, and still supersedes its own older one
    const later = await s.admit('t3', { client: 'x', search: { page, seq: 4 } });
    expect(mine.signal.aborted).toBe(true);
    later.release();
    mine.release();
  });

  it('is superseded by a newer search of its page that was answered from a kept result', async () => {
    const s = make({ slots: 2, perClient: 5 });
    const page = 'pagePAGE1';
    const older = await s.admit('old text', { client: 'x', search: { page, seq: 1 } });
    // Takes no turn and queues nothing, yet records 2 as the page's newest search, which is why
    // number 1 is refused below.
    s.note({ client: 'x', search: { page, seq: 2 } });
    expect(older.signal.aborted).toBe(true);
    expect(await settle(s.admit('older still', { client: 'x', search: { page, seq: 1 } }))).toMatchObject({ ok: false, e: { reason: 'cancelled' } });
    older.release();
  });
});
