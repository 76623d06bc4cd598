import type { FastifyBaseLogger } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import { pruneIdempotency } from './idempotency.ts';
import type { Sessions } from './sessions.ts';

const EVERY_MS = 60 * 60 * 1000;

/** Clears out expired sessions, day-old idempotency records and ended limit windows, at most once an hour. */
export interface Housekeeping {
  /** Starts a round in the background when the last one is an hour old. */
  poke(): void;
  /** Waits for a round under way, so the store can be closed after it. */
  stop(): Promise<void>;
}

/** Rounds run in the background of requests, so an idle server does no work at all. */
export function createHousekeeping(deps: {
  store: DocStore;
  sessions: Sessions;
  now: () => number;
  log: FastifyBaseLogger;
}): Housekeeping {
  let last = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | undefined;
  let stopped = false;
  return {
    poke() {
      if (stopped || running || deps.now() - last < EVERY_MS) return;
      last = deps.now();
      running = (async () => {
        await deps.sessions.pruneExpired();
        await pruneIdempotency(deps.store, deps.now());
        await deps.store.counters.prune(deps.now());
      })()
        .catch((err: unknown) => deps.log.warn({ err }, 'housekeeping failed'))
        .finally(() => (running = undefined));
    },
    async stop() {
      stopped = true;
      await running;
    },
  };
}
