import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS, type Caller, type OperationDef } from '../kernel/operation.ts';
import { forbidden, Refusal, refusalOf } from '../kernel/refusal.ts';
import type { HashTurn } from '../stores/accounts/hash-pool.ts';
import { addressKey } from '../stores/client-address.ts';
import type { AppServices } from './app-context.ts';
import type { DeviceCookies } from './device-cookie.ts';
import { checkAccess, scopeOf, signInFirst } from './guards.ts';
import { headerKey } from './idempotency.ts';
import { parseInput, rawInput } from './input-check.ts';
import { tooMany, type Limit } from './limits.ts';
import type { Metrics } from './metrics.ts';
import type { Registry } from './registry.ts';
import type { Session } from './sessions.ts';
import type { ShopBudget } from './shop-budget.ts';
import {
  anonymousLimitOf,
  currentSession,
  isSecure,
  setSessionCookie,
  startAnonymous,
  type AnonymousDeps,
} from './request-session.ts';
import { runOperation, type RunOutcome } from './run-operation.ts';

/** What the call routes need. */
export interface CallDeps extends AnonymousDeps {
  registry: Registry;
  /** The body limit of every call and function that declares none larger (`bodyLimit`). */
  bodyLimit: number;
  /** Each shop's storage budget, held to by every document an operation adds. */
  budget?: ShopBudget;
  metrics: Pick<Metrics, 'succeeded'>;
  /**
   * Login and registration: failed attempts per (user name, client address), all attempts per
   * client address, and a ceiling of failed attempts per user name past which every further
   * attempt waits `slowdownMs` before it runs.
   */
  loginLimits: { byNameAndAddress: Limit; byAddress: Limit; byName: Limit; slowdownMs: number };
  /** Accounts registered per client address (an IPv6 /64) in a day; only registrations that succeed count. */
  registrationLimit: Limit;
  deviceCookies: DeviceCookies;
  /** Waits; a fake in tests, so that the slowdown shows without taking time. */
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  services: AppServices;
}

/** 404 for an operation or address the server does not have. */
export const notFound = (): Refusal => refusalOf('noSuchInterface');

const succeeded = (op: OperationDef, answer: unknown): boolean => {
  const envelope = op.kind === 'call' ? answer : (answer as { result?: unknown } | null)?.result;
  return (envelope as { code?: unknown } | null)?.code === 0;
};

/** 413: the body is over the route's limit; refused from its declared length, before it is read. */
export const bodyTooLarge = (): Refusal => refusalOf('bodyTooLarge');

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in session a call to an operation that needs one found before its body was
     * read, for the handler to go on with; null until then, and for every other request.
     */
    sessionFound: Session | null;
  }
}

/**
 * Counts a login or registration attempt, and answers the keys that count failures only (given
 * back when the attempt succeeds). Failures lock a name out from one address only, so a stranger
 * guessing cannot lock the owner out of the shop; guesses of one name from many addresses meet
 * the per-name ceiling, which slows every further attempt rather than refusing it.
 */
async function takeLoginCounts(
  deps: CallDeps,
  op: string,
  name: string,
  ip: string,
): Promise<string[]> {
  const { byNameAndAddress, byAddress, byName, slowdownMs } = deps.loginLimits;
  const pairKey = `${op}:name-ip:${ip}:${name}`;
  const nameKey = `${op}:name:${name}`;
  if (!(await deps.limits.take(`${op}:ip:${ip}`, byAddress))) throw tooMany();
  if (!(await deps.limits.take(pairKey, byNameAndAddress))) throw tooMany();
  if (!(await deps.limits.take(nameKey, byName))) await deps.sleep(slowdownMs);
  return [pairKey, nameKey];
}

/**
 * What is refused before a call's body is read, so a stranger cannot make the server read and
 * parse a large body only to refuse it: a declared length over the route's limit (413), an
 * operation the server does not have (404), and, for operations that need an account, a missing
 * session (401) or, for owner-only ones, another role (403). The session found is kept for the
 * handler. A refused body is never read: the connection is closed after the answer.
 */
