// The organiser backend the app talks to: sign-in, session check, ticket details and validation.
import { createHash, randomBytes } from 'node:crypto';

import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { isInteger, LosslessNumber, parse, stringify } from 'lossless-json';

import { type Db, migrate } from './database';
import * as messages from './messages';
import { hashPassword, verifyPassword } from './passwords';
import {
  addSession,
  clearLoginFailures,
  consumeAdmission,
  deleteSession,
  loginFailures,
  organiserByCode,
  organiserTicket,
  pruneExpired,
  recordTicketRefusal,
  recordValidation,
  saveLoginFailures,
  sessionOrganiser,
  storeAnswer,
  storedAnswer,
  type Organiser,
  type Ticket,
  type TicketKind,
  type TicketRefusal,
} from './store';
import { secretRefusal, TICKET_SECRET_HEADER } from './ticketSecret';

export type LoginLimit = {
  /** Failed sign-ins for one code within `windowMs` that lock it. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
};

export type ServerOptions = {
  db: Db;
  /** Browser origins allowed by CORS, e.g. http://127.0.0.1:8081; no other origin is. */
  webOrigins: readonly string[];
  now?: () => Date;
  tokenTtlSeconds?: number;
  /** Lifetime of a session opened with "remember me". */
  rememberedTokenTtlSeconds?: number;
  loginLimit?: LoginLimit;
  bodyLimitBytes?: number;
  idempotencyLifetimeMs?: number;
  /** Refuse tickets issued without a secret too (as unknown tickets), not only wrong secrets. */
  requireTicketSecrets?: boolean;
  logger?: FastifyServerOptions['logger'];
};

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
export const DEFAULT_REMEMBERED_TOKEN_TTL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_LOGIN_LIMIT: LoginLimit = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_CODE_LENGTH = 200;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_ID_LENGTH = 100;

