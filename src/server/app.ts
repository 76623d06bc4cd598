import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import type { OperationDef } from '../kernel/operation.ts';
import { allowedHostsPlugin } from './allowed-hosts.ts';
import { appContextPlugin } from './app-context.ts';
import { authRoutesPlugin } from './auth-routes.ts';
import { callRoutesPlugin } from './call-routes.ts';
import { compressionPlugin } from './compression.ts';
import { connectionCapPlugin } from './connection-cap.ts';
import { crossSitePlugin } from './cross-site.ts';
import { deviceCookiesPlugin } from './device-cookie.ts';
import { errorHandlerPlugin } from './error-handler.ts';
import { functionsPlugin } from './functions.ts';
import { housekeepingPlugin, type HousekeepingJob } from './housekeeping.ts';
import { jsonBodyPlugin } from './json-body.ts';
import { legalPagesPlugin } from './legal-pages.ts';
import { limitsPlugin } from './limits.ts';
import { memberViewPlugin } from './member-view-routes.ts';
import { metricsPlugin } from './metrics.ts';
import { paymentRoutesPlugin } from './payment-routes.ts';
import { printRoutesPlugin } from './print-routes.ts';
import { registryPlugin } from './registry.ts';
import { securityPolicyPlugin } from './security-policy.ts';
import { sessionsPlugin } from './sessions.ts';
import { shopBudgetPlugin } from './shop-budget.ts';
import type { Settings } from '../config/settings.ts';
import { webAppPlugin } from './static-files.ts';
import { writeTimeoutPlugin } from './write-timeout.ts';
import { statusRoutesPlugin } from './status-routes.ts';
import { stewardshipRoutesPlugin } from './stewardship-routes.ts';
import { uploadsPlugin } from './uploads.ts';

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

/**
 * The server: the HTTP contract over an open store, one plugin per concern, in the order they
 * must run. Nothing listens until the caller says so.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const webRoot = options.webRoot ?? DIST;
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
  await app.register(appContextPlugin, { store, settings, now: options.now ?? Date.now });
  await app.register(connectionCapPlugin);
  await app.register(writeTimeoutPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(errorHandlerPlugin);
  // Hooks: the security headers of every answer (refusals too), the compression of large JSON
  // answers, the host and cross-site refusals of each request, the count of every answer.
  await app.register(securityPolicyPlugin);
  await app.register(compressionPlugin);
  await app.register(allowedHostsPlugin);
  await app.register(crossSitePlugin);
  await app.register(metricsPlugin);
  // What the routes are made with.
  await app.register(sessionsPlugin);
  await app.register(limitsPlugin);
  await app.register(deviceCookiesPlugin);
  await app.register(shopBudgetPlugin);
  await app.register(functionsPlugin);
  await app.register(housekeepingPlugin, { jobs: options.jobs ?? [] });
  await app.register(registryPlugin, { operations: options.operations ?? [] });
  // The routes; the web app last, since it answers every address no other route has.
  await app.register(statusRoutesPlugin);
  await app.register(legalPagesPlugin);
  await app.register(authRoutesPlugin);
  await app.register(paymentRoutesPlugin);
  await app.register(callRoutesPlugin, options.sleep ? { sleep: options.sleep } : {});
  await app.register(uploadsPlugin);
  await app.register(stewardshipRoutesPlugin);
  await app.register(printRoutesPlugin);
  await app.register(memberViewPlugin, { webRoot });
  await app.register(webAppPlugin, { webRoot });
  return app;
}
