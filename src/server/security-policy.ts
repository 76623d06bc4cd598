import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fp from 'fastify-plugin';

const directives = (frameAncestors: string) => ({
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  // Vant's icon font is inlined in its stylesheet as a data: address.
  'font-src': ["'self'", 'data:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': [frameAncestors],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
});

/**
 * The security headers of every answer: the content security policy, no framing, no sniffing and
 * the referrer named to this site only. Helmet's other headers are left off; a route that keeps
 * its own referrer policy (the members' private page names no referrer at all) keeps it.
 */
const APP_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: directives("'none'") },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'same-origin' },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};

/**
 * The route option of the agreement and privacy pages, which are shown inside the app's own
 * web-page view (a frame): they, and only they, may be framed by this same site.
 */
export const FRAMEABLE_BY_THIS_SITE = {
  contentSecurityPolicy: { useDefaults: false, directives: directives("'self'") },
  xFrameOptions: { action: 'sameorigin' },
} satisfies FastifyHelmetOptions;

/**
 * The security headers on every answer, refusals included (registered before the hooks that
 * refuse), and no caching of any API answer that does not say otherwise.
 */
export const securityPolicyPlugin = fp(
  async (app) => {
    await app.register(fastifyHelmet, APP_HEADERS);
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });
  },
  { name: 'security-policy' },
);
