import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { DocSession, DocStore } from '../docstore/types.ts';
import { eq } from '../docstore/where.ts';
import type { FunctionLog, FunctionsConfig } from '../functions/functions-config.ts';
import { cloudPrinterFor } from '../functions/print/cloud-printer-for.ts';
import { sendReceipt } from '../functions/print/send-receipt.ts';
import type { Caller } from '../kernel/operation.ts';
import { linkToken, memberViewUrl, tokenHash } from '../stores/member-links/link-token.ts';
import { scopeOf, signInFirst } from './guards.ts';
import { badInput } from './input-check.ts';
import { tooMany, type Limit, type Limits } from './limits.ts';
import { memberLinkKey } from './member-link-key.ts';
import { currentSession } from './request-session.ts';
import { scopedSession } from './scoped-store.ts';
import type { Sessions } from './sessions.ts';

/** The route the screens post a receipt to for the cloud printer. */
export const PRINT_RECEIPT_ROUTE = '/api/print/receipt';

/** Receipts one shop may send in a minute: a counter's busiest rush, not a loop's. */
const PRINTS: Limit = { limit: 30, windowMs: 60_000 };

const body = z.object({ record_id: z.string().min(1).max(64) });

interface PrintDeps {
  store: DocStore;
  sessions: Sessions;
  limits: Limits;
  functions: FunctionsConfig;
  log: FunctionLog;
  memberLinkKey: () => Buffer;
  publicUrl: string | undefined;
}

// The member's live link, as the QR code the shop hands out carries it: a link made under
// another key can never open, so it is left off the receipt.
async function memberPageOf(
  db: DocSession,
  key: () => Buffer,
  origin: string,
  memberId: string,
): Promise<string | undefined> {
  const [link] = await db.collection('memberlink').query({ where: eq('member_id', memberId) });
  if (typeof link?.nonce !== 'string') return undefined;
  const token = linkToken(key(), link.nonce);
  return tokenHash(token) === link.token_hash
    ? new URL(memberViewUrl(token), origin).href
    : undefined;
}

const originOf = (request: FastifyRequest, publicUrl: string | undefined): string =>
  publicUrl ?? `${request.protocol}://${request.host}`;

/**
 * `POST /api/print/receipt` with `{ record_id }`: the server prints the receipt of that ledger
 * document of the caller's shop on the shop's cloud printer (any login of the shop may). The
 * answer is an envelope: `code` 0 "打印成功", or -1 with why not.
 */
function registerPrintRoutes(app: FastifyInstance, deps: PrintDeps): void {
  const printer = cloudPrinterFor(deps.functions);
  app.post(PRINT_RECEIPT_ROUTE, async (request, reply) => {
    const parsed = body.safeParse(request.body);
    if (!parsed.success) throw badInput(String(parsed.error.issues[0]?.path[0] ?? 'record_id'));
    const session = await currentSession(deps.sessions, request, reply);
    const account = session?.account;
    if (!session || !account) throw signInFirst();
    const scope = scopeOf(account) ?? account.openid;
    if (!(await deps.limits.take(`print:${scope}`, PRINTS))) throw tooMany();
    const caller: Caller = { openid: session.openid, account, scope, ip: request.ip };
    const db = scopedSession(deps.store, caller);
    const origin = originOf(request, deps.publicUrl);
    return sendReceipt(db, parsed.data.record_id, {
      printer,
      log: deps.log,
      memberPage: (memberId) => memberPageOf(db, deps.memberLinkKey, origin, memberId),
    });
  });
}

/** The cloud printer's route. */
export const printRoutesPlugin = fp(
  async (app) =>
    registerPrintRoutes(app, {
      store: app.docStore,
      sessions: app.sessions,
      limits: app.limits,
      functions: app.functions,
      log: app.functionLog,
      memberLinkKey: memberLinkKey(app.settings.memberLinkSecret, app.settings.dataDir),
      publicUrl: app.settings.alipay?.publicUrl,
    }),
  { name: 'print-routes', dependencies: ['app-context', 'sessions', 'limits', 'functions'] },
);
