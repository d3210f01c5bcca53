// Adds one log line per request: method, path without query, status and time; never bodies.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance, logLine: (line: string) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    logLine(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
