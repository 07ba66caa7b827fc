// The organiser backend the app talks to: the server, its shared hooks and its route groups.
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { parse } from 'lossless-json';

import { afterAnswer } from './afterAnswer.ts';
import type { BackendStore } from './backendStore.ts';
import { type Db, migrate } from './database.ts';
import { envelopedFrameworkErrors } from './errorEnvelope.ts';
import type { HashGateLimits } from './hashGate.ts';
import * as messages from './messages.ts';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './passwords.ts';
import type { Organiser } from './records.ts';
import { readNumber, RequestError } from './requestBody.ts';
import { createSignIn } from './signIn.ts';
import {
  DEFAULT_ADDRESS_POLICY,
  DEFAULT_FAILURE_POLICY,
  type AddressPolicy,
  type FailurePolicy,
} from './signInPolicy.ts';
import { SESSION_CACHE_MAX_AGE_MS, SessionCache } from './sessionCache.ts';
import { SqliteStore } from './sqliteStore.ts';
import { presentedSecretHash, TICKET_SECRET_HEADER } from './ticketSecret.ts';
import { registerCountsRoute } from './routes/counts.ts';
import { send } from './routes/doorRoutes.ts';
import type { RouteContext } from './routes/routeContext.ts';
import { registerSearchRoute } from './routes/search.ts';
import { registerSignInRoutes } from './routes/signInRoutes.ts';
import { registerSyncRoutes } from './routes/syncRoutes.ts';
import { registerTicketRoutes } from './routes/ticketRoutes.ts';
import { registerUndoRoute } from './routes/undo.ts';
import { tokenHash } from './tokens.ts';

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
const JSON_TYPE = 'application/json; charset=utf-8';
function storeOf(options: ServerOptions): { store: BackendStore; borrowed?: SqliteStore } {
  if (options.store) return { store: options.store };
  if (!options.db) throw new Error('buildServer needs a store or a db');
  migrate(options.db);
  const borrowed = new SqliteStore(options.db, false);
  return { store: borrowed, borrowed };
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

  const context: RouteContext = {
    store,
    now,
    requireSecrets,
    manualAdmission,
    sessions,
    afterAnswered,
    bearerToken,
    bearerOrganiser,
    requireOrganiser,
    requireSession: async (request) => ({
      organiser: await requireOrganiser(request),
      tokenHash: tokenHash(bearerToken(request) ?? ''),
    }),
    presentedSecret: (request) => ({
      presentedHash: presentedSecretHash(request.headers[TICKET_SECRET_HEADER]),
      required: requireSecrets,
    }),
    onSyncHeldBack: options.onSyncHeldBack,
  };
  registerSignInRoutes(app, context, signIn);
  registerTicketRoutes(app, context);
  registerSyncRoutes(app, context);
  registerSearchRoute(app, context);
  registerCountsRoute(app, context);
  registerUndoRoute(app, context);

  return app;
}
