import Fastify, { type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { baseOptions } from './http/logging.ts';
import type { Metrics } from './metrics.ts';

/**
 * The operator's own port, apart from the API: liveness and readiness for a load balancer or
 * systemd, and the metrics for Prometheus. It has no access control of its own, so it listens on
 * loopback unless told otherwise.
 */
export function buildAdminApp(
  log: Logger,
  metrics: Metrics,
  ready: () => Promise<string | null>,
): FastifyInstance {
  const app = Fastify(baseOptions(log));
  app.get('/health/live', async () => ({ status: 'live' }));
  app.get('/health/ready', async (_request, reply) => {
    const reason = await ready();
    if (reason === null) return { status: 'ready' };
    return reply.code(503).send({ status: 'not ready', reason });
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  return app;
}
