// Adds the status of a request as the app's My repairs reads it: the same allow-list as the
// status page, as JSON, under the same key and the same per-address limit.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { STATUS_PATH } from '../../../contract/customer-status';
import { DECISION_PATH_SUFFIX, type DecisionBody } from '../../../contract/estimate';
import { type Decide, type StatusSource, privateAnswer } from '../customer/status-page';
import { isStatusToken } from '../customer/status-token';
import { apiRoute } from './api-route';

/**
 * Registers a JSON read of one request's status by its token and, when the caller passes `decide`,
 * a POST that records the customer's answer to an estimate. Both routes run the caller's limit
 * hook first, test the token's form before handing it on, and send the replies they build through
 * `privateAnswer`. The POST reads the status again through the same `source` once the decision is
 * recorded.
 */
export async function statusRoutes(
  app: FastifyInstance,
  options: { source: StatusSource; limit: onRequestAsyncHookHandler; decide?: Decide },
): Promise<void> {
  app.get<{ Params: { token: string } }>(
    `${apiRoute(STATUS_PATH)}:token`,
    { onRequest: options.limit, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const { token } = request.params;
      // A malformed token never reaches the source and gets the same 404 as an unknown one.
      const status = isStatusToken(token) ? await options.source.byToken(token) : null;
      if (!status) return privateAnswer(reply).code(404).send({ error: 'Not found' });
      return privateAnswer(reply).send(status);
    },
  );

  const decide = options.decide;
  // Without `decide` the POST route is not registered at all; the read above still works.
  if (!decide) return;
  app.post<{ Params: { token: string }; Body: DecisionBody }>(
    `${apiRoute(STATUS_PATH)}:token${DECISION_PATH_SUFFIX}`,
    {
      onRequest: options.limit,
      schema: {
        body: {
          type: 'object',
          required: ['version', 'decision', 'chosen'],
          additionalProperties: false,
          properties: {
            version: { type: 'integer', minimum: 1, maximum: 999_999 },
            decision: { type: 'string', enum: ['approve', 'decline'] },
            chosen: {
              type: 'array',
              maxItems: 100,
              items: { type: 'integer', minimum: 0, maximum: 999 },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      const { version, decision, chosen } = request.body;
      // The schema admits two words only, so whatever is not "approve" is "decline": "approve" is
      // passed on as "approved", "decline" as "declined".
      const answer = isStatusToken(token)
        ? await decide(token, {
            version,
            decision: decision === 'approve' ? 'approved' : 'declined',
            chosen,
            address: request.ip,
          })
        : null;
      if (!answer) return privateAnswer(reply).code(404).send({ error: 'Not found' });
      // A refused decision keeps the code and message `decide` chose, and no status is read.
      if (!answer.recorded)
        return privateAnswer(reply).code(answer.code).send({ error: answer.message });
      // Read after `decide` has finished, so the reply can show the decision's effect.
      const status = await options.source.byToken(token);
      return privateAnswer(reply).send({ message: answer.message, status });
    },
  );
}
