// Adds the error handler that answers every client fault with its 4xx and a JSON { error }, and a
// full disk with 507.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** An error caused by what the client sent; the message is safe to show it. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The disk (or the space the server keeps free on it) is full: 507, and nothing was stored. */
export class StorageFullError extends Error {
  readonly statusCode = 507;
}

// How the file system and SQLite say that the disk is full.
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const STORAGE_FULL_MESSAGE = 'The service has no room to store this just now; try again later';

function isStorageFull(error: FastifyError): boolean {
  return error instanceof StorageFullError || DISK_FULL_CODES.has(String(error.code));
}

/** The 4xx status an error stands for, or undefined when it is the server's own fault. */
function clientStatus(error: FastifyError): number | undefined {
  if (error.validation) return 400;
  if (error instanceof SyntaxError) return 400;
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return status;
  return undefined;
}

/** Set on the root: every scope that sets no handler of its own answers its faults this way. */
export const errorHandling = fp<{ logLine: (line: string) => void }>(
  async (app: FastifyInstance, { logLine }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = clientStatus(error);
      if (status !== undefined) {
        // The content-type parsers name the JSON fault; the body itself is never echoed.
        const message = error instanceof SyntaxError ? 'Body is not valid JSON' : error.message;
        return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
      }
      if (isStorageFull(error)) {
        logLine(`storage full in ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
        return reply
          .code(507)
          .type('application/json; charset=utf-8')
          .send({
            error: error instanceof StorageFullError ? error.message : STORAGE_FULL_MESSAGE,
          });
      }
      logLine(
        `error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`,
      );
      return reply
        .code(500)
        .type('application/json; charset=utf-8')
        .send({ error: 'Internal server error' });
    });
  },
  { name: 'error-handling', fastify: '5.x' },
);