async function refuseBeforeBody(
  deps: CallDeps,
  kind: OperationDef['kind'],
  bodyLimit: number,
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
): Promise<void> {
  try {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > bodyLimit) throw bodyTooLarge();
    const op = deps.registry.find(kind, request.params.name);
    if (!op) throw notFound();
    if (op.access !== 'account' && !op.ownerOnly) return;
    const session = await currentSession(deps.sessions, request, reply);
    if (!session?.account) throw signInFirst();
    if (op.ownerOnly && session.account.role !== 1) throw forbidden();
    request.sessionFound = session;
  } catch (refusal) {
    reply.header('connection', 'close');
    throw refusal;
  }
}

/**
 * Counts a registration against the client's address for the day, and answers the key to give
 * back when it does not succeed (a name taken), so only accounts made count.
 */
async function takeRegistration(deps: CallDeps, ip: string): Promise<string> {
  const key = `register:day:${addressKey(ip)}`;
  if (!(await deps.limits.take(key, deps.registrationLimit))) throw tooMany();
  return key;
}

/**
 * The lane and keys a call's password hashes wait under: a sign-in to an account this browser
 * signed in to before (its device cookie says so) has a lane of its own, one waiting per
 * account; every other hash waits in the open lane, one per client address.
 */
function hashTurnOf(
  deps: CallDeps,
  op: OperationDef,
  name: string | undefined,
  request: FastifyRequest,
): HashTurn {
  if (op.name === 'login' && name !== undefined) {
    if (deps.deviceCookies.knows(request.headers.cookie, name)) {
      return { lane: 'known', keys: [`account:${name}`] };
    }
  }
  return { lane: 'open', keys: [addressKey(request.ip)] };
}

/**
 * `POST /api/call/<operation>` with `{ args }` and `POST /api/function/<name>` with `{ data }`.
 * The order of a call: the body's length, the operation (404) and, where it needs one, the
 * signed-in session (401, 403), all before the body is read; then the body and the input (400),
 * the guards (401, 403), the rate limit (429), then run it. Calls and functions take bodies up to
 * `bodyLimit`; an operation that declares a larger one (the mail export's document) gets a route
 * of its own with that limit, and only a signed-in account reaches its body.
 */
