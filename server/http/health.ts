/**
 * `/healthz` for load balancers and container engines: 200 while the
 * database answers a query, 503 otherwise. It says nothing else.
 */
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/healthz';

export function registerHealth(app: FastifyInstance, databaseAnswers: () => void): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      databaseAnswers();
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'the health check found the database unavailable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
