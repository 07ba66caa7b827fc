// The organiser backend the app talks to: sign-in, session check, ticket details and validation.
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { isInteger, LosslessNumber, parse, stringify } from 'lossless-json';

import type { BackendStore, ValidationResult } from './backendStore';
import { afterAnswer } from './afterAnswer';
import { addressKey } from './clientAddress';
import { type Db, migrate } from './database';
import type { Envelope } from './envelope';
import {
  asksManualAdmission,
  DOOR_HEADER,
  doorFromHeader,
  MANUAL_ADMISSION_HEADER,
} from './doorName';
import type { LastEntry } from './doorOps';
import { envelopedFrameworkErrors } from './errorEnvelope';
import type { HashGateLimits } from './hashGate';
import * as messages from './messages';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './passwords';
import type { Organiser, Ticket, TicketKind } from './records';
import { createSignIn } from './signIn';
import {
  DEFAULT_ADDRESS_POLICY,
  DEFAULT_FAILURE_POLICY,
  type AddressPolicy,
  type FailurePolicy,
} from './signInPolicy';
import { SESSION_CACHE_MAX_AGE_MS, SessionCache } from './sessionCache';
import { SqliteStore } from './sqliteStore';
import {
  externalDetails,
  internalDetails,
  isLoggableId,
  manualRefused,
  MAX_SYNC_BATCH,
  readSyncBatch,
  resultBody,
  syncPageData,
  syncPageSize,
  syncResult,
} from './sync';
import { presentedSecretHash, refusalFor, TICKET_SECRET_HEADER } from './ticketSecret';
import { registerCountsRoute } from './routes/counts';
import type { DoorRouteContext } from './routes/doorRoutes';
import { registerSearchRoute } from './routes/search';
import { registerUndoRoute } from './routes/undo';
import { tokenHash } from './tokens';

export { tokenHash };

export type ServerOptions = {
  /** Where the data lives; the caller opens and closes it. */
  store?: BackendStore;
  /** Or an open SQLite file, served through a store made for it and let go on close. */
  db?: Db;
  /** Browser origins allowed by CORS, e.g. http://127.0.0.1:8081; no other origin is. */
  webOrigins: readonly string[];
  now?: () => Date;
  tokenTtlSeconds?: number;
  /** Lifetime of a session opened with "remember me". */
  rememberedTokenTtlSeconds?: number;
  failurePolicy?: FailurePolicy;
  addressPolicy?: AddressPolicy;
  /** Password hashes this process runs at once, in all and for one client address. */
  hashing?: HashGateLimits;
  /** Cost of the hashes the sign-in writes (upgrades, the decoy); lowered only by tests. */
  passwordCost?: ScryptCost;
  /**
   * Reverse proxies whose X-Forwarded-For names the client (addresses or ranges, e.g.
   * 127.0.0.1 or 10.0.0.0/8). None by default: the peer of the connection is the client.
   */
  trustedProxies?: readonly string[];
  bodyLimitBytes?: number;
  idempotencyLifetimeMs?: number;
  /**
   * How long this process may answer from sessions it looked up itself (at most a second, so
   * that a logout or an expiry on any instance takes effect within it). 0, the default, asks
   * the database every time; `serve` caches for a second.
   */
  sessionCacheMaxAgeMs?: number;
  /** Refuse tickets issued without a secret too (as unknown tickets), not only wrong secrets. */
  requireTicketSecrets?: boolean;
  /**
   * Told of each sync answer that held changes back behind a transaction still running on the
   * database server, with how long the oldest running one has been open (NaN when unknown).
   */
  onSyncHeldBack?: (oldestTransactionAgeSeconds: number) => void;
  /** Whether staff may admit a ticket they looked up, without its code; on by default. */
  manualAdmission?: boolean;
  logger?: FastifyServerOptions['logger'];
};

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
export const DEFAULT_REMEMBERED_TOKEN_TTL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_HASHING: HashGateLimits = { total: 3, perAddress: 1 };
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;
// As long as a device may hold a validation in its queue: a retry within it is answered again.
export const DEFAULT_IDEMPOTENCY_DAYS = 30;
export const DEFAULT_IDEMPOTENCY_LIFETIME_MS = DEFAULT_IDEMPOTENCY_DAYS * 24 * 3600_000;
// A full batch of the longest items the route accepts still fits.
const SYNC_BODY_LIMIT_BYTES = MAX_SYNC_BATCH * 1280;
const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_CODE_LENGTH = 200;
const MAX_PASSWORD_LENGTH = 1024;

