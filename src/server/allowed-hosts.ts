import type { FastifyRequest } from 'fastify';
import { Refusal } from '../kernel/refusal.ts';

/**
 * Refuses (421) a request whose `Host` names none of the hosts this server is set up for. A page
 * of another site whose name was pointed at this server (DNS rebinding) sends its own name as
 * `Host` and as `Origin`, which match each other but not this list.
 */
export function refuseUnknownHost(request: FastifyRequest, allowed: ReadonlySet<string>): void {
  const host = request.hostname.toLowerCase();
  if (!allowed.has(host)) throw new Refusal(421, '请求的主机名不属于本服务');
}
