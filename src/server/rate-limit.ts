/** Fixed-window counters by key. */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean;
  /** Gives back one attempt of the current window (a login that succeeded). */
  refund(key: string): void;
}

/**
 * Counters kept in this process's memory: several servers behind one address each count on their
 * own, and a restart forgets them. That suits the purpose (slowing password guessing) well enough.
 */
export function createRateLimiter(options: {
  limit: number;
  windowMs: number;
  now?: () => number;
}): RateLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, { count: number; resetAt: number }>();

  const sweep = (t: number) => {
    for (const [key, w] of windows) if (w.resetAt <= t) windows.delete(key);
  };

  return {
    take(key) {
      const t = now();
      if (windows.size > 10_000) sweep(t);
      let w = windows.get(key);
      if (!w || w.resetAt <= t) {
        w = { count: 0, resetAt: t + options.windowMs };
        windows.set(key, w);
      }
      if (w.count >= options.limit) return false;
      w.count += 1;
      return true;
    },
    refund(key) {
      const w = windows.get(key);
      if (w && w.count > 0) w.count -= 1;
    },
  };
}
