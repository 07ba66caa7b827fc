// What a load balancer or a process manager asks: is the process up (/healthz), and may it be
// sent traffic (/readyz). Neither needs a token; neither is logged at the info level.
import type { FastifyInstance } from 'fastify';

import type { BackendStore } from './backendStore.ts';
import { SCHEMA_VERSION } from './migrations.ts';

/** Set as soon as the process is asked to stop, before it drains. */
export type Readiness = { stopping: boolean };

// Well inside a balancer's check time-out: a database that takes longer counts as not answering.
const DATABASE_CHECK_MS = 2000;

async function notReadyReason(store: BackendStore, readiness: Readiness): Promise<string | null> {
  if (readiness.stopping) return 'shutting down';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), DATABASE_CHECK_MS);
  });
  try {
    const version = await Promise.race([store.schemaVersion(), late]);
    if (version === 'late') return 'database not answering';
    // A newer schema is the rolling upgrade under way: migrated first, for this instance to be
    // replaced next, and safe for it meanwhile (see README).
    if (version < SCHEMA_VERSION) {
      return `database schema version ${version}, this backend needs ${SCHEMA_VERSION}`;
    }
    return readiness.stopping ? 'shutting down' : null;
  } catch {
    return 'database not answering';
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(
  app: FastifyInstance,
  store: BackendStore,
  readiness: Readiness,
): void {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => reply.code(200).send({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const reason = await notReadyReason(store, readiness);
    if (reason !== null) return reply.code(503).send({ status: 'not ready', reason });
    return reply.code(200).send({ status: 'ready' });
  });
}