type Json = null | boolean | string | number | LosslessNumber | Json[] | { [key: string]: Json };
type Envelope = { success: boolean; message: string; [member: string]: unknown };

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db } = options;
  const now = options.now ?? (() => new Date());
  const limit = options.loginLimit ?? DEFAULT_LOGIN_LIMIT;
  const tokenTtl = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  const rememberedTtl = options.rememberedTokenTtlSeconds ?? DEFAULT_REMEMBERED_TOKEN_TTL_SECONDS;
  const answerLifetimeMs = options.idempotencyLifetimeMs ?? 24 * 3600_000;
  const requireSecrets = options.requireTicketSecrets ?? false;
  const allowedOrigins = new Set(options.webOrigins.map((origin) => new URL(origin).origin));
  migrate(db);

  let lastPruneMs = -Infinity;
  // Unknown codes are checked against this too, so a refusal takes as long either way.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES,
    requestTimeout: 30_000,
    return503OnClosing: true,
  });

  app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'X-Ticket-Secret'],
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

  function bearerOrganiser(request: FastifyRequest): Organiser | undefined {
    const token = bearerToken(request);
    return token === undefined
      ? undefined
      : sessionOrganiser(db, tokenHash(token), now().getTime());
  }

  function requireOrganiser(request: FastifyRequest): Organiser {
    const organiser = bearerOrganiser(request);
    if (!organiser) throw new RequestError(401, messages.SESSION_INVALID);
    return organiser;
  }

  app.post('/login-validation', async (request, reply) => {
    const body = asObject(request.body);
    const code = member(body, 'code_organisateur');
    const password = member(body, 'password');
    const rememberMe = member(body, 'remember_me');
    if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH) {
      throw new RequestError(400, messages.badField('code_organisateur', 'un texte'));
    }
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new RequestError(400, messages.badField('password', 'un texte'));
    }
    if (rememberMe !== undefined && typeof rememberMe !== 'boolean') {
      throw new RequestError(400, messages.badField('remember_me', 'true ou false'));
    }
    const trimmedCode = code.trim();
    if (!trimmedCode || !password) {
      return send(reply, 200, { success: false, message: messages.LOGIN_INCOMPLETE });
    }

    // The attempt counts before the password is checked, so parallel guesses cannot outrun it.
    const codeKey = trimmedCode.toLowerCase();
    const startMs = now().getTime();
    // Once a minute at most, so that a spray of made-up codes cannot grow the tables for ever.
    if (startMs - lastPruneMs >= 60_000) {
      lastPruneMs = startMs;
      pruneExpired(db, startMs, { answerMs: answerLifetimeMs, failureWindowMs: limit.windowMs });
    }
    const previous = loginFailures(db, codeKey);
    if (previous?.locked_until_ms && previous.locked_until_ms > startMs) {
      return refuseLocked(reply, previous.locked_until_ms - startMs);
    }
    const fresh =
      !previous ||
      startMs - previous.window_start_ms >= limit.windowMs ||
      (previous.locked_until_ms !== null && previous.locked_until_ms <= startMs);
    const attempt = {
      failures: fresh ? 1 : previous.failures + 1,
      window_start_ms: fresh ? startMs : previous.window_start_ms,
      locked_until_ms: null as number | null,
    };
    if (attempt.failures > limit.maxFailures) {
      attempt.locked_until_ms = startMs + limit.lockMs;
      saveLoginFailures(db, codeKey, attempt);
      return refuseLocked(reply, limit.lockMs);
    }
    saveLoginFailures(db, codeKey, attempt);

    const organiser = organiserByCode(db, trimmedCode);
    const passwordOk = await verifyPassword(password, organiser?.password_hash ?? (await decoy()));
    if (!organiser || !passwordOk) {
      if (attempt.failures >= limit.maxFailures) {
        saveLoginFailures(db, codeKey, { ...attempt, locked_until_ms: startMs + limit.lockMs });
      }
      return send(reply, 200, { success: false, message: messages.LOGIN_REFUSED });
    }

    clearLoginFailures(db, codeKey);
    const issuedAt = now();
    const lifetime = rememberMe === true ? rememberedTtl : tokenTtl;
    const token = randomBytes(32).toString('base64url');
    addSession(db, tokenHash(token), organiser.id, issuedAt, issuedAt.getTime() + lifetime * 1000);
    return send(reply, 200, {
      success: true,
      message: messages.LOGIN_SUCCEEDED,
      token,
      expires_in: lifetime,
      user: {
        id: String(organiser.id),
        email: organiser.email,
        role: organiser.role,
        code_organisateur: organiser.code,
      },
    });
  });

  function refuseLocked(reply: FastifyReply, remainingMs: number): FastifyReply {
    const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
    reply.header('Retry-After', String(seconds));
    return send(reply, 200, {
      success: false,
      message: messages.loginLocked(Math.ceil(seconds / 60)),
    });
  }

  app.post('/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) throw new RequestError(401, messages.SESSION_INVALID);
    // An ended or unknown session counts as signed out: the client's aim is reached either way.
    deleteSession(db, tokenHash(token));
    return send(reply, 200, { success: true, message: messages.LOGOUT_DONE });
  });

  /**
   * False, after recording why, when the request lacks the ticket's secret; the caller then
   * answers exactly as for an unknown ticket, so a forged code learns nothing.
   */
  function secretAccepted(
    request: FastifyRequest,
    ticket: Ticket,
    organiser: Organiser,
    what: TicketRefusal['request'],
    at: Date,
  ): boolean {
    const reason = secretRefusal(
      request.headers[TICKET_SECRET_HEADER],
      ticket.secret_hash,
      requireSecrets,
    );
    if (reason === undefined) return true;
    recordTicketRefusal(
      db,
      {
        organiser_id: organiser.id,
        kind: ticket.kind,
        request: what,
        ticket_id: ticket.id,
        reason,
      },
      at,
    );
    return false;
  }

  app.get('/validate-token', async (request, reply) =>
    bearerOrganiser(request)
      ? send(reply, 200, { success: true, message: messages.SESSION_VALID })
      : send(reply, 200, { success: false, message: messages.SESSION_INVALID }),
  );

  function details(kind: TicketKind, describe: (ticket: Ticket) => Record<string, unknown>) {
    return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const organiser = requireOrganiser(request);
      const id = ticketNumber(request.params.id);
      const ticket = id === undefined ? undefined : organiserTicket(db, kind, id, organiser.id);
      if (!ticket || !secretAccepted(request, ticket, organiser, 'details', now())) {
        return send(reply, 200, { success: false, message: messages.TICKET_NOT_FOUND });
      }
      return send(reply, 200, {
        success: true,
        message: messages.TICKET_FOUND,
        data: describe(ticket),
      });
    };
  }

  app.get(
    '/api/qrcode/:id',
    details('externe', (ticket) => ({
      id: ticket.id,
      type_ticket: ticket.type_ticket,
      user_name: ticket.user_name,
      user_phone: ticket.user_phone,
      code: ticket.code,
      quantity: ticket.quantity,
      created_at: ticket.created_at,
    })),
  );

  app.get(
    '/api/details-ticket-interne/:id',
    details('interne', (ticket) => ({
      id: ticket.id,
      event_name: ticket.event_name,
      email: ticket.email,
      phone: ticket.phone,
      formule_name: ticket.formule_name,
      quantity: ticket.quantity,
      date_start: ticket.date_start,
      date_end: ticket.date_end,
      created_at: ticket.created_at,
    })),
  );

  function validation(kind: TicketKind) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const organiser = requireOrganiser(request);
      const requested = member(asObject(request.body), 'qrcode_id');
      if (typeof requested !== 'string' && typeof requested !== 'number') {
        throw new RequestError(400, messages.badField('qrcode_id', 'un entier ou un texte'));
      }
      const requestedText = String(requested);
      if (requestedText.length > MAX_ID_LENGTH) {
        throw new RequestError(400, messages.badField('qrcode_id', 'un identifiant de ticket'));
      }
      const keyHeader = request.headers['idempotency-key'];
      let key: string | undefined;
      if (keyHeader !== undefined) {
        if (typeof keyHeader !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(keyHeader)) {
          throw new RequestError(400, messages.BAD_IDEMPOTENCY_KEY);
        }
        key = keyHeader;
      }
      const signature = `${kind}:${stringify(requested)}`;

      // All of it in one synchronous transaction: no other request runs in between, and a
      // second process on the same file waits for the write lock.
      const answer = db
        .transaction((): { status: number; body: Envelope; replayed: boolean } => {
          const at = now();
          const id = ticketNumber(requestedText);
          const ticket = id === undefined ? undefined : organiserTicket(db, kind, id, organiser.id);
          // Before the replay lookup, and never stored under the key: a forged request cannot
          // read back an earlier answer, and a genuine retry with the same key is not spoilt.
          if (ticket && !secretAccepted(request, ticket, organiser, 'validation', at)) {
            return {
              status: 200,
              body: { success: false, message: messages.TICKET_NOT_FOUND },
              replayed: false,
            };
          }
          if (key !== undefined) {
            const earlier = storedAnswer(db, organiser.id, key);
            if (earlier && earlier.request_signature !== signature) {
              return {
                status: 409,
                body: { success: false, message: messages.IDEMPOTENCY_CONFLICT },
                replayed: false,
              };
            }
            if (earlier) {
              return { status: earlier.status, body: JSON.parse(earlier.body), replayed: true };
            }
          }
          const remaining =
            id === undefined ? undefined : consumeAdmission(db, kind, id, organiser.id);
          let body: Envelope;
          if (remaining !== undefined) {
            recordValidation(
              db,
              {
                kind,
                requested_id: requestedText,
                ticket_id: id ?? null,
                organiser_id: organiser.id,
                outcome: 'accepted',
                remaining,
              },
              at,
            );
            body = {
              success: true,
              message: messages.TICKET_VALIDATED,
              data: { id: requested, quantity: remaining },
            };
          } else {
            recordValidation(
              db,
              {
                kind,
                requested_id: requestedText,
                ticket_id: ticket?.id ?? null,
                organiser_id: organiser.id,
                outcome: ticket ? 'used_up' : 'not_found',
                remaining: ticket ? 0 : null,
              },
              at,
            );
            body = {
              success: false,
              message: ticket ? messages.TICKET_USED_UP : messages.TICKET_NOT_FOUND,
            };
          }
          if (key !== undefined) {
            storeAnswer(
              db,
              organiser.id,
              key,
              { request_signature: signature, status: 200, body: JSON.stringify(body) },
              at.getTime(),
            );
          }
          return { status: 200, body, replayed: false };
        })
        .immediate();
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      return send(reply, answer.status, answer.body);
    };
  }

  app.post('/api/valider-ticket', validation('externe'));
  app.post('/api/valider-ticket-interne', validation('interne'));

  return app;
}
