// For a process manager or a load balancer: /healthz says the process answers, /readyz that its
// store does too. Small JSON, never cached, and nothing about what the store holds.
import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/types';

/** A store that has not answered in this long counts as not answering. */
const STORE_ANSWER_MS = 2_000;

export async function healthRoutes(app: FastifyInstance, { store }: { store: Store }) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STORE_ANSWER_MS);
    });
    try {
      // The cheapest question every engine answers from its own tables.
      const answer = await Promise.race([store.counts().then(() => 'ok' as const), late]);
      if (answer === 'ok') return { status: 'ok', store: store.engine };
      return reply
        .code(503)
        .send({ status: 'unavailable', store: store.engine, reason: 'the store does not answer' });
    } catch {
      return reply
        .code(503)
        .send({ status: 'unavailable', store: store.engine, reason: 'the store fails' });
    } finally {
      clearTimeout(timer);
    }
  });
}
