// POST /api/annuler-validation: gives back an admission taken by mistake, within minutes of it.
import type { FastifyInstance } from 'fastify';

import { UNDO_WINDOW_MS, type UndoResult } from '../doorOps.ts';
import type { Envelope } from '../envelope.ts';
import * as messages from '../messages.ts';
import { type DoorRouteContext, doorAndKey, readKey, send } from './doorRoutes.ts';

/**
 * Only a completed undo carries data: the ticket, its kind and its quantity. The other outcomes
 * are ordinary answers with success false, sent with status 200 like the first.
 */
function undoEnvelope(result: UndoResult): Envelope {
  switch (result.outcome) {
    case 'undone':
      return {
        success: true,
        message: messages.UNDO_DONE,
        data: { id: result.ticketId, kind: result.kind, quantity: result.quantity },
      };
    case 'expired':
      return { success: false, message: messages.UNDO_EXPIRED };
    case 'already_undone':
      return { success: false, message: messages.ALREADY_UNDONE };
    case 'unknown':
      return { success: false, message: messages.VALIDATION_UNKNOWN };
  }
}

export function registerUndoRoute(app: FastifyInstance, context: DoorRouteContext): void {
  app.post('/api/annuler-validation', async (request, reply) => {
    const { organiser } = await context.requireSession(request);
    const body = request.body;
    // A body that is null, not an object, or without its own validation_key yields undefined, and
    // so gets the same 400 as a badly formed key.
    const given =
      typeof body === 'object' && body !== null && Object.hasOwn(body, 'validation_key')
        ? (body as { validation_key: unknown }).validation_key
        : undefined;
    const validationKey = readKey(given);
    if (validationKey === undefined) {
      const message = messages.badField(
        'validation_key',
        'un texte de 1 à 200 caractères visibles',
      );
      return send(reply, 400, { success: false, message });
    }
    // Two keys are in play: validation_key names the admission to give back, while the header key
    // identifies this undo request, so that a retry can be recognised. For validation_key "a1" the
    // signature is undo:a1, whose prefix keeps it apart from a validation's, such as externe:12.
    const headers = doorAndKey(request);
    if ('refusal' in headers) return send(reply, 400, { success: false, message: headers.refusal });
    // The store receives both the current time and the window, and reports a validation that is
    // too old as expired.
    const answer = await context.store.undoValidation({
      organiserId: organiser.id,
      validationKey,
      idempotency:
        headers.key === undefined
          ? undefined
          : { key: headers.key, signature: `undo:${validationKey}` },
      door: headers.door,
      at: context.now(),
      windowMs: UNDO_WINDOW_MS,
    });
    if ('conflict' in answer) {
      return send(reply, 409, { success: false, message: messages.IDEMPOTENCY_CONFLICT });
    }
    if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
    return send(reply, 200, undoEnvelope(answer.result));
  });
}
