import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';
import type { Settings } from '../config/settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store the app serves, for tests that set up sessions directly. */
    docStore: DocStore;
    /** The settings the app was built with. */
    settings: Settings;
    /** The clock of session expiry, rate limits, idempotency records and housekeeping. */
    now: () => number;
  }
}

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
  },
  { name: 'app-context' },
);
