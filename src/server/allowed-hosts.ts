import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../kernel/refusal.ts';

/**
 * Refuses (421) a request whose `Host` names none of the hosts this server is set up for. A page
 * of another site whose name was pointed at this server (DNS rebinding) sends its own name as
 * `Host` and as `Origin`, which match each other but not this list.
 */
export function refuseUnknownHost(request: FastifyRequest, allowed: ReadonlySet<string>): void {
  if (!allowed.has(hostNameOf(request.headers.host))) {
    throw new Refusal(421, '请求的主机名不属于本服务');
  }
}

/**
 * The host name of a `Host` header, lower case and without its port ("[::1]" keeps its brackets).
 * Only `Host` counts, never `X-Forwarded-Host`: a proxy that trusts its hop count passes on
 * whatever the client wrote there, while `Host` it sets itself.
 */
export function hostNameOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1) || host;
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/** An `onRequest` hook refusing every host not in `ALLOWED_HOSTS`. */
export const allowedHostsPlugin = fp(
  async (app) => {
    const allowed = new Set(app.settings.allowedHosts);
    // A callback rather than async: an async hook costs every request a promise and a turn of
    // the microtask queue, and this check is synchronous.
    app.addHook('onRequest', (request, _reply, done) => {
      try {
        refuseUnknownHost(request, allowed);
      } catch (refusal) {
        done(refusal as Error);
        return;
      }
      done();
    });
  },
  { name: 'allowed-hosts', dependencies: ['app-context', 'error-handler'] },
);
