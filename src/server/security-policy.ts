import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's page may be framed by this same site (`security-policy.ts`). */
    frameableByThisSite?: boolean;
  }
}

const directives = (frameAncestors: string, scripts = ["'self'"]) => ({
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  // Vant's icon font is inlined in its stylesheet as a data: address.
  'font-src': ["'self'", 'data:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': scripts,
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': [frameAncestors],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
});

/**
 * The security headers of every answer: the content security policy, no framing, no sniffing and
 * the referrer named to this site only. Helmet's other headers are left off.
 */
const APP_HEADERS: HelmetOptions = {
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
 * The agreement and privacy pages are shown inside the app's own web-page view (a frame): they,
 * and only they (route config `frameableByThisSite`), may be framed by this same site.
 */
const FRAMEABLE_HEADERS: HelmetOptions = {
  ...APP_HEADERS,
  contentSecurityPolicy: { useDefaults: false, directives: directives("'self'") },
  xFrameOptions: { action: 'sameorigin' },
};

// The app's own page may compile WebAssembly: the scanner's barcode decoder is ZXing's WebAssembly
// build, served from this server. It allows no eval of scripts. Every other answer, the members'
// own page among them, keeps the plain policy.
const APP_PAGE_POLICY = Object.entries(directives("'none'", ["'self'", "'wasm-unsafe-eval'"]))
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';');

const isAppPage = (route: string | undefined, type: unknown): boolean =>
  !route?.startsWith('/m/') && String(type ?? '').startsWith('text/html');

const ignore = () => {};

/**
 * The security headers on every answer, refusals included (registered before the hooks that
 * refuse), and no caching of any API answer that does not say otherwise. Helmet's middleware is
 * made once per policy and run on the raw reply: `@fastify/helmet` would build it afresh for
 * every request, which costs a signed-in call about a quarter of its pace. A route that sets its
 * own referrer policy (the members' private page names no referrer at all) keeps it, since the
 * reply's own headers are written over these.
 */
export const securityPolicyPlugin = fp(
  async (app) => {
    const appHeaders = helmet(APP_HEADERS);
    const frameableHeaders = helmet(FRAMEABLE_HEADERS);
    app.addHook('onRequest', (request, reply, done) => {
      const headers = request.routeOptions.config.frameableByThisSite
        ? frameableHeaders
        : appHeaders;
      headers(request.raw, reply.raw, ignore);
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      // Read once: Fastify makes the route's options afresh on every read.
      const route = request.routeOptions;
      const framed = route.config.frameableByThisSite === true;
      if (!framed && isAppPage(route.url, reply.getHeader('content-type'))) {
        reply.header('content-security-policy', APP_PAGE_POLICY);
      }
      if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });
  },
  { name: 'security-policy' },
);
