import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import fp from 'fastify-plugin';
import type { DocStore } from '../docstore/types.ts';

/** Bookings counted by kind: the operation that books. */
const BOOKINGS: ReadonlySet<string> = new Set([
  'rechargeSave',
  'countRechargeSave',
  'consumeSave',
  'countConsumeSave',
]);
/** Voiding a ledger document. */
const VOIDS: ReadonlySet<string> = new Set(['cancelRecord']);
/** The refusals counted by kind (status). */
const REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 404, 421, 429, 503]);

/** The server's metrics in the Prometheus text format, on a registry of this app's own. */
export interface Metrics {
  readonly registry: Registry;
  /** One answered request: its route pattern (never the raw address), method, status, time. */
  request(route: string, method: string, status: number, seconds: number): void;
  /** One operation that ran and answered code 0 (bookings and voids are counted by kind). */
  succeeded(operation: string): void;
}

/**
 * Requests by route and status with latency, bookings and voids by kind, refusals by status,
 * store transaction time and attempts, pool use, and Node's own figures (event-loop delay,
 * memory, CPU). Labels are route patterns and operation names, so their number stays bounded
 * whatever addresses strangers ask for.
 */
export function createMetrics(store: DocStore): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const requests = new Counter({
    name: 'qhb_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'qhb_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'qhb_refusals_total',
    help: 'Requests refused, by status (400 input, 401 sign-in, 403 rights, 429 limits, 503 store out of reach)',
    labelNames: ['status'],
    registers: [registry],
  });
  const bookings = new Counter({
    name: 'qhb_bookings_total',
    help: 'Bookings made, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const voids = new Counter({
    name: 'qhb_voids_total',
    help: 'Ledger documents voided, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const transactions = new Histogram({
    name: 'qhb_store_transaction_seconds',
    help: 'Time of a store transaction, all attempts, by outcome',
    labelNames: ['outcome'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [registry],
  });
  const retries = new Counter({
    name: 'qhb_store_transaction_retries_total',
    help: 'Store transactions run again after a deadlock or serialization failure',
    registers: [registry],
  });
  new Gauge({
    name: 'qhb_store_pool_connections',
    help: 'Database pool connections by state (total, idle, waiting calls, max)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = store.poolUse();
      if (!use) return;
      for (const [state, value] of Object.entries(use)) this.set({ state }, value);
    },
  });
  store.observe({
    transaction(seconds, attempts, committed) {
      transactions.observe({ outcome: committed ? 'commit' : 'rollback' }, seconds);
      if (attempts > 1) retries.inc(attempts - 1);
    },
  });
  // Route patterns, methods and statuses are bounded, so this map is too.
  const seriesByKey = new Map<
    string,
    {
      requests: ReturnType<typeof requests.labels>;
      latency: ReturnType<typeof latency.labels>;
      refusals: ReturnType<typeof refusals.labels> | undefined;
    }
  >();
  return {
    registry,
    request(route, method, status, seconds) {
      // The labelled series are looked up once per route and status, not hashed on every request.
      const key = `${method} ${route} ${status}`;
      let series = seriesByKey.get(key);
      if (!series) {
        series = {
          requests: requests.labels({ method, route, status }),
          latency: latency.labels({ method, route }),
          refusals: REFUSALS.has(status) ? refusals.labels({ status }) : undefined,
        };
        seriesByKey.set(key, series);
      }
      series.requests.inc();
      series.latency.observe(seconds);
      series.refusals?.inc();
    },
    succeeded(operation) {
      if (BOOKINGS.has(operation)) bookings.inc({ kind: operation });
      if (VOIDS.has(operation)) voids.inc({ kind: operation });
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's metrics; served only by the separate listener of `metrics-server.ts`. */
    metrics: Metrics;
  }
}

/** The app's metrics, and every answered request counted once it is answered. */
export const metricsPlugin = fp(
  async (app) => {
    const metrics = createMetrics(app.docStore);
    app.decorate('metrics', metrics);
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(
        request.routeOptions.url ?? 'unmatched',
        request.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  },
  { name: 'metrics', dependencies: ['app-context'] },
);
