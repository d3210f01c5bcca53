// Adds the status of a request as the app's My repairs reads it: the same allow-list as the
// status page, as JSON, under the same key and the same per-address limit.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { STATUS_PATH } from '../../../contract/customer-status';
import { type StatusSource, privateAnswer } from '../customer/status-page';
import { isStatusToken } from '../customer/status-token';
import { apiRoute } from './api-route';

export async function statusRoutes(
  app: FastifyInstance,
  options: { source: StatusSource; limit: onRequestAsyncHookHandler },
): Promise<void> {
  app.get<{ Params: { token: string } }>(
    `${apiRoute(STATUS_PATH)}:token`,
    { onRequest: options.limit, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const { token } = request.params;
      const status = isStatusToken(token) ? await options.source.byToken(token) : null;
      if (!status) return privateAnswer(reply).code(404).send({ error: 'Not found' });
      return privateAnswer(reply).send(status);
    },
  );
}
