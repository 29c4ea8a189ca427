// One statement at a time, in the order they were started: PGlite's one connection, and the
// statements of one transaction on a pg client, which the body may start without awaiting each.

interface Turns {
  /** Runs `work` when everything started before it has settled; its result or error is its own. */
  run<R>(work: () => Promise<R>): Promise<R>;
  /** Settles when everything started so far has settled. */
  idle(): Promise<void>;
}

export function turns(): Turns {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    run<R>(work: () => Promise<R>): Promise<R> {
      const next = chain.then(work, work);
      chain = next.catch(() => {});
      return next;
    },
    idle: async () => {
      await chain;
    },
  };
}
