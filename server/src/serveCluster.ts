// --workers N on PostgreSQL: a primary that forks N instances on one port (node:cluster),
// restarts those that die, answers /metrics for all of them and stops them on a signal.
import cluster, { type Worker } from 'node:cluster';

import { AggregatorRegistry } from 'prom-client';

import { createMetrics } from './metrics.ts';
import type { MetricsListener } from './metricsListener.ts';
import {
  announce,
  openLocation,
  reportLegacyTickets,
  ServeError,
  type ServeIo,
  type ServeSettings,
  startInstance,
  startMetrics,
} from './serveInstance.ts';

export async function serveAsWorker(settings: ServeSettings, io: ServeIo): Promise<void> {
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

export async function serveAsPrimary(settings: ServeSettings, io: ServeIo): Promise<void> {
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
