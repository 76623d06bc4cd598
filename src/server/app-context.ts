import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import type { Settings } from '../config/settings.ts';
import type { OperationServices } from '../kernel/operation.ts';
import { createHashPool } from '../stores/accounts/hash-pool.ts';
import {
  createPasswordHasher,
  type PooledPasswordHasher,
} from '../stores/accounts/password-hash.ts';
import { createAuditClock } from '../stores/audit/record-audit.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store the app serves, for tests that set up sessions directly. */
    docStore: DocStore;
    /** The settings the app was built with. */
    settings: Settings;
    /** The clock of session expiry, rate limits, idempotency records and housekeeping. */
    now: () => number;
    /**
     * What every operation run by this app gets in its context: the same clock as a date, the
     * password hasher at the settings' cost with the app's own hash pool (whose `inTurn` gives
     * each call its own turn in the pool), and the audit clock.
     */
    services: AppServices;
  }
}

/** The app's operation services: its password hasher can wait in a call's turn. */
export type AppServices = OperationServices & { passwords: PooledPasswordHasher };

/** What every other plugin of the app is built on. */
export interface AppContext {
  store: DocStore;
  settings: Settings;
  now: () => number;
}

/** The store, the settings and the clock, for the plugins registered after this one. */
export const appContextPlugin = fp<AppContext>(
  async (app, { store, settings, now }) => {
    app.decorate('docStore', store);
    app.decorate('settings', settings);
    app.decorate('now', now);
    const clock = () => new Date(now());
    // `PASSWORD_HASH_WORKERS` threads of the app's own, which end with it.
    const pool = createHashPool({ workers: settings.hashWorkers, waiting: settings.hashQueue });
    app.addHook('onClose', () => pool.close());
    app.decorate('services', {
      now: clock,
      passwords: createPasswordHasher(settings.passwordHashCost, pool),
      auditClock: createAuditClock(clock),
      pictures: store.files,
      offlineWindowMs: settings.offlineKeepDays * 24 * 60 * 60 * 1000,
    });
  },
  { name: 'app-context' },
);
