import fp from 'fastify-plugin';
import { STORE_DOWN } from './error-handler.ts';
import { publicSettings } from '../config/settings.ts';

/**
 * Liveness (`/healthz`), readiness (`/readyz`) and the settings a screen may know (`/api/config`).
 * Liveness answers without touching the store, so it stays cheap and a load balancer's checks
 * never queue behind the database; readiness fails while the store is out of reach, so traffic
 * goes to servers that can serve.
 */
export const statusRoutesPlugin = fp(
  async (app) => {
    const store = app.docStore;
    app.get('/healthz', async () => ({ ok: true }));
    app.get('/readyz', async (_request, reply) => {
      try {
        await store.collection('session').query({ limit: 0 });
        return { ok: true };
      } catch {
        return reply.code(503).send({ ok: false, ...STORE_DOWN });
      }
    });
    app.get('/api/config', async () => publicSettings(app.settings));
  },
  { name: 'status-routes', dependencies: ['app-context'] },
);