type Json = null | boolean | string | number | LosslessNumber | Json[] | { [key: string]: Json };

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function readNumber(text: string): number | LosslessNumber {
  if (isInteger(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
  }
  // Fractions and integers beyond 2^53 stay as written, so they never pass for an id.
  return new LosslessNumber(text);
}

function member(body: { [key: string]: Json }, name: string): Json | undefined {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

function asObject(body: unknown): { [key: string]: Json } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(400, messages.BODY_NOT_OBJECT);
  }
  if (body instanceof LosslessNumber) throw new RequestError(400, messages.BODY_NOT_OBJECT);
  return body as { [key: string]: Json };
}

/** The text form of an id from a path or a body; undefined when it cannot name a ticket. */
function ticketNumber(text: string): number | undefined {
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  return Number(text);
}

function send(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  return reply.code(status).send(envelope);
}

function storeOf(options: ServerOptions): { store: BackendStore; borrowed?: SqliteStore } {
  if (options.store) return { store: options.store };
  if (!options.db) throw new Error('buildServer needs a store or a db');
  migrate(options.db);
  const borrowed = new SqliteStore(options.db, false);
  return { store: borrowed, borrowed };
}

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

export function buildServer(options: ServerOptions): FastifyInstance {
  const { store, borrowed } = storeOf(options);
  const now = options.now ?? (() => new Date());
  const requireSecrets = options.requireTicketSecrets ?? false;
  const manualAdmission = options.manualAdmission ?? true;
  const sessions = new SessionCache(
    Math.min(SESSION_CACHE_MAX_AGE_MS, options.sessionCacheMaxAgeMs ?? 0),
  );
  const allowedOrigins = new Set(options.webOrigins.map((origin) => new URL(origin).origin));
  const signIn = createSignIn(
    store,
    {
      failures: options.failurePolicy ?? DEFAULT_FAILURE_POLICY,
      address: options.addressPolicy ?? DEFAULT_ADDRESS_POLICY,
      hashing: options.hashing ?? DEFAULT_HASHING,
      passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST,
      tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
      rememberedTokenTtlSeconds:
        options.rememberedTokenTtlSeconds ?? DEFAULT_REMEMBERED_TOKEN_TTL_SECONDS,
      answerLifetimeMs: options.idempotencyLifetimeMs ?? DEFAULT_IDEMPOTENCY_LIFETIME_MS,
    },
    now,
  );

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    requestTimeout: 30_000,
    return503OnClosing: true,
    ...envelopedFrameworkErrors(allowedOrigins),
    // One line per request instead, written by the caller that chose the logger (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy:
      options.trustedProxies && options.trustedProxies.length > 0
        ? [...options.trustedProxies]
        : false,
  });
  const afterAnswered = afterAnswer(app);
  if (borrowed) app.addHook('onClose', () => borrowed.close());

  app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'Idempotency-Key',
      'X-Ticket-Secret',
      'X-Door-Name',
      'X-Admission-Manuelle',
    ],
    maxAge: 600,
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Sign-out reads no body, so a client that labels an empty one as JSON is not turned away.
    if (body === '' && request.routeOptions.url === '/logout') return done(null, undefined);
    try {
      done(null, parse(body as string, null, readNumber));
    } catch {
      done(new RequestError(400, messages.BODY_NOT_JSON), undefined);
    }
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Type', JSON_TYPE);
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | RequestError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    if (error instanceof RequestError) {
      return send(reply, status, { success: false, message: error.message });
    }
    if (status >= 500) {
      request.log.error(error);
      return send(reply, 500, { success: false, message: messages.SERVER_ERROR });
    }
    const message =
      status === 413
        ? messages.BODY_TOO_LARGE
        : status === 415
          ? messages.BODY_NOT_JSON_TYPE
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? messages.BODY_NOT_JSON
            : messages.BAD_REQUEST;
    return send(reply, status, { success: false, message });
  });

  app.setNotFoundHandler((_request, reply) =>
    send(reply, 404, { success: false, message: messages.ROUTE_NOT_FOUND }),
  );

  function bearerToken(request: FastifyRequest): string | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S{1,512}) *$/i.exec(header) : null;
    return match?.[1] || undefined;
  }

  async function bearerOrganiser(request: FastifyRequest): Promise<Organiser | undefined> {
    const token = bearerToken(request);
    if (!token) return undefined;
    const hash = tokenHash(token);
    const nowMs = now().getTime();
    const cached = sessions.get(hash, nowMs);
    if (cached) return cached;
    const organiser = await store.sessionOrganiser(hash, nowMs);
    if (organiser) sessions.set(hash, organiser);
    return organiser;
  }

  async function requireOrganiser(request: FastifyRequest): Promise<Organiser> {
    const organiser = await bearerOrganiser(request);
    if (!organiser) throw new RequestError(401, messages.SESSION_INVALID);
    return organiser;
  }

  app.post('/login-validation', async (request, reply) => {
    const body = asObject(request.body);
    const code = member(body, 'code_organisateur');
    const password = member(body, 'password');
    const rememberMe = member(body, 'remember_me');
    // No organiser code holds a NUL, and PostgreSQL cannot compare a text that does.
    if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH || code.includes('\u0000')) {
      throw new RequestError(400, messages.badField('code_organisateur', 'un texte'));
    }
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new RequestError(400, messages.badField('password', 'un texte'));
    }
    if (rememberMe !== undefined && typeof rememberMe !== 'boolean') {
      throw new RequestError(400, messages.badField('remember_me', 'true ou false'));
    }
    const answer = await signIn({
      code,
      password,
      rememberMe: rememberMe === true,
      address: addressKey(request.ip),
    });
    if (answer.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(answer.retryAfterSeconds));
    }
    return send(reply, 200, answer.envelope);
  });

  app.post('/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) throw new RequestError(401, messages.SESSION_INVALID);
    // An ended or unknown session counts as signed out: the client's aim is reached either way.
    sessions.forget(tokenHash(token));
    await store.endSession(tokenHash(token));
    return send(reply, 200, { success: true, message: messages.LOGOUT_DONE });
  });

  /** The ticket secret a request presents, as the store compares it. */
  function presentedSecret(request: FastifyRequest) {
    return {
      presentedHash: presentedSecretHash(request.headers[TICKET_SECRET_HEADER]),
      required: requireSecrets,
    };
  }

  app.get('/validate-token', async (request, reply) =>
    (await bearerOrganiser(request))
      ? send(reply, 200, { success: true, message: messages.SESSION_VALID })
      : send(reply, 200, { success: false, message: messages.SESSION_INVALID }),
  );

  function details(
    kind: TicketKind,
    describe: (ticket: Ticket, entry?: LastEntry) => Record<string, unknown>,
  ) {
    return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const organiser = await requireOrganiser(request);
      const id = ticketNumber(request.params.id);
      const [ticket, entries] =
        id === undefined
          ? [undefined, undefined]
          : await Promise.all([
              store.organiserTicket(kind, id, organiser.id),
              store.lastEntries(organiser.id, [id]),
            ]);
      const secret = presentedSecret(request);
      const at = now();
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
      const organiser = await requireOrganiser(request);
      const requested = member(asObject(request.body), 'qrcode_id');
      if (typeof requested !== 'string' && typeof requested !== 'number') {
        throw new RequestError(400, messages.badField('qrcode_id', 'un entier ou un texte'));
      }
      const requestedText = String(requested);
      if (!isLoggableId(requestedText)) {
        throw new RequestError(400, messages.badField('qrcode_id', 'un identifiant de ticket'));
      }
      const manual = asksManualAdmission(request.headers[MANUAL_ADMISSION_HEADER]);
      if (manual && !manualAdmission) {
        return send(reply, 403, { success: false, message: messages.MANUAL_ADMISSION_DISABLED });
      }
      const door = doorFromHeader(request.headers[DOOR_HEADER]);
      if (door === undefined) throw new RequestError(400, messages.BAD_DOOR_NAME);
      const keyHeader = request.headers['idempotency-key'];
      let key: string | undefined;
      if (keyHeader !== undefined) {
        if (typeof keyHeader !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(keyHeader)) {
          throw new RequestError(400, messages.BAD_IDEMPOTENCY_KEY);
        }
        key = keyHeader;
      }

      const answer = await store.validate(
        {
          kind,
          organiserId: organiser.id,
          ticketId: ticketNumber(requestedText),
          requestedId: requestedText,
          idempotency:
            key === undefined ? undefined : { key, signature: `${kind}:${stringify(requested)}` },
          secret: presentedSecret(request),
          at: now(),
          door,
          manual,
        },
        (result) => ({ status: 200, body: JSON.stringify(validationEnvelope(result, requested)) }),
      );
      if ('secretRefused' in answer) {
        return send(reply, 200, { success: false, message: messages.TICKET_NOT_FOUND });
      }
      if ('conflict' in answer) {
        return send(reply, 409, { success: false, message: messages.IDEMPOTENCY_CONFLICT });
      }
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      // The body is the JSON text kept for replays, sent as it is.
      return reply.code(answer.status).send(answer.body);
    };
  }

  app.post('/api/valider-ticket', validation('externe'));
  app.post('/api/valider-ticket-interne', validation('interne'));

  app.get(
    '/api/sync/tickets',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const organiser = await requireOrganiser(request);
      const { since, limit } = request.query;
      const size = syncPageSize(limit);
      if (size === undefined) throw new RequestError(400, messages.BAD_SYNC_LIMIT);
      if (since !== undefined && typeof since !== 'string') {
        throw new RequestError(400, messages.BAD_SYNC_CURSOR);
      }
      // An empty cursor is a first call, as a client that has none may well send it.
      const changes = await store.ticketChanges(organiser.id, since || undefined, size);
      if (!changes) throw new RequestError(400, messages.BAD_SYNC_CURSOR);
      if (changes.heldBack) {
        try {
          options.onSyncHeldBack?.(changes.heldBack.oldestTransactionAgeSeconds);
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

  const batchOrganisers = new WeakMap<FastifyRequest, Organiser>();
  app.post(
    '/api/sync/validations',
    {
      bodyLimit: SYNC_BODY_LIMIT_BYTES,
      // Before the body is read: only a signed-in device may send one this large.
      onRequest: async (request) => {
        batchOrganisers.set(request, await requireOrganiser(request));
      },
    },
    async (request, reply) => {
      const organiser = batchOrganisers.get(request);
      if (!organiser) throw new RequestError(401, messages.SESSION_INVALID);
      const batch = readSyncBatch(asObject(request.body));
      if ('refusal' in batch) throw new RequestError(400, batch.refusal);
      const at = now();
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

  const doorContext: DoorRouteContext = {
    store,
    now,
    requireSecrets,
    manualAdmission,
    requireSession: async (request) => ({
      organiser: await requireOrganiser(request),
      tokenHash: tokenHash(bearerToken(request) ?? ''),
    }),
  };
  registerSearchRoute(app, doorContext);
  registerCountsRoute(app, doorContext);
  registerUndoRoute(app, doorContext);

  return app;
}
