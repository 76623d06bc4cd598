import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import { functionsConfig } from '../functions/functions-config.ts';
import { functionOperations } from '../functions/index.ts';
import { expireOrders } from '../functions/payment/order-expiry.ts';
import { paymentProviderFor } from '../functions/payment/payment-providers.ts';
import { STORE_OPERATIONS } from '../stores/index.ts';
import { memberLinkOperations } from '../stores/member-links/index.ts';
import type { OperationDef } from '../stores/operation.ts';
import { refuseUnknownHost } from './allowed-hosts.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import { registerCallRoutes } from './call-routes.ts';
import { compressJson, mayCompress } from './compress-json.ts';
import { capConnectionsPerAddress } from './connection-cap.ts';
import { refuseCrossSite } from './cross-site.ts';
import { registerErrorHandler, STORE_DOWN } from './error-handler.ts';
import {
  createHousekeeping,
  storeJobs,
  type Housekeeping,
  type HousekeepingJob,
} from './housekeeping.ts';
import { checkBodyValue } from './input-check.ts';
import { registerLegalPages } from './legal-pages.ts';
import { createLimits, type Limits } from './limits.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { memberLinkKey } from './member-link-key.ts';
import { registerMemberView } from './member-view-routes.ts';
import { registerPaymentRoutes } from './payment-routes.ts';
import { createRegistry, type Registry } from './registry.ts';
import { setSecurityHeaders } from './security-headers.ts';
import { createSessions, type Sessions } from './sessions.ts';
import { publicSettings, type Settings } from './settings.ts';
import { registerWebApp } from './static-files.ts';
import { registerStewardshipRoutes } from './stewardship-routes.ts';
import { tableReader } from '../stewardship/member-import/read-table-file.ts';
import { DEFAULT_TABLE_LIMITS } from '../stewardship/member-import/table-limits.ts';
import { registerUploads } from './uploads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The document store the app serves, for tests that set up sessions directly. */
    docStore: DocStore;
    sessions: Sessions;
    /** Every rate limit and quota, counted in the store (`limits.ts`). */
    limits: Limits;
    /** The housekeeper; `leading()` tells whether this server is the one that runs chores. */
    housekeeping: Housekeeping;
    /** The server's metrics; served only by the separate listener of `metrics-server.ts`. */
    metrics: Metrics;
    /** Every operation the app answers, as `/api/call` and `/api/function` find them. */
    registry: Registry;
  }
}

/** What the app is built from. */
export interface AppOptions {
  store: DocStore;
  settings: Settings;
  /** Extra operations beside the stores' and functions' (tests). */
  operations?: OperationDef[];
  /** The built web app; `dist/` of the project by default. */
  webRoot?: string;
  /** Fastify's logger option; off unless given (main.ts turns it on). */
  logger?: FastifyServerOptions['logger'];
  /** Waits as long as the login slowdown says (tests give one that only records it). */
  sleep?: (ms: number) => Promise<void>;
  /** Chores beside the store's own, run by the leading server only. */
  jobs?: HousekeepingJob[];
  /** The clock of session expiry, rate limits and housekeeping (tests). */
  now?: () => number;
}

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

// A hop count trusts that many proxies nearest to the server; a list, exactly those addresses.
const trustProxyOption = (value: Settings['trustProxy']) =>
  typeof value === 'number' ? (_address: string, hop: number) => hop < value : value && [...value];

