// Adds the error handler that answers every client fault with its 4xx and a JSON { error }.
import type { FastifyError, FastifyInstance } from 'fastify';

/** An error caused by what the client sent; the message is safe to show it. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The 4xx status an error stands for, or undefined when it is the server's own fault. */
function clientStatus(error: FastifyError): number | undefined {
  if (error.validation) return 400;
  if (error instanceof SyntaxError) return 400;
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return status;
  return undefined;
}

export function installErrorHandling(app: FastifyInstance, logLine: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = clientStatus(error);
    if (status !== undefined) {
      // The content-type parsers name the JSON fault; the body itself is never echoed.
      const message = error instanceof SyntaxError ? 'Body is not valid JSON' : error.message;
      return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
    }
    logLine(
      `error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`,
    );
    return reply
      .code(500)
      .type('application/json; charset=utf-8')
      .send({ error: 'Internal server error' });
  });
}
