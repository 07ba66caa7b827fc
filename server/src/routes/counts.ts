// GET /api/counts: the organiser's admissions today and in all, per door, and those left.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import * as messages from '../messages.ts';
import { readIsoTime } from '../sync.ts';
import { type DoorRouteContext, send } from './doorRoutes.ts';

/** The server's own midnight of `at`, for a device that gives none of its own. */
function localMidnight(at: Date): Date {
  const midnight = new Date(at);
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

export function registerCountsRoute(app: FastifyInstance, context: DoorRouteContext): void {
  app.get(
    '/api/counts',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const { organiser } = await context.requireSession(request);
      const given = request.query.day_start;
      const dayStart =
        given === undefined
          ? localMidnight(context.now())
          : typeof given === 'string'
            ? readIsoTime(given)
            : undefined;
      if (!dayStart) return send(reply, 400, { success: false, message: messages.BAD_DAY_START });
      return send(reply, 200, {
        success: true,
        message: messages.COUNTS_DONE,
        data: await context.store.doorCounts(organiser.id, dayStart),
      });
    },
  );
}
