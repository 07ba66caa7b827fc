// GET /api/tickets/search: the organiser's tickets found by code, holder, telephone or event,
// for a code that will not scan. Each session has an allowance of searches, so that the route
// cannot be used to read the whole ticket list.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { DEFAULT_SEARCH_POLICY, type SearchPolicy } from '../doorOps.ts';
import * as messages from '../messages.ts';
import { MAX_SEARCH_RESULTS, readSearchQuery } from '../searchText.ts';
import { ticketDetails } from '../sync.ts';
import { type DoorRouteContext, send } from './doorRoutes.ts';

/**
 * Each request passes three gates in order: the session, the query's form, then the session's
 * allowance. Only then are tickets read.
 */
export function registerSearchRoute(
  app: FastifyInstance,
  context: DoorRouteContext,
  policy: SearchPolicy = DEFAULT_SEARCH_POLICY,
): void {
  const { store, now } = context;
  app.get(
    '/api/tickets/search',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const { organiser, tokenHash } = await context.requireSession(request);
      const query = readSearchQuery(request.query.q);
      // Answered before noteSearch is called, so a query that is too short or too long takes
      // nothing from the allowance.
      if ('refusal' in query) {
        const message =
          query.refusal === 'long' ? messages.SEARCH_TOO_LONG : messages.SEARCH_TOO_SHORT;
        return send(reply, 400, { success: false, message });
      }
      // Keyed by the token's hash, not the organiser, so two sessions of one organiser are counted
      // apart.
      const turn = await store.noteSearch(tokenHash, now().getTime(), policy);
      if (!turn.allowed) {
        // Rounded up to whole seconds: 1200 ms gives 2. Rounding down would invite the client back
        // before its wait is over.
        reply.header('Retry-After', String(Math.ceil(turn.retryAfterMs / 1000)));
        return send(reply, 429, { success: false, message: messages.SEARCH_TOO_MANY });
      }
      // Asks for one row more than is shown. If it comes, truncated is true, which tells a list
      // cut short from one that exactly fills the maximum.
      const found = await store.searchTickets(
        organiser.id,
        query.terms,
        MAX_SEARCH_RESULTS + 1,
        context.requireSecrets,
      );
      const tickets = found.slice(0, MAX_SEARCH_RESULTS);
      // One call covers the whole page, and the extra row is already cut off. A ticket with no
      // entry in the map passes undefined to ticketDetails.
      const entries = await store.lastEntries(
        organiser.id,
        tickets.map((ticket) => ticket.id),
      );
      return send(reply, 200, {
        success: true,
        message: messages.SEARCH_DONE,
        data: {
          results: tickets.map((ticket) => ({
            id: ticket.id,
            kind: ticket.kind,
            quantity: ticket.quantity,
            details: ticketDetails(ticket, entries.get(ticket.id)),
            manual_admission: context.manualAdmission,
          })),
          truncated: found.length > MAX_SEARCH_RESULTS,
        },
      });
    },
  );
}
