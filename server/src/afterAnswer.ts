// Work a request leaves for after its answer has gone, so that the time to answer does not tell
// what the work was. Started right after the answer, the work would still compete with the
// client's next request, and only after those answers that left some: so it waits for a short
// tick shared by every request, and starts at a moment no answer can be told by. Everything left
// is done before the server has closed.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type AfterAnswer = (request: FastifyRequest, work: () => Promise<void>) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work every answer so far left behind is done (for checks that read it). */
    afterAnswersSettled(): Promise<void>;
  }
}

const TICK_MS = 50;

export function afterAnswer(app: FastifyInstance): AfterAnswer {
  const left = new WeakMap<FastifyRequest, () => Promise<void>>();
  let queued: { request: FastifyRequest; work: () => Promise<void> }[] = [];
  const running = new Set<Promise<void>>();
  let tick: ReturnType<typeof setTimeout> | undefined;

  const runQueued = () => {
    tick = undefined;
    const due = queued;
    queued = [];
    for (const { request, work } of due) {
      const done = work()
        .catch((error: unknown) => request.log.error(error))
        .finally(() => running.delete(done));
      running.add(done);
    }
  };
  const answered = async (request: FastifyRequest) => {
    const work = left.get(request);
    if (!work) return;
    left.delete(request);
    queued.push({ request, work });
    if (!tick) {
      tick = setTimeout(runQueued, TICK_MS);
      tick.unref();
    }
  };
  const settled = async () => {
    if (tick) clearTimeout(tick);
    runQueued();
    await Promise.all(running);
  };

  app.addHook('onResponse', answered);
  // A connection cut before the answer went still leaves its work done.
  app.addHook('onRequestAbort', answered);
  app.addHook('onClose', settled);
  app.decorate('afterAnswersSettled', settled);
  return (request, work) => left.set(request, work);
}
