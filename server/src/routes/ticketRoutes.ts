// A ticket's details and its validation at the door, for external and internal tickets.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'lossless-json';

import type { ValidationResult } from '../backendStore.ts';
import { asksManualAdmission, MANUAL_ADMISSION_HEADER } from '../doorName.ts';
import type { LastEntry } from '../doorOps.ts';
import type { Envelope } from '../envelope.ts';
import * as messages from '../messages.ts';
import type { Ticket, TicketKind } from '../records.ts';
import { asObject, member, RequestError, ticketNumber } from '../requestBody.ts';
import { externalDetails, internalDetails, isLoggableId } from '../sync.ts';
import { refusalFor } from '../ticketSecret.ts';
import { doorAndKey, send } from './doorRoutes.ts';
import type { RouteContext } from './routeContext.ts';

/**
 * Turns the store's outcome into the body the door reads. The id goes back in the form it was
 * sent, number or text, and quantity is what remains after this admission.
 */
function validationEnvelope(result: ValidationResult, requested: string | number): Envelope {
  switch (result.outcome) {
    case 'accepted':
      return {
        success: true,
        message: messages.TICKET_VALIDATED,
        data: { id: requested, quantity: result.remaining },
      };
    case 'used_up':
      return { success: false, message: messages.TICKET_USED_UP };
    case 'not_found':
      return { success: false, message: messages.TICKET_NOT_FOUND };
  }
}

/**
 * Two factories build the four handlers: each external route and its internal twin share one body
 * of code and differ only in the ticket kind and, for details, in the function that describes the
 * ticket.
 */
export function registerTicketRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now, afterAnswered } = context;

  function details(
    kind: TicketKind,
    describe: (ticket: Ticket, entry?: LastEntry) => Record<string, unknown>,
  ) {
    return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const organiser = await context.requireOrganiser(request);
      const id = ticketNumber(request.params.id);
      // An id that is not a ticket number skips the database and ends as an unknown ticket.
      // Otherwise the ticket and its last entry are read together, since neither query needs the
      // other's result.
      const [ticket, entries] =
        id === undefined
          ? [undefined, undefined]
          : await Promise.all([
              store.organiserTicket(kind, id, organiser.id),
              store.lastEntries(organiser.id, [id]),
            ]);
      const secret = context.presentedSecret(request);
      const at = now();
      // Stays falsy when no ticket was found, so the refusal below is recorded only for a ticket
      // that exists and belongs to this organiser.
      const refusal =
        ticket && refusalFor(ticket.secret_hash, secret.presentedHash, secret.required);
      if (ticket && refusal) {
        // Answered exactly as an unknown ticket, so a forged code learns nothing; written once
        // the answer is sent, or the write would make it slower than an unknown id's.
        afterAnswered(request, () =>
          store.recordTicketRefusal(
            {
              organiser_id: organiser.id,
              kind,
              request: 'details',
              ticket_id: ticket.id,
              reason: refusal,
            },
            at,
          ),
        );
      }
      // An unknown id and a refused secret share this one answer, status 200 included; a
      // difference between them would reveal which ids exist.
      if (!ticket || refusal) {
        return send(reply, 200, { success: false, message: messages.TICKET_NOT_FOUND });
      }
      return send(reply, 200, {
        success: true,
        message: messages.TICKET_FOUND,
        data: describe(ticket, entries?.get(ticket.id)),
      });
    };
  }

  app.get('/api/qrcode/:id', details('externe', externalDetails));
  app.get('/api/details-ticket-interne/:id', details('interne', internalDetails));

  function validation(kind: TicketKind) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const organiser = await context.requireOrganiser(request);
      const requested = member(asObject(request.body), 'qrcode_id');
      // Both 12 and "12" are accepted. The text form is used for the lookup, while the original
      // value is kept for the answer and the signature.
      if (typeof requested !== 'string' && typeof requested !== 'number') {
        throw new RequestError(400, messages.badField('qrcode_id', 'un entier ou un texte'));
      }
      const requestedText = String(requested);
      // The store receives this text as requestedId even when ticketNumber finds no number in it,
      // so its form is checked before going further.
      if (!isLoggableId(requestedText)) {
        throw new RequestError(400, messages.badField('qrcode_id', 'un identifiant de ticket'));
      }
      const manual = asksManualAdmission(request.headers[MANUAL_ADMISSION_HEADER]);
      // Refused before the store is called, so the ticket keeps its quantity and the
      // Idempotency-Key is not used up by this answer.
      if (manual && !context.manualAdmission) {
        return send(reply, 403, { success: false, message: messages.MANUAL_ADMISSION_DISABLED });
      }
      const headers = doorAndKey(request);
      if ('refusal' in headers) throw new RequestError(400, headers.refusal);
      const { door, key } = headers;

      // The store decides the outcome, and the callback turns it into the status and text to send.
      // The signature ties a key to the kind and the id as sent: for an external ticket, 12 gives
      // externe:12 while "12" gives externe:"12", so the two count as different requests. Without
      // a key, no idempotency is asked for.
      const answer = await store.validate(
        {
          kind,
          organiserId: organiser.id,
          ticketId: ticketNumber(requestedText),
          requestedId: requestedText,
          idempotency:
            key === undefined ? undefined : { key, signature: `${kind}:${stringify(requested)}` },
          secret: context.presentedSecret(request),
          at: now(),
          door,
          manual,
        },
        (result) => ({ status: 200, body: JSON.stringify(validationEnvelope(result, requested)) }),
      );
      // As with the details, a refused secret looks like an unknown ticket to the caller. This
      // case and the conflict below carry no stored body, so they must be handled before
      // answer.status and answer.body are read.
      if ('secretRefused' in answer) {
        return send(reply, 200, { success: false, message: messages.TICKET_NOT_FOUND });
      }
      if ('conflict' in answer) {
        return send(reply, 409, { success: false, message: messages.IDEMPOTENCY_CONFLICT });
      }
      // Only this header tells a replay from a first answer; status and body are sent the same way
      // for both.
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      // The body is the JSON text kept for replays, sent as it is.
      return reply.code(answer.status).send(answer.body);
    };
  }

  app.post('/api/valider-ticket', validation('externe'));
  app.post('/api/valider-ticket-interne', validation('interne'));
}
