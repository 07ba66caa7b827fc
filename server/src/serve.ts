// `serve`: one backend process, or with PostgreSQL and --workers N, N processes on one port
// (node:cluster), each a stateless instance over the shared database.
import cluster, { type Worker } from 'node:cluster';
import { setTimeout as sleep } from 'node:timers/promises';

import { AggregatorRegistry } from 'prom-client';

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

async function openLocation(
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

async function startInstance(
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

async function startMetrics(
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

function announce(settings: ServeSettings, io: ServeIo, url: string, processes: number): void {
  io.out(`Velmora backend listening on ${url}`);
  const engine = isPostgresUrl(settings.location) ? 'PostgreSQL' : 'SQLite';
  const count = processes > 1 ? ` (${processes} processes)` : '';
  io.out(`Database: ${engine} ${describeLocation(settings.location)}${count}`);
  if (settings.origins.length > 0) io.out(`CORS allowed for: ${settings.origins.join(', ')}`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    io.err('Warning: this serves plain HTTP beyond this machine; devices need HTTPS in front.');
  }
}

async function reportLegacyTickets(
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

async function serveOne(settings: ServeSettings, io: ServeIo): Promise<void> {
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

async function serveAsWorker(settings: ServeSettings, io: ServeIo): Promise<void> {
  const metrics = createMetrics();
  // The primary answers /metrics for all workers and asks each for its figures: making an
  // aggregator is what makes this process answer.
  AggregatorRegistry.setRegistries([metrics.registry]);
  new AggregatorRegistry();
  const instance = await startInstance(settings, io, metrics, false);
  process.send?.({ listening: instance.url });
  // A worker whose primary is gone stops too.
  const orphaned = new Promise<void>((resolve) => process.once('disconnect', resolve));
  await Promise.race([io.stopSignal(), orphaned]);
  await instance.stop();
  process.disconnect?.();
}

// A worker that dies this soon after its start is not restarted at once, so that a fault at
// start-up does not fork in a tight loop.
const QUICK_DEATH_MS = 5000;

async function serveAsPrimary(settings: ServeSettings, io: ServeIo): Promise<void> {
  // Migrate (or check) once here; the workers then find the schema ready.
  const store = await openLocation(settings, 1, io, settings.migrate === true);
  try {
    await reportLegacyTickets(settings, io, store);
  } finally {
    await store.close();
  }
  let stopping = false;
  const workers = new Set<Worker>();
  let announced = false;
  let listening = 0;
  const started = new Promise<void>((resolve, reject) => {
    const fork = () => {
      const bornAt = Date.now();
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (message: { listening?: string }) => {
        if (!message.listening || announced) return;
        listening += 1;
        if (listening === settings.workers) {
          announced = true;
          announce(settings, io, message.listening, settings.workers);
          resolve();
        }
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!announced) {
          reject(new ServeError(`a worker stopped while starting (${signal ?? code})`));
          return;
        }
        io.err(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
        setTimeout(fork, Date.now() - bornAt < QUICK_DEATH_MS ? 1000 : 0);
      });
    };
    for (let i = 0; i < settings.workers; i++) fork();
  });
  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  const aggregator = new AggregatorRegistry();
  let listener: MetricsListener | undefined;
  try {
    await started;
    listener = await startMetrics(
      settings,
      async () => ({
        contentType: aggregator.contentType,
        text: await aggregator.clusterMetrics(),
      }),
      io,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }
  const signal = await io.stopSignal();
  io.out(`${signal}: stopping ${workers.size} workers`);
  await stopAll();
  await listener?.close();
  io.out('Stopped');
}

export async function serve(settings: ServeSettings, io: ServeIo): Promise<void> {
  if (settings.workers > 1 && !isPostgresUrl(settings.location)) {
    io.err(
      `--workers ${settings.workers}: a SQLite file is served by one process; starting one. Use PostgreSQL for more.`,
    );
    return serveOne({ ...settings, workers: 1 }, io);
  }
  if (settings.workers <= 1) return serveOne(settings, io);
  return cluster.isPrimary ? serveAsPrimary(settings, io) : serveAsWorker(settings, io);
}
