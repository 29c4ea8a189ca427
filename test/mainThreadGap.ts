// How long the main thread was held while some work ran: the longest stretch without a turn for a
// 5 ms timer, counting a hold that lasts until the work ends.
export async function longestGap<T>(fn: () => Promise<T>): Promise<{ gap: number; ms: number; value: T }> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  try {
    const value = await fn();
    const end = performance.now();
    return { gap: Math.max(gap, end - last), ms: end - t0, value };
  } finally {
    clearInterval(timer);
  }
}
