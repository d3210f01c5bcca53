// Adds one log line per request: method, path without query, status and time; never bodies.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** On the root, so that it sees every request, whichever scope answers it. */
export const requestLog = fp<{ logLine: (line: string) => void }>(
  async (app: FastifyInstance, { logLine }) => {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      logLine(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  },
  { name: 'request-log', fastify: '5.x' },
);
