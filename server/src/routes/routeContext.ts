// What the sign-in, ticket and sync routes share with the server that registers them.
import type { FastifyRequest } from 'fastify';

import type { AfterAnswer } from '../afterAnswer.ts';
import type { Organiser } from '../records.ts';
import type { SessionCache } from '../sessionCache.ts';
import type { DoorRouteContext } from './doorRoutes.ts';

export type RouteContext = DoorRouteContext & {
  sessions: SessionCache;
  afterAnswered: AfterAnswer;
  /** The request's bearer token, or undefined when it has none in the expected form. */
  bearerToken(request: FastifyRequest): string | undefined;
  /** The organiser of the request's open session, or undefined. */
  bearerOrganiser(request: FastifyRequest): Promise<Organiser | undefined>;
  /** The same, or a 401 RequestError thrown. */
  requireOrganiser(request: FastifyRequest): Promise<Organiser>;
  /** The ticket secret a request presents, as the store compares it. */
  presentedSecret(request: FastifyRequest): { presentedHash: string | null; required: boolean };
  onSyncHeldBack?: (oldestTransactionAgeSeconds: number) => void;
};
