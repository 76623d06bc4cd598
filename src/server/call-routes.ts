import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import type { Caller, OperationDef } from '../stores/operation.ts';
import { Refusal } from '../stores/refusal.ts';
import { checkAccess, scopeOf } from './guards.ts';
import { headerKey } from './idempotency.ts';
import { parseInput, rawInput } from './input-check.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { Registry } from './registry.ts';
import { currentSession, isSecure, setSessionCookie, startAnonymous } from './request-session.ts';
import { runOperation } from './run-operation.ts';
import type { Sessions } from './sessions.ts';

/** What the call routes need. */
export interface CallDeps {
  registry: Registry;
  store: DocStore;
  sessions: Sessions;
  /** Attempts per user name (failed ones only) and per client address (all of them). */
  limits: { byName: RateLimiter; byAddress: RateLimiter };
  now: () => number;
}

/** 404 for an operation or address the server does not have. */
export const notFound = (): Refusal => new Refusal(404, '接口不存在');
const tooMany = (): Refusal => new Refusal(429, '操作过于频繁，请稍后再试');

const succeeded = (op: OperationDef, answer: unknown): boolean => {
  const envelope = op.kind === 'call' ? answer : (answer as { result?: unknown } | null)?.result;
  return (envelope as { code?: unknown } | null)?.code === 0;
};

const CALL_BODY_LIMIT = 1024 * 1024;
const FUNCTION_BODY_LIMIT = 24 * 1024 * 1024;

/**
 * `POST /api/call/<operation>` with `{ args }` and `POST /api/function/<name>` with `{ data }`.
 * The order of a call: find the operation (404), check the body and the input (400), the session
 * and the guards (401, 403), the rate limit (429), then run it.
 */
export function registerCallRoutes(app: FastifyInstance, deps: CallDeps): void {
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

        let nameKey: string | undefined;
        if (op.rateLimitName) {
          nameKey = `${op.name}:${op.rateLimitName(input)}`;
          if (!deps.limits.byAddress.take(`${op.name}:${request.ip}`)) throw tooMany();
          if (!deps.limits.byName.take(nameKey)) throw tooMany();
        }

        // Operations open to anyone still need an identity to stamp on what they add.
        session ??= await startAnonymous(deps.sessions, deps.store, request, reply);
        const caller: Caller = {
          openid: session.openid,
          ...(session.account ? { account: session.account, scope: scopeOf(session.account) } : {}),
          ip: request.ip,
        };
        const outcome = await runOperation(deps, {
          op,
          input,
          raw,
          caller,
          sessionId: session.id,
          idempotencyKey,
          secure: isSecure(request),
        });
        if (nameKey !== undefined && succeeded(op, outcome.answer))
          deps.limits.byName.refund(nameKey);
        if (outcome.cookie) setSessionCookie(reply, outcome.cookie);
        return reply.send(outcome.answer);
      },
    );
  }
}
