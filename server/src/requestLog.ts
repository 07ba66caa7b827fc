// One JSON line per answered request (pino, at info): when, which request, route, status, how
// long and for which client. Only the path goes in, never a header or a body, so no password,
// token, ticket secret or Idempotency-Key reaches the log.
import type { FastifyInstance } from 'fastify';

export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        client: request.ip,
      },
      'request',
    );
  });
}
