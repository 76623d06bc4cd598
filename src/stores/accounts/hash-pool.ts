import { Refusal } from '../../kernel/refusal.ts';

/** Runs one password hash when a worker is free. */
export type HashPool = <T>(work: () => Promise<T>) => Promise<T>;

/** Hashes running at once: libuv has four threads, and files and DNS need the others. */
export const HASH_WORKERS = 2;
/** Hashes waiting their turn; one more is refused rather than queued without bound. */
export const HASH_QUEUE = 32;

/**
 * A pool of password hashes, one per app. Each hash takes a thread and a good part of a second,
 * so a loop of password changes could otherwise starve every other request of the thread pool;
 * past the queue the caller is refused with 429 "操作太频繁".
 */
export function createHashPool(workers = HASH_WORKERS, queue = HASH_QUEUE): HashPool {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (work) => {
    if (running >= workers) {
      if (waiting.length >= queue) throw new Refusal(429, '操作太频繁');
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below the queue.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
