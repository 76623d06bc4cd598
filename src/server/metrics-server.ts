import Fastify, { type FastifyInstance } from 'fastify';
import type { Metrics } from './metrics.ts';

/**
 * The metrics listener: `GET /metrics` in the Prometheus text format and nothing else, on a port
 * and address of its own (`METRICS_PORT`, `METRICS_HOST`), so the public port never shows them.
 */
export async function startMetricsServer(
  metrics: Metrics,
  where: { port: number; host: string },
): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  await server.listen(where);
  return server;
}