/**
 * One log line per request, written once it is answered: what was asked, from where, how it
 * ended and how long it took, under the request id every line of the request carries. Fastify's
 * own would write a second line when the request arrives, which costs each request as much again.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: Parameters<LogController['requestCompleted']>[1],
    reply: Parameters<LogController['requestCompleted']>[2],
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}

/** The server: the HTTP contract over an open store. Nothing listens until the caller says so. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(settings.trustProxy),
    genReqId: () => randomUUID(),
    logController: new OneLinePerRequest(),
    // A client that sends its headers or body slowly, or holds a connection open idle, is cut
    // off, so slow clients cannot pile up until no socket is left for anyone else.
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  const allowedHosts = new Set(settings.allowedHosts);
  const sessions = createSessions({
    store,
    lifetimeMs: settings.sessionDays * 24 * 60 * 60 * 1000,
    anonymousLifetimeMs: settings.anonSessionHours * 60 * 60 * 1000,
    now,
  });
  const windowMs = settings.loginRateWindowMinutes * 60 * 1000;
  const functionLog = {
    info: (m: string) => app.log.info(m),
    error: (m: string) => app.log.error(m),
  };
  // The functions' configuration belongs to this app alone: its operations are made with it.
  const functions = functionsConfig({
    dataDir: settings.dataDir,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    smsProvider: settings.smsProvider,
    smsHttpUrl: settings.smsHttpUrl,
    smsHttpSecret: settings.smsHttpSecret,
    aliyunSms: settings.aliyunSms,
    paymentProvider: settings.paymentProvider,
    alipay: settings.alipay,
    log: functionLog,
  });
  const payments = paymentProviderFor(functions);
  // Orders left unpaid are closed at the provider a few minutes after their time runs out.
  const closeExpiredOrders = {
    name: 'expired orders',
    everyMs: 5 * 60 * 1000,
    run: (at: number) => expireOrders(store, payments, functionLog, new Date(at)),
  };
  const housekeeping = createHousekeeping({
    lock: store.leaderLock('housekeeping'),
    jobs: [...storeJobs(store, sessions), closeExpiredOrders, ...(options.jobs ?? [])],
    now,
    log: app.log,
  });
  app.decorate('docStore', store);
  app.decorate('sessions', sessions);
  const limits = createLimits(store, now);
  app.decorate('limits', limits);
  app.decorate('housekeeping', housekeeping);
  const metrics = createMetrics(store);
  app.decorate('metrics', metrics);

  // An empty JSON body counts as no body (the auth routes take none); other JSON is parsed by
  // Fastify's own parser, which drops prototype-poisoning keys (`__proto__`,
  // `constructor.prototype`), and then checked for values no store can keep (too deep, NUL, lone
  // surrogates) before any schema sees it. Dropped, not refused: a stored document holding such a
  // key (a count card named so before such names were refused) travels back with every booking
  // for its member, and refusing the whole body would make each of those calls impossible.
  const json = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    json(request, text, (error, value) => {
      if (error) return done(error, undefined);
      try {
        checkBodyValue(value);
      } catch (refusal) {
        return done(refusal as Error, undefined);
      }
      done(null, value);
    });
  });

  registerErrorHandler(app);
  // The per-request hooks take a callback rather than being async: each async hook costs every
  // request a promise and a turn of the microtask queue, and these do their work synchronously.
  app.addHook('onRequest', (request, _reply, done) => {
    try {
      refuseUnknownHost(request, allowedHosts);
      refuseCrossSite(request);
    } catch (refusal) {
      done(refusal as Error);
      return;
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    setSecurityHeaders(request, reply);
    if (!mayCompress(payload)) {
      done(null, payload);
      return;
    }
    compressJson(request, reply, payload).then(
      (body) => done(null, body),
      (error: Error) => done(error),
    );
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.addHook('onReady', async () => housekeeping.start());
  app.addHook('onClose', async () => housekeeping.stop());

  // Liveness: answers without touching the store, so it stays cheap and a load balancer's checks
  // never queue behind the database.
  app.get('/healthz', async () => ({ ok: true }));
  // Readiness: fails while the store is out of reach, so traffic goes to servers that can serve.
  app.get('/readyz', async (_request, reply) => {
    try {
      await store.collection('session').query({ limit: 0 });
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, ...STORE_DOWN });
    }
  });
  app.get('/api/config', async () => publicSettings(settings));
  registerLegalPages(app, settings.contactId);
  const anonymousLimit = { limit: settings.anonSessionsPerHour, windowMs: 60 * 60 * 1000 };
  registerAuthRoutes(app, { store, sessions, limits, anonymousLimit });
  registerPaymentRoutes(app, { store, provider: payments, log: functionLog });
  const registry = createRegistry(
    STORE_OPERATIONS,
    functionOperations(functions),
    memberLinkOperations(memberLinkKey(settings.memberLinkSecret, settings.dataDir)),
    options.operations ?? [],
  );
  app.decorate('registry', registry);
  registerCallRoutes(app, {
    registry,
    store,
    sessions,
    metrics,
    limits,
    anonymousLimit,
    loginLimits: {
      byNameAndAddress: { limit: settings.loginRateLimit, windowMs },
      byAddress: { limit: settings.loginRateLimitIp, windowMs },
      byName: { limit: settings.loginNameCeiling, windowMs },
      slowdownMs: settings.loginSlowdownMs,
    },
    sleep: options.sleep ?? ((ms) => delay(ms)),
    now,
  });
  await registerUploads(app, {
    store,
    sessions,
    limits,
    dataDir: settings.dataDir,
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
  });
  await registerStewardshipRoutes(app, {
    store,
    sessions,
    readTable: tableReader({
      limits: {
        ...DEFAULT_TABLE_LIMITS,
        inflatedBytes: settings.importInflatedBytes,
        ratio: settings.importRatio,
      },
      seconds: settings.importSeconds,
      workerMb: settings.importWorkerMb,
      parallel: settings.importParallel,
    }),
  });
  const webRoot = options.webRoot ?? DIST;
  registerMemberView(app, { store, webRoot, limits });
  await registerWebApp(app, webRoot);
  return app;
}
