// Adds the error handler that answers every client fault with its 4xx and a JSON { error }, a
// full disk with 507, and a store that cannot serve just now with 503 and when to try again.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ClientGoneError, STORE_RETRY_AFTER_SECONDS, failedForStore } from '../store/availability';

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
export const STORE_UNAVAILABLE_MESSAGE =
  'The service cannot store or read this just now; try again in a moment';

export function isStorageFull(error: FastifyError): boolean {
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
      if (failedForStore(error)) {
        // The outage itself is logged once, where the store was seen to go; a request whose
        // client left is worth a line of its own, since its client may send it again.
        if (error instanceof ClientGoneError)
          logLine(`${request.method} ${request.url.split('?')[0]}: ${error.message}`);
        return reply
          .code(503)
          .header('Retry-After', String(STORE_RETRY_AFTER_SECONDS))
          .type('application/json; charset=utf-8')
          .send({ error: STORE_UNAVAILABLE_MESSAGE });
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
