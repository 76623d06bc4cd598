import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { expireOrders } from '../functions/payment/order-expiry.ts';
import { birthdayNoticesProblem, sendBirthdayNotices } from '../functions/sms/birthday-notices.ts';
import type { DocStore, LeaderLock } from '../docstore/types.ts';
import { fillMissingPinyin } from '../stores/members/fill-name-pinyin.ts';
import { pruneIdempotency } from './idempotency.ts';
import type { Sessions } from './sessions.ts';

/** One chore of the housekeeper: run at most once every `everyMs`, on the leading server only. */
export interface HousekeepingJob {
  name: string;
  everyMs: number;
  run(now: number): Promise<unknown>;
}

const HOUR = 60 * 60 * 1000;

/**
 * The store's own chores: expired sessions, idempotency records past their window (a day, or
 * `bookingKeepMs` for a login's booking keys), ended limit windows.
 */
export function storeJobs(
  store: DocStore,
  sessions: Sessions,
  bookingKeepMs: number,
): HousekeepingJob[] {
  return [
    { name: 'sessions', everyMs: HOUR, run: () => sessions.pruneExpired() },
    {
      name: 'idempotency',
      everyMs: HOUR,
      run: (now) => pruneIdempotency(store, now, bookingKeepMs),
    },
    { name: 'limit windows', everyMs: HOUR, run: (now) => store.counters.prune(now) },
  ];
}

/** How often a server checks that it leads, or tries to: a dead leader is replaced within this. */
export const LEADER_CHECK_MS = 20_000;

/**
 * The housekeeper: a list of jobs run by one server at a time, the holder of the store's
 * `housekeeping` leader lock (always this server on SQLite). Every `LEADER_CHECK_MS` each server
 * takes or confirms the lock; the leader then runs the jobs that are due.
 */
export interface Housekeeping {
  /** Starts the checks (the first after one interval, so a short-lived server does nothing). */
  start(): void;
  /** Takes or confirms the lead and, leading, runs the due jobs; answers whether it leads. */
  round(): Promise<boolean>;
  /** Whether this server leads now (taking the lead if it is free): gate for other chores such as automatic backups. */
  leading(): Promise<boolean>;
  /** Stops the checks, waits for a round under way and gives up the lead. */
  stop(): Promise<void>;
}

/** The housekeeper over a leader lock and a list of jobs. */
export function createHousekeeping(deps: {
  lock: LeaderLock;
  jobs: HousekeepingJob[];
  now: () => number;
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  checkMs?: number;
}): Housekeeping {
  const lastRun = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<boolean> | undefined;
  let stopped = false;
  let led = false;

  const leading = async (): Promise<boolean> => {
    const now = await deps.lock.hold();
    if (now !== led)
      deps.log.info(now ? 'housekeeping: this server leads' : 'housekeeping: another server leads');
    led = now;
    return now;
  };

  const runDue = async () => {
    for (const job of deps.jobs) {
      const now = deps.now();
      if (now - (lastRun.get(job.name) ?? Number.NEGATIVE_INFINITY) < job.everyMs) continue;
      lastRun.set(job.name, now);
      try {
        await job.run(now);
      } catch (err) {
        deps.log.warn({ err }, `housekeeping: ${job.name} failed`);
      }
    }
  };

  const round = (): Promise<boolean> => {
    if (stopped) return Promise.resolve(false);
    running ??= (async () => {
      if (!(await leading())) return false;
      await runDue();
      return true;
    })().finally(() => (running = undefined));
    return running;
  };

  return {
    start() {
      if (timer || stopped) return;
      timer = setInterval(() => void round(), deps.checkMs ?? LEADER_CHECK_MS);
      timer.unref();
    },
    round,
    leading: () => (stopped ? Promise.resolve(false) : leading()),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      await deps.lock.release();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The housekeeper; `leading()` tells whether this server is the one that runs chores. */
    housekeeping: Housekeeping;
  }
}

/**
 * The app's housekeeper: the store's own chores, the closing of unpaid orders at the provider a
 * few minutes after their time runs out, the day's birthday greetings, once per start the pinyin
 * of cards saved before names kept it, and `jobs` beside them. It starts with the app and
 * stops when the app closes.
 */
export const housekeepingPlugin = fp<{ jobs?: HousekeepingJob[] }>(
  async (app, options) => {
    const store = app.docStore;
    const closeExpiredOrders: HousekeepingJob = {
      name: 'expired orders',
      everyMs: 5 * 60 * 1000,
      run: (at: number) =>
        expireOrders(store, app.payments, app.functionLog, {
          now: () => new Date(at),
          auditClock: app.services.auditClock,
        }),
    };
    // Birthday greetings of the shops that switched them on, from 09:00 local time; a server
    // that cannot send them says so once as it starts rather than skipping them in silence.
    const birthdayProblem = birthdayNoticesProblem(app.functions);
    if (birthdayProblem) app.log.warn(birthdayProblem);
    const birthdayNotices: HousekeepingJob = {
      name: 'birthday notices',
      everyMs: 10 * 60 * 1000,
      run: (at: number) => sendBirthdayNotices(store, app.functions, new Date(at)),
    };
    // Cards saved before names kept their pinyin get it once, by the leading server, in short
    // batches while bookings go on; closing stops it between batches. One line when any was filled.
    let closing = false;
    const namePinyin: HousekeepingJob = {
      name: 'member pinyin',
      everyMs: Number.POSITIVE_INFINITY,
      run: async () => {
        const filled = await fillMissingPinyin(store, () => closing);
        if (filled > 0) app.log.info(`member search: ${filled} cards given their name's pinyin`);
      },
    };
    const housekeeping = createHousekeeping({
      lock: store.leaderLock('housekeeping'),
      jobs: [
        ...storeJobs(store, app.sessions, app.services.offlineWindowMs),
        closeExpiredOrders,
        birthdayNotices,
        namePinyin,
        ...(options.jobs ?? []),
      ],
      now: app.now,
      log: app.log,
    });
    app.decorate('housekeeping', housekeeping);
    app.addHook('onReady', async () => housekeeping.start());
    app.addHook('onClose', async () => {
      closing = true;
      await housekeeping.stop();
    });
  },
  { name: 'housekeeping', dependencies: ['app-context', 'sessions', 'functions'] },
);
