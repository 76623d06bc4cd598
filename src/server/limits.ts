import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import { refusalOf, type Refusal } from '../kernel/refusal.ts';

/** At most `limit` counts per key within `windowMs`, the window starting at the key's first count. */
export interface Limit {
  limit: number;
  windowMs: number;
}

/**
 * Every rate limit and quota of the server. The counts live in the document store, so every
 * server on one database shares them and a restart forgets nothing.
 */
export interface Limits {
  /** Counts one against `key`; false once the key has used up its limit in the window. */
  take(key: string, limit: Limit): Promise<boolean>;
  /** Gives back one count of the key's current window (a login that succeeded). */
  refund(key: string): Promise<void>;
}

/** 429 "操作过于频繁，请稍后再试", the one answer of every limit. */
export const tooMany = (): Refusal => refusalOf('tooMany');

// Keys carry names typed by strangers (a login's user name); a long one is kept as its hash so
// that a row stays small whatever is typed.
const MAX_KEY = 200;
const storedKey = (key: string): string =>
  key.length <= MAX_KEY ? key : `#${createHash('sha256').update(key).digest('hex')}`;

/** The limits over a store's shared counters; `now` is the clock of their windows. */
export function createLimits(store: DocStore, now: () => number = Date.now): Limits {
  return {
    take: (key, { limit, windowMs }) => store.counters.take(storedKey(key), limit, windowMs, now()),
    refund: (key) => store.counters.refund(storedKey(key), now()),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every rate limit and quota, counted in the store (`limits.ts`). */
    limits: Limits;
  }
}

/** The limits over the app's store, on the app's clock. */
export const limitsPlugin = fp(
  async (app) => {
    app.decorate('limits', createLimits(app.docStore, app.now));
  },
  { name: 'limits', dependencies: ['app-context'] },
);
