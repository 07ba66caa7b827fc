// One backend instance: its database, its HTTP server with health and metrics, and its stop.
import { setTimeout as sleep } from 'node:timers/promises';

import { buildServer } from './app.ts';
import type { BackendStore } from './backendStore.ts';
import type { HashGateLimits } from './hashGate.ts';
import { type Readiness, registerHealthRoutes } from './health.ts';
import { type BackendMetrics, createMetrics } from './metrics.ts';
import { listenForMetrics, type MetricsListener, type MetricsSource } from './metricsListener.ts';
import { SchemaBehindError } from './migrations.ts';
import { describeLocation, isPostgresUrl, openStore } from './openStore.ts';
import { PostgresStore } from './postgresStore.ts';
import { logEachRequest } from './requestLog.ts';
import { SESSION_CACHE_MAX_AGE_MS } from './sessionCache.ts';

export type ServeSettings = {
  location: string;
  port: number;
  host: string;
  origins: string[];
  workers: number;
  trustedProxies: string[];
  poolSize?: number;
  hashing?: HashGateLimits;
  requireTicketSecrets: boolean;
  /** Whether staff may admit a looked-up ticket without its code (default on). */
  manualAdmission?: boolean;
  /** How long an Idempotency-Key and its answer are kept. */
  idempotencyLifetimeMs?: number;
  /** pino's level; "info" logs every request, "warn" only what goes wrong. */
  logLevel?: string;
  /** Bring an older schema up to date before serving, rather than refuse to start. */
  migrate?: boolean;
  /** Where GET /metrics is served; no metrics listener without a port. */
  metrics?: { host: string; port: number };
  /**
   * After a stop signal, how long readiness answers 503 while requests are still served, so
   * that a balancer stops sending before the port closes.
   */
  drainDelayMs?: number;
  /** PostgreSQL: false for a pooler in transaction mode that cannot keep prepared statements. */
  preparedStatements?: boolean;
};

export type ServeIo = {
  out(line: string): void;
  err(line: string): void;
  /** Resolves when the server should stop (Ctrl-C, SIGTERM). */
  stopSignal(): Promise<string>;
  /** Takes the request log, one JSON line each; standard output without it. */
  log?(line: string): void;
};

/** A reason not to serve that the operator can act on: the message says it all. */
export class ServeError extends Error {}

export async function openLocation(
  settings: ServeSettings,
  poolSize: number | undefined,
  io: ServeIo,
  migrate: boolean,
  metrics?: BackendMetrics,
) {
  try {
    return await openStore(settings.location, {
      poolSize,
      // Requests go on being answered while a commit waits for the disk.
      sqliteWrites: 'thread',
      onError: (message) => io.err(message),
      schema: migrate ? 'migrate' : 'check',
      preparedStatements: settings.preparedStatements,
      onValidationGroup: metrics?.noteValidationGroup,
    });
  } catch (error) {
    if (error instanceof SchemaBehindError) throw new ServeError(error.message);
    throw new ServeError(
      `cannot open the database ${describeLocation(settings.location)}: ${(error as Error).message}`,
    );
  }
}

export async function startInstance(
  settings: ServeSettings,
  io: ServeIo,
  metrics: BackendMetrics,
  migrate: boolean,
) {
  const store = await openLocation(settings, settings.poolSize, io, migrate, metrics);
  if (store instanceof PostgresStore) metrics.watchPool(store.pool);
  const readiness: Readiness = { stopping: false };
  const app = buildServer({
    store: metrics.instrumentStore(store),
    webOrigins: settings.origins,
    trustedProxies: settings.trustedProxies,
    hashing: settings.hashing,
    requireTicketSecrets: settings.requireTicketSecrets,
    manualAdmission: settings.manualAdmission,
    idempotencyLifetimeMs: settings.idempotencyLifetimeMs,
    sessionCacheMaxAgeMs: SESSION_CACHE_MAX_AGE_MS,
    onSyncHeldBack: (ageSeconds) => metrics.noteSyncHeldBack(ageSeconds),
    logger: {
      level: settings.logLevel ?? 'info',
      ...(io.log && { stream: { write: (line: string) => io.log?.(line.trimEnd()) } }),
    },
  });
  logEachRequest(app);
  metrics.instrumentApp(app);
  registerHealthRoutes(app, store, readiness);
  app.addHook('onSend', async (_request, reply, payload) => {
    // While draining, no connection is kept for a next request that would find the port gone.
    if (readiness.stopping) reply.header('Connection', 'close');
    return payload;
  });
  let url: string;
  try {
    url = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await store.close();
    throw new ServeError(
      `cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
  }
  return {
    url,
    store,
    /** Turns readiness off, drains, lets the requests under way finish and closes the database. */
    async stop() {
      readiness.stopping = true;
      if (settings.drainDelayMs) await sleep(settings.drainDelayMs);
      await app.close();
      await store.close();
    },
  };
}

function registrySource(metrics: BackendMetrics): MetricsSource {
  return async () => ({
    contentType: metrics.registry.contentType,
    text: await metrics.registry.metrics(),
  });
}

export async function startMetrics(
  settings: ServeSettings,
  source: MetricsSource,
  io: ServeIo,
): Promise<MetricsListener | undefined> {
  if (!settings.metrics) return undefined;
  const { host, port } = settings.metrics;
  try {
    const listener = await listenForMetrics(host, port, source);
    io.out(`Metrics on ${listener.url}`);
    return listener;
  } catch (error) {
    throw new ServeError(`cannot serve metrics on ${host}:${port}: ${(error as Error).message}`);
  }
}

export function announce(
  settings: ServeSettings,
  io: ServeIo,
  url: string,
  processes: number,
): void {
  io.out(`Velmora backend listening on ${url}`);
  const engine = isPostgresUrl(settings.location) ? 'PostgreSQL' : 'SQLite';
  const count = processes > 1 ? ` (${processes} processes)` : '';
  io.out(`Database: ${engine} ${describeLocation(settings.location)}${count}`);
  if (settings.origins.length > 0) io.out(`CORS allowed for: ${settings.origins.join(', ')}`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    io.err('Warning: this serves plain HTTP beyond this machine; devices need HTTPS in front.');
  }
}

export async function reportLegacyTickets(
  settings: ServeSettings,
  io: ServeIo,
  store: BackendStore,
): Promise<void> {
  const legacy = await store.countTicketsWithoutSecret();
  if (settings.requireTicketSecrets) {
    io.out(
      `Ticket secrets required: ${legacy} ticket(s) issued without one are refused (write-qr --renew-secrets gives them one).`,
    );
  } else if (legacy > 0) {
    io.out(
      `${legacy} ticket(s) issued without a secret are admitted without one; --require-ticket-secrets refuses them.`,
    );
  }
}

export async function serveOne(settings: ServeSettings, io: ServeIo): Promise<void> {
  const metrics = createMetrics();
  const instance = await startInstance(settings, io, metrics, settings.migrate === true);
  let listener: MetricsListener | undefined;
  try {
    listener = await startMetrics(settings, registrySource(metrics), io);
  } catch (error) {
    await instance.stop();
    throw error;
  }
  announce(settings, io, instance.url, 1);
  await reportLegacyTickets(settings, io, instance.store);
  const signal = await io.stopSignal();
  io.out(`${signal}: stopping`);
  await instance.stop();
  await listener?.close();
  io.out('Stopped');
}
