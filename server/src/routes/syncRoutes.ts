// The offline mode's two routes: ticket changes page by page, and a batch of validations made
// while the device was offline.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { stringify } from 'lossless-json';

import * as messages from '../messages.ts';
import type { Organiser } from '../records.ts';
import { asObject, RequestError, ticketNumber } from '../requestBody.ts';
import {
  manualRefused,
  MAX_SYNC_BATCH,
  readSyncBatch,
  resultBody,
  syncPageData,
  syncPageSize,
  syncResult,
} from '../sync.ts';
import { presentedSecretHash } from '../ticketSecret.ts';
import { send } from './doorRoutes.ts';
import type { RouteContext } from './routeContext.ts';

// A full batch of the longest items the route accepts still fits.
const SYNC_BODY_LIMIT_BYTES = MAX_SYNC_BATCH * 1280;

/**
 * Both routes answer for the organiser behind the session. A request they cannot read is refused
 * by throwing RequestError, before the store is asked to change anything.
 */
export function registerSyncRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now, requireSecrets, manualAdmission } = context;

  app.get(
    '/api/sync/tickets',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const organiser = await context.requireOrganiser(request);
      const { since, limit } = request.query;
      const size = syncPageSize(limit);
      if (size === undefined) throw new RequestError(400, messages.BAD_SYNC_LIMIT);
      // A query string that repeats `since` yields an array rather than a string, which is refused
      // here instead of reaching the store as a cursor.
      if (since !== undefined && typeof since !== 'string') {
        throw new RequestError(400, messages.BAD_SYNC_CURSOR);
      }
      // An empty cursor is a first call, as a client that has none may well send it.
      const changes = await store.ticketChanges(organiser.id, since || undefined, size);
      if (!changes) throw new RequestError(400, messages.BAD_SYNC_CURSOR);
      // Reporting a held-back page is a side task: the callback is optional, and if it throws the
      // error is only logged, so the device still gets its changes.
      if (changes.heldBack) {
        try {
          context.onSyncHeldBack?.(changes.heldBack.oldestTransactionAgeSeconds);
        } catch (error) {
          request.log.warn({ err: error }, 'onSyncHeldBack failed');
        }
      }
      const entries = await store.lastEntries(
        organiser.id,
        changes.tickets.map((ticket) => ticket.id),
      );
      return send(reply, 200, {
        success: true,
        message: messages.TICKET_CHANGES,
        data: syncPageData(changes, requireSecrets, entries),
      });
    },
  );

  // Carries the organiser from the onRequest hook to the handler, so the session is checked once
  // per batch. Being weak, the map does not keep finished requests alive.
  const batchOrganisers = new WeakMap<FastifyRequest, Organiser>();
  app.post(
    '/api/sync/validations',
    {
      bodyLimit: SYNC_BODY_LIMIT_BYTES,
      // Before the body is read: only a signed-in device may send one this large.
      onRequest: async (request) => {
        batchOrganisers.set(request, await context.requireOrganiser(request));
      },
    },
    async (request, reply) => {
      const organiser = batchOrganisers.get(request);
      if (!organiser) throw new RequestError(401, messages.SESSION_INVALID);
      const batch = readSyncBatch(asObject(request.body));
      if ('refusal' in batch) throw new RequestError(400, batch.refusal);
      // One server time serves the whole batch; the time each device noted travels separately as
      // clientAt.
      const at = now();
      // With manual admission off, items made by hand never reach the store, so they take nothing
      // from a ticket.
      const applied = batch.items.filter((item) => manualAdmission || !item.manual);
      const answers = await store.validateInOrder(
        applied.map((item) => ({
          kind: item.kind,
          organiserId: organiser.id,
          ticketId: ticketNumber(String(item.id)),
          requestedId: String(item.id),
          idempotency: { key: item.key, signature: `${item.kind}:${stringify(item.id)}` },
          secret: {
            presentedHash: presentedSecretHash(item.secret ?? undefined),
            required: requireSecrets,
          },
          at,
          clientAt: item.validatedAt,
          door: item.door,
          manual: item.manual,
        })),
        resultBody,
      );
      // Answers are matched to items by position, so validateInOrder must return one per item in
      // the order given. The map is keyed by the item object, not its key, so repeated keys keep
      // separate entries. With manual admission off and items A, B (manual), C, the store sees A
      // and C; B finds no answer here and is reported as refused, in its original place.
      const answerOf = new Map(applied.map((item, i) => [item, answers[i]!]));
      return send(reply, 200, {
        success: true,
        message: messages.SYNC_DONE,
        data: {
          results: batch.items.map((item) => {
            const answer = answerOf.get(item);
            return answer ? syncResult(item.key, answer) : manualRefused(item.key);
          }),
        },
      });
    },
  );
}
