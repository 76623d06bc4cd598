import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller, OperationDef, OperationServices } from '../kernel/operation.ts';
import { Refusal } from '../kernel/refusal.ts';
import { checkAccess, scopeOf } from './guards.ts';
import { headerKey } from './idempotency.ts';
import { parseInput, rawInput } from './input-check.ts';
import { tooMany, type Limit } from './limits.ts';
import type { Metrics } from './metrics.ts';
import type { Registry } from './registry.ts';
import {
  anonymousLimitOf,
  currentSession,
  isSecure,
  setSessionCookie,
  startAnonymous,
  type AnonymousDeps,
} from './request-session.ts';
import { runOperation } from './run-operation.ts';

/** What the call routes need. */
export interface CallDeps extends AnonymousDeps {
  registry: Registry;
  metrics: Pick<Metrics, 'succeeded'>;
  /**
   * Login and registration: failed attempts per (user name, client address), all attempts per
   * client address, and a ceiling of failed attempts per user name past which every further
   * attempt waits `slowdownMs` before it runs.
   */
  loginLimits: { byNameAndAddress: Limit; byAddress: Limit; byName: Limit; slowdownMs: number };
  /** Waits; a fake in tests, so that the slowdown shows without taking time. */
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  services: OperationServices;
}

/** 404 for an operation or address the server does not have. */
export const notFound = (): Refusal => new Refusal(404, '接口不存在');

const succeeded = (op: OperationDef, answer: unknown): boolean => {
  const envelope = op.kind === 'call' ? answer : (answer as { result?: unknown } | null)?.result;
  return (envelope as { code?: unknown } | null)?.code === 0;
};

const CALL_BODY_LIMIT = 1024 * 1024;
const FUNCTION_BODY_LIMIT = 24 * 1024 * 1024;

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
 * `POST /api/call/<operation>` with `{ args }` and `POST /api/function/<name>` with `{ data }`.
 * The order of a call: find the operation (404), check the body and the input (400), the session
 * and the guards (401, 403), the rate limit (429), then run it.
 */
function registerCallRoutes(app: FastifyInstance, deps: CallDeps): void {
  for (const kind of ['call', 'function'] as const) {
    // A mail export carries a whole spreadsheet; store calls stay under the 1 MiB default.
    const bodyLimit = kind === 'function' ? FUNCTION_BODY_LIMIT : CALL_BODY_LIMIT;
    app.post<{ Params: { name: string } }>(
      `/api/${kind}/:name`,
      { bodyLimit },
      async (request, reply) => {
        const op = deps.registry.find(kind, request.params.name);
        if (!op) throw notFound();
        const raw = rawInput(op, request.body);
        const input = parseInput(op, raw);
        const idempotencyKey = op.write ? headerKey(request.headers['idempotency-key']) : undefined;

        let session = await currentSession(deps.sessions, request, reply);
        checkAccess(op, session?.account, input);

        const failureKeys = op.rateLimitName
          ? await takeLoginCounts(deps, `${op.name}`, op.rateLimitName(input), request.ip)
          : [];

        // Operations open to anyone still need an identity to stamp on what they add.
        session ??= await startAnonymous(deps, request, reply);
        const caller: Caller = {
          openid: session.openid,
          ...(session.account ? { account: session.account, scope: scopeOf(session.account) } : {}),
          ip: request.ip,
          ...(request.headers['user-agent'] ? { userAgent: request.headers['user-agent'] } : {}),
        };
        for (const { key, limit, windowMs, message } of op.rateLimits?.(input, caller) ?? []) {
          if (!(await deps.limits.take(`${op.name}:${key}`, { limit, windowMs }))) {
            throw message === undefined ? tooMany() : new Refusal(429, message);
          }
        }
        const outcome = await runOperation(deps, {
          op,
          input,
          raw,
          caller,
          sessionId: session.id,
          idempotencyKey,
          secure: isSecure(request),
        });
        const done = succeeded(op, outcome.answer);
        if (done) deps.metrics.succeeded(op.name);
        if (done) for (const key of failureKeys) await deps.limits.refund(key);
        if (outcome.cookie) setSessionCookie(reply, outcome.cookie);
        return reply.send(outcome.answer);
      },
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
      sleep: options.sleep ?? ((ms) => delay(ms)),
      now: app.now,
      services: app.services,
    });
  },
  {
    name: 'call-routes',
    dependencies: ['app-context', 'sessions', 'limits', 'metrics', 'registry'],
  },
);
