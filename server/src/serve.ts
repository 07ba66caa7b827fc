// `serve`: one backend process, or with PostgreSQL and --workers N, N processes on one port
// (node:cluster), each a stateless instance over the shared database.
import cluster from 'node:cluster';

import { isPostgresUrl } from './openStore.ts';
import { serveAsPrimary, serveAsWorker } from './serveCluster.ts';
import { serveOne, type ServeIo, type ServeSettings } from './serveInstance.ts';

export { ServeError, type ServeIo, type ServeSettings } from './serveInstance.ts';

/**
 * Picks the role of this process. A SQLite location falls back to one process whatever `workers`
 * says, and the cluster is used only for PostgreSQL with at least two workers.
 */
export async function serve(settings: ServeSettings, io: ServeIo): Promise<void> {
  if (settings.workers > 1 && !isPostgresUrl(settings.location)) {
    io.err(
      `--workers ${settings.workers}: a SQLite file is served by one process; starting one. Use PostgreSQL for more.`,
    );
    return serveOne({ ...settings, workers: 1 }, io);
  }
  if (settings.workers <= 1) return serveOne(settings, io);
  // A fork runs the same program again, so each worker comes through this function too and is told
  // apart from the primary here.
  return cluster.isPrimary ? serveAsPrimary(settings, io) : serveAsWorker(settings, io);
}
