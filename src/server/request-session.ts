import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DocStore } from '../docstore/types.ts';
import type { Settings } from '../config/settings.ts';
import { tooMany, type Limit, type Limits } from './limits.ts';
import { newOpenid, SESSION_COOKIE, type Session, type Sessions } from './sessions.ts';

/** Whether the request came over HTTPS (behind a trusted proxy, as it says). */
export const isSecure = (request: FastifyRequest): boolean => request.protocol === 'https';

/** Sets the session cookie, replacing one set earlier in the same answer. */
export function setSessionCookie(reply: FastifyReply, line: string): void {
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', line);
}

// A cookie value may come in double quotes; the quotes are not part of it.
const unquoted = (value: string | undefined): string | undefined =>
  value !== undefined && value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;

/** The session cookie's token, the first of its name in the `Cookie` header. */
const sessionToken = (request: FastifyRequest): string | undefined => {
  const header = request.headers.cookie;
  return header ? unquoted(request.server.parseCookie(header)[SESSION_COOKIE]) : undefined;
};

/** The caller's live session, if its cookie names one; a slid expiry renews the cookie too. */
export async function currentSession(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | undefined> {
  const token = sessionToken(request);
  const found = await sessions.read(token);
  if (found?.slid) {
    const anonymous = !found.session.account;
    setSessionCookie(reply, sessions.cookie(token, isSecure(request), anonymous));
  }
  return found?.session;
}

/** Anonymous sessions one client address may start in an hour, as the settings say. */
export const anonymousLimitOf = (settings: Settings): Limit => ({
  limit: settings.anonSessionsPerHour,
  windowMs: 60 * 60 * 1000,
});

/** What starting an anonymous session needs: its store and the count per client address. */
export interface AnonymousDeps {
  sessions: Sessions;
  store: DocStore;
  limits: Limits;
  /** Anonymous sessions one client address may start in a window. */
  anonymousLimit: Limit;
}

/**
 * Starts an anonymous session with a fresh identity and sets its cookie. Anyone can ask for one,
 * so each client address may start only so many in a window (429 past it), and each lives a
 * short while until it signs in: the session collection stays bounded however hard it is asked.
 */
export async function startAnonymous(
  deps: AnonymousDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session> {
  if (!(await deps.limits.take(`anonymous:ip:${request.ip}`, deps.anonymousLimit))) {
    throw tooMany();
  }
  const { session, token } = await deps.sessions.start(deps.store, { openid: newOpenid() });
  setSessionCookie(reply, deps.sessions.cookie(token, isSecure(request), true));
  return session;
}