function registerCallRoutes(app: FastifyInstance, deps: CallDeps): void {
  for (const kind of ['call', 'function'] as const) {
    const handler = async (
      request: FastifyRequest<{ Params: { name: string } }>,
      reply: FastifyReply,
    ) => {
      const op = deps.registry.find(kind, request.params.name);
      if (!op) throw notFound();
      const raw = rawInput(op, request.body);
      const input = parseInput(op, raw);
      const idempotencyKey = op.write ? headerKey(request.headers['idempotency-key']) : undefined;

      // What the hook before the body found, when the operation needs an account.
      let session = request.sessionFound ?? (await currentSession(deps.sessions, request, reply));
      checkAccess(op, session?.account, input);

      const ip = request.ip;
      const name = op.rateLimitName?.(input);
      const failureKeys = name === undefined ? [] : await takeLoginCounts(deps, op.name, name, ip);
      // Counts that only what succeeds keeps (accounts made, texts sent): given back otherwise.
      const successKeys = op.name === 'register' ? [await takeRegistration(deps, ip)] : [];

      // Operations open to anyone still need an identity to stamp on what they add.
      session ??= await startAnonymous(deps, request, reply);
      const { account } = session;
      const caller: Caller = account
        ? { openid: session.openid, account, scope: scopeOf(account), ip }
        : { openid: session.openid, ip };
      const userAgent = request.headers['user-agent'];
      if (userAgent) caller.userAgent = userAgent;
      const limits = op.rateLimits?.(input, caller);
      for (const { key, limit, windowMs, message, countsSuccessOnly } of limits ?? []) {
        if (!(await deps.limits.take(`${op.name}:${key}`, { limit, windowMs }))) {
          throw message === undefined ? tooMany() : new Refusal(429, message);
        }
        if (countsSuccessOnly) successKeys.push(`${op.name}:${key}`);
      }
      const secure = isSecure(request);
      // The call's hashes wait in its turn, worked out only should one start.
      const passwords = deps.services.passwords.inTurn(() => hashTurnOf(deps, op, name, request));
      let outcome: RunOutcome;
      try {
        outcome = await runOperation(deps, {
          op,
          input,
          raw,
          caller,
          sessionId: session.id,
          idempotencyKey,
          secure,
          passwords,
        });
      } catch (error) {
        for (const key of successKeys) await deps.limits.refund(key);
        throw error;
      }
      const done = succeeded(op, outcome.answer);
      if (done) deps.metrics.succeeded(op.name);
      for (const key of done ? failureKeys : successKeys) await deps.limits.refund(key);
      if (outcome.cookie) setSessionCookie(reply, outcome.cookie);
      if (done && op.name === 'login' && name !== undefined) {
        reply.header(
          'set-cookie',
          deps.deviceCookies.remember(request.headers.cookie, name, secure),
        );
      }
      return reply.send(outcome.answer);
    };
    // Each route's hook knows its route's body limit, as the route was made with it.
    const preParsingWithin =
      (bodyLimit: number) =>
      async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) =>
        refuseBeforeBody(deps, kind, bodyLimit, request, reply);
    for (const op of deps.registry.all()) {
      if (op.kind !== kind || (op.bodyLimit ?? 0) <= deps.bodyLimit) continue;
      // The route's own address wins over `:name`, so this limit holds for this operation alone.
      app.post<{ Params: { name: string } }>(
        `/api/${kind}/${op.name}`,
        {
          bodyLimit: op.bodyLimit,
          // The hook and the handler read the operation's name as they read it from `:name`.
          onRequest: (request, _reply, done) => {
            request.params = { name: op.name };
            done();
          },
          preParsing: preParsingWithin(op.bodyLimit ?? deps.bodyLimit),
        },
        handler,
      );
    }
    app.post<{ Params: { name: string } }>(
      `/api/${kind}/:name`,
      { bodyLimit: deps.bodyLimit, preParsing: preParsingWithin(deps.bodyLimit) },
      handler,
    );
  }
}

/** The operation routes, over the app's registry, sessions, limits and metrics. */
export const callRoutesPlugin = fp<{
  /** Waits as long as the login slowdown says (tests give one that only records it). */
  sleep?: (ms: number) => Promise<void>;
}>(
  async (app, options) => {
    const { settings } = app;
    const windowMs = settings.loginRateWindowMinutes * 60 * 1000;
    // A property every request has from the start, so setting it changes no request's shape.
    app.decorateRequest('sessionFound', null);
    registerCallRoutes(app, {
      registry: app.registry,
      store: app.docStore,
      sessions: app.sessions,
      metrics: app.metrics,
      limits: app.limits,
      anonymousLimit: anonymousLimitOf(settings),
      loginLimits: {
        byNameAndAddress: { limit: settings.loginRateLimit, windowMs },
        byAddress: { limit: settings.loginRateLimitIp, windowMs },
        byName: { limit: settings.loginNameCeiling, windowMs },
        slowdownMs: settings.loginSlowdownMs,
      },
      registrationLimit: { limit: settings.registrationsPerAddressPerDay, windowMs: DAY_MS },
      deviceCookies: app.deviceCookies,
      sleep: options.sleep ?? ((ms) => delay(ms)),
      now: app.now,
      services: app.services,
      bodyLimit: settings.callBodyLimitBytes,
      budget: app.shopBudget,
    });
  },
  {
    name: 'call-routes',
    dependencies: [
      'app-context',
      'sessions',
      'limits',
      'metrics',
      'registry',
      'device-cookies',
      'shop-budget',
    ],
  },
);
