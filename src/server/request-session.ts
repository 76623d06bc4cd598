import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseCookies } from './cookies.ts';
import { newOpenid, SESSION_COOKIE, type Session, type Sessions } from './sessions.ts';

/** Whether the request came over HTTPS (behind a trusted proxy, as it says). */
export const isSecure = (request: FastifyRequest): boolean => request.protocol === 'https';

/** Sets the session cookie, replacing one set earlier in the same answer. */
export function setSessionCookie(reply: FastifyReply, line: string): void {
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', line);
}

/** The caller's live session, if its cookie names one; a slid expiry renews the cookie too. */
export async function currentSession(
  sessions: Sessions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | undefined> {
  const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
  const found = await sessions.read(token);
  if (found?.slid) setSessionCookie(reply, sessions.cookie(token, isSecure(request)));
  return found?.session;
}

/** Starts an anonymous session with a fresh identity and sets its cookie. */
export async function startAnonymous(
  sessions: Sessions,
  db: Parameters<Sessions['start']>[0],
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session> {
  const { session, token } = await sessions.start(db, { openid: newOpenid() });
  setSessionCookie(reply, sessions.cookie(token, isSecure(request)));
  return session;
}
