// Adds the customer's push alerts of one request: the key to subscribe with, and subscribing and
// unsubscribing a browser by the request's status token. What the token opens is the request:
// a renewed link keeps the phones that asked.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import {
  ALERTS_KEY_PATH,
  ALERTS_OFF_SUFFIX,
  ALERTS_PATH,
  type AlertSubscription,
} from '../../../contract/alerts';
import { privateAnswer } from '../customer/status-page';
import { isStatusToken, statusTokenHash } from '../customer/status-token';
import type { CustomerStore } from '../customer/types';
import type { PushStore } from '../store/push-types';
import { apiRoute } from './api-route';

export interface AlertRouteOptions {
  push: PushStore;
  customer: CustomerStore;
  /** The VAPID public key; null when alerts are off. */
  publicKey: string | null;
  limit: onRequestAsyncHookHandler;
}

/** A subscription's parts as a browser makes them; the endpoint is the push service's, over https. */
export const SUBSCRIPTION_SCHEMA = {
  endpoint: { type: 'string', maxLength: 1000, pattern: '^https://[^\\s]+$' },
  // A P-256 public key (65 bytes) and an authentication secret (16 bytes), in base64url.
  p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' },
  auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{21,24}={0,2}$' },
} as const;

export async function alertRoutes(app: FastifyInstance, options: AlertRouteOptions): Promise<void> {
  const { push, customer } = options;

  app.get(
    apiRoute(ALERTS_KEY_PATH),
    { schema: { querystring: { type: 'object' } } },
    async (_request, reply) =>
      options.publicKey === null
        ? reply.code(404).send({ error: 'Alerts are off on this server' })
        : reply.header('Cache-Control', 'no-cache').send({ publicKey: options.publicKey }),
  );

  const requestOf = async (token: string) =>
    isStatusToken(token) ? customer.byTokenHash(statusTokenHash(token)) : null;
  const notFound = { error: 'Not found' };

  app.post<{ Params: { token: string }; Body: AlertSubscription }>(
    `${apiRoute(ALERTS_PATH)}:token`,
    {
      onRequest: options.limit,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: SUBSCRIPTION_SCHEMA.endpoint,
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: { p256dh: SUBSCRIPTION_SCHEMA.p256dh, auth: SUBSCRIPTION_SCHEMA.auth },
            },
          },
        },
      },
    },
    async (request, reply) => {
      if (options.publicKey === null)
        return reply.code(404).send({ error: 'Alerts are off on this server' });
      const ref = await requestOf(request.params.token);
      const { endpoint, keys } = request.body;
      if (!ref || !(await push.subscribeCustomer({ ref, endpoint, ...keys })))
        return privateAnswer(reply).code(404).send(notFound);
      return privateAnswer(reply).code(204).send();
    },
  );

  app.post<{ Params: { token: string }; Body: { endpoint: string } }>(
    `${apiRoute(ALERTS_PATH)}:token${ALERTS_OFF_SUFFIX}`,
    {
      onRequest: options.limit,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (request, reply) => {
      const ref = await requestOf(request.params.token);
      if (!ref) return privateAnswer(reply).code(404).send(notFound);
      await push.unsubscribeCustomer({ ref, endpoint: request.body.endpoint });
      return privateAnswer(reply).code(204).send();
    },
  );
}
