// What the door's own routes share with the rest of the backend: its store and clock, the
// session of a request, and the organiser's settings.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendStore } from '../backendStore.ts';
import { DOOR_HEADER, doorFromHeader } from '../doorName.ts';
import type { Envelope } from '../envelope.ts';
import * as messages from '../messages.ts';
import type { Organiser } from '../records.ts';

export type DoorRouteContext = {
  store: BackendStore;
  now: () => Date;
  /** The organiser of the request's session and its token's hash; throws a 401 without one. */
  requireSession(request: FastifyRequest): Promise<{ organiser: Organiser; tokenHash: string }>;
  requireSecrets: boolean;
  manualAdmission: boolean;
};

export function send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  return reply.code(status).send(envelope);
}

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** A key as a validation's Idempotency-Key may be, or undefined. */
export function readKey(value: unknown): string | undefined {
  return typeof value === 'string' && IDEMPOTENCY_KEY.test(value) ? value : undefined;
}

/**
 * The request's door and Idempotency-Key; a refusal envelope when either header is malformed.
 */
export function doorAndKey(
  request: FastifyRequest,
): { door: string | null; key: string | undefined } | { refusal: string } {
  const door = doorFromHeader(request.headers[DOOR_HEADER]);
  if (door === undefined) return { refusal: messages.BAD_DOOR_NAME };
  const header = request.headers['idempotency-key'];
  if (header === undefined) return { door, key: undefined };
  const key = readKey(header);
  return key === undefined ? { refusal: messages.BAD_IDEMPOTENCY_KEY } : { door, key };
}
