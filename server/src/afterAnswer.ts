// Work a request leaves for after its answer has gone, so that the time to answer does not tell
// what the work was. Everything left is done before the server has closed.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type AfterAnswer = (request: FastifyRequest, work: () => Promise<void>) => void;

export function afterAnswer(app: FastifyInstance): AfterAnswer {
  const left = new WeakMap<FastifyRequest, () => Promise<void>>();
  const running = new Set<Promise<void>>();
  const run = (request: FastifyRequest, work: () => Promise<void>) => {
    const done = work()
      .catch((error: unknown) => request.log.error(error))
      .finally(() => running.delete(done));
    running.add(done);
  };
  app.addHook('onResponse', async (request) => {
    const work = left.get(request);
    if (!work) return;
    left.delete(request);
    run(request, work);
  });
  // A connection cut before the answer went still leaves its work done.
  app.addHook('onRequestAbort', async (request) => {
    const work = left.get(request);
    if (!work) return;
    left.delete(request);
    run(request, work);
  });
  app.addHook('onClose', async () => {
    await Promise.all(running);
  });
  return (request, work) => left.set(request, work);
}
