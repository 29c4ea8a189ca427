// Turns of the sketch result routes, as the tiles' views have theirs: a few requests at once in
// all, fewer for one client (one address), a short wait for a turn and a bounded queue; past
// them a request is refused at once with 503 and Retry-After, so that no client can pile up
// relaxed searches or exports and hold the server's memory and the views' connections.
// The counts are this instance's own; docs/request-budgets.md says what that means for several.

import { httpError } from '../httpErrors.js';

export { Busy } from '../httpErrors.js';

interface GateOptions {
  /** requests running at once */
  atOnce: number;
  /** requests of one client running at once; as many more may wait */
  perClient: number;
  /** how long a request may wait for its turn */
  waitMs: number;
  /** what is refused: "exports", "relaxed searches", ... */
  what: string;
}

interface Waiter {
  client: string;
  start(): void;
  timer: NodeJS.Timeout;
}

export class Gate {
  private running = 0;
  private readonly perClient = new Map<string, { running: number; waiting: number }>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: GateOptions) {}

  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private of(client: string): { running: number; waiting: number } {
    let c = this.perClient.get(client);
    if (!c) this.perClient.set(client, (c = { running: 0, waiting: 0 }));
    return c;
  }

  private forget(client: string): void {
    const c = this.perClient.get(client);
    if (c && c.running === 0 && c.waiting === 0) this.perClient.delete(client);
  }

  /** Runs fn in a turn of `client`; rejects with Busy when there is none soon enough. */
  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    await this.admit(client);
    try {
      return await fn();
    } finally {
      this.release(client);
    }
  }

  private admit(client: string): Promise<void> {
    const { atOnce, perClient, waitMs, what } = this.options;
    const c = this.of(client);
    if (c.running + c.waiting >= 2 * perClient) {
      this.forget(client);
      return Promise.reject(httpError.busy(`too many ${what} of this client at once; try again when they have ended`));
    }
    if (c.running < perClient && this.running < atOnce) {
      c.running++;
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= 2 * atOnce) return Promise.reject(httpError.busy(`the server is busy with other ${what}; try again shortly`));
    c.waiting++;
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        client,
        start: () => {
          clearTimeout(w.timer);
          c.waiting--;
          c.running++;
          this.running++;
          resolve();
        },
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(w);
          if (i >= 0) this.waiting.splice(i, 1);
          c.waiting--;
          this.forget(client);
          reject(httpError.busy(`the server is busy with other ${what}: no turn within ${Math.round(waitMs / 100) / 10} s; try again shortly`));
        }, waitMs),
      };
      this.waiting.push(w);
    });
  }

  private release(client: string): void {
    const c = this.of(client);
    c.running--;
    this.running--;
    this.forget(client);
    // the first waiting request whose client has room goes next
    for (let i = 0; i < this.waiting.length && this.running < this.options.atOnce; i++) {
      const w = this.waiting[i]!;
      if (this.of(w.client).running >= this.options.perClient) continue;
      this.waiting.splice(i, 1);
      w.start();
      return;
    }
  }
}
