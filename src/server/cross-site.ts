import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden } from '../kernel/refusal.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Routes that take no body; a body they are sent must still be JSON. */
const BODYLESS_ROUTES = new Set(['/api/auth/anonymous', '/api/auth/logout']);
/**
 * The picture upload and the member import, the routes that take a multipart body. A form of
 * another site can send one without a preflight, so there the origin checks above are what
 * refuses it (and the session cookie, `SameSite=Lax`, does not travel with it either).
 */
const MULTIPART_ROUTES = new Set(['/api/upload', '/api/import/members']);
/**
 * Payment notifications, posted as forms by the provider's servers. No session cookie counts
 * there: a notification is believed only when the provider's signature on it checks out.
 */
const PROVIDER_FORM_ROUTES = new Set(['/api/payment/alipay/notify']);

// The type before any parameters, lower case; the JSON of every call is matched first, as is.
const mediaType = (header: string | undefined): string | undefined => {
  if (header === undefined || header === 'application/json') return header;
  const end = header.indexOf(';');
  return (end < 0 ? header : header.slice(0, end)).trim().toLowerCase() || undefined;
};

const hasBody = (request: FastifyRequest): boolean =>
  Number(request.headers['content-length'] ?? 0) > 0 ||
  request.headers['transfer-encoding'] !== undefined;

/**
 * Refuses (403) a state-changing request that a page of another site could have sent. A form or a
 * plain cross-site fetch cannot send `application/json` without a preflight, which this server
 * never grants, and a browser names the sending page in `Origin` and `Sec-Fetch-Site`. Requests
 * with neither header (curl, tests) pass the origin checks; they carry no cookie of a victim.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) throw forbidden();
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw forbidden();
  const type = mediaType(request.headers['content-type']);
  if (
    type === undefined &&
    !hasBody(request) &&
    BODYLESS_ROUTES.has(request.routeOptions.url ?? '')
  ) {
    return;
  }
  if (type === 'multipart/form-data' && MULTIPART_ROUTES.has(request.routeOptions.url ?? ''))
    return;
  if (
    type === 'application/x-www-form-urlencoded' &&
    PROVIDER_FORM_ROUTES.has(request.routeOptions.url ?? '')
  ) {
    return;
  }
  if (type !== 'application/json') throw forbidden();
}

/** An `onRequest` hook refusing what a page of another site could have sent. */
export const crossSitePlugin = fp(
  async (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      try {
        refuseCrossSite(request);
      } catch (refusal) {
        done(refusal as Error);
        return;
      }
      done();
    });
  },
  { name: 'cross-site', dependencies: ['error-handler'] },
);
