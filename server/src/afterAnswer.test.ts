import Fastify from 'fastify';

import { afterAnswer } from './afterAnswer.ts';

async function appLeaving(done: string[]) {
  const app = Fastify();
  const later = afterAnswer(app);
  app.get(
    '/:name',
    async (request: import('fastify').FastifyRequest<{ Params: { name: string } }>) => {
      later(request, async () => {
        done.push(request.params.name);
      });
      return { answered: request.params.name };
    },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}` };
}

describe('work left for after the answer', () => {
  it('has not started when the answer arrives, and is done once settled', async () => {
    const done: string[] = [];
    const { app, url } = await appLeaving(done);
    try {
      const answers = await Promise.all(['a', 'b'].map((name) => fetch(`${url}/${name}`)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      expect(done).toEqual([]);
      await app.afterAnswersSettled();
      expect(done.sort()).toEqual(['a', 'b']);
    } finally {
      await app.close();
    }
  });

  it('is all done by the time the server has closed', async () => {
    const done: string[] = [];
    const { app, url } = await appLeaving(done);
    await fetch(`${url}/c`);
    await app.close();
    expect(done).toEqual(['c']);
  });
});
