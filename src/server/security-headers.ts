import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const policy = (frameAncestors: string, scripts = "'self'"): string =>
  [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    // Vant's icon font is inlined in its stylesheet as a data: address.
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    `script-src ${scripts}`,
    "connect-src 'self'",
    "frame-src 'self' https:",
    `frame-ancestors ${frameAncestors}`,
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');

const APP_POLICY = policy("'none'");
// The app's own page may compile WebAssembly: the scanner's barcode decoder is ZXing's
// WebAssembly build, served from this server. It allows no eval of scripts. Every other answer,
// the members' own page among them, keeps the plain policy.
const APP_PAGE_POLICY = policy("'none'", "'self' 'wasm-unsafe-eval'");
// The agreement and privacy pages are shown inside the app's own web-page view (a frame), so
// they, and only they, may be framed by this same site.
const FRAMEABLE_POLICY = policy("'self'");

/** Sets the security headers on every answer; API answers are never cached. */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const route = request.routeOptions.url ?? '';
  const frameable = route.startsWith('/legal/');
  const appPage =
    !route.startsWith('/m/') && String(reply.getHeader('content-type')).startsWith('text/html');
  reply.header(
    'content-security-policy',
    frameable ? FRAMEABLE_POLICY : appPage ? APP_PAGE_POLICY : APP_POLICY,
  );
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
