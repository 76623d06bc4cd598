import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const policy = (frameAncestors: string): string =>
  [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    // Vant's icon font is inlined in its stylesheet as a data: address.
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "connect-src 'self'",
    "frame-src 'self' https:",
    `frame-ancestors ${frameAncestors}`,
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');

const APP_POLICY = policy("'none'");
// The agreement and privacy pages are shown inside the app's own web-page view (a frame), so
// they, and only they, may be framed by this same site.
const FRAMEABLE_POLICY = policy("'self'");

/** Sets the security headers on every answer; API answers are never cached. */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const frameable = request.routeOptions.url?.startsWith('/legal/') === true;
  reply.header('content-security-policy', frameable ? FRAMEABLE_POLICY : APP_POLICY);
  reply.header('x-frame-options', frameable ? 'SAMEORIGIN' : 'DENY');
  reply.header('x-content-type-options', 'nosniff');
  // A route that keeps its own (the members' private page names no referrer at all) keeps it.
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
  if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
    reply.header('cache-control', 'no-store');
  }
}

/** The security headers on every answer, refusals included. */
export const securityHeadersPlugin = fp(
  async (app) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      setSecurityHeaders(request, reply);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
