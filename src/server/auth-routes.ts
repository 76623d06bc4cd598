import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { recordAudit } from '../stores/audit/record-audit.ts';
import { signOutEntry } from '../stores/audit/sign-out-entry.ts';
import {
  anonymousLimitOf,
  currentSession,
  isSecure,
  setSessionCookie,
  startAnonymous,
  type AnonymousDeps,
} from './request-session.ts';

/**
 * `POST /api/auth/anonymous`: the caller's identity, starting an anonymous session when it has
 * no live one. `POST /api/auth/logout`: ends the session on the server and clears the cookie.
 */
function registerAuthRoutes(app: FastifyInstance, deps: AnonymousDeps): void {
  app.post('/api/auth/anonymous', async (request, reply) => {
    const session =
      (await currentSession(deps.sessions, request, reply)) ??
      (await startAnonymous(deps, request, reply));
    return { openid: session.openid };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const session = await currentSession(deps.sessions, request, reply);
    if (session) {
      const account = session.account;
      // The sign-out of an account is entered in the trail with the end of its session.
      await deps.store.transaction(async (tx) => {
        await deps.sessions.end(tx, session.id);
        if (account) await recordAudit(tx, signOutEntry(account), app.services.auditClock);
      });
    }
    // Cleared even without a live session, so a stale cookie goes too.
    setSessionCookie(reply, deps.sessions.cookie(undefined, isSecure(request)));
    return { ok: true };
  });
}

/** The anonymous-session and sign-out routes. */
export const authRoutesPlugin = fp(
  async (app) =>
    registerAuthRoutes(app, {
      store: app.docStore,
      sessions: app.sessions,
      limits: app.limits,
      anonymousLimit: anonymousLimitOf(app.settings),
    }),
  { name: 'auth-routes', dependencies: ['app-context', 'sessions', 'limits'] },
);
