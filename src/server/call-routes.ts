import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import type { Caller, OperationDef } from '../stores/operation.ts';
import { Refusal } from '../stores/refusal.ts';
import { checkAccess, scopeOf } from './guards.ts';
import { headerKey } from './idempotency.ts';
import { parseInput, rawInput } from './input-check.ts';
import { tooMany, type Limit, type Limits } from './limits.ts';
import type { Registry } from './registry.ts';
import { currentSession, isSecure, setSessionCookie, startAnonymous } from './request-session.ts';
import { runOperation } from './run-operation.ts';
import type { Sessions } from './sessions.ts';

/** What the call routes need. */
export interface CallDeps {
  registry: Registry;
  store: DocStore;
  sessions: Sessions;
  limits: Limits;
  /** Login and registration: failed attempts per user name, all attempts per client address. */
  loginLimits: { byName: Limit; byAddress: Limit };
  now: () => number;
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
          const { byName, byAddress } = deps.loginLimits;
          nameKey = `${op.name}:name:${op.rateLimitName(input)}`;
          if (!(await deps.limits.take(`${op.name}:ip:${request.ip}`, byAddress))) throw tooMany();
          if (!(await deps.limits.take(nameKey, byName))) throw tooMany();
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
          await deps.limits.refund(nameKey);
        if (outcome.cookie) setSessionCookie(reply, outcome.cookie);
        return reply.send(outcome.answer);
      },
    );
  }
}
