// Adds the switch of a staff browser's push alerts: on (this browser's subscription, for the
// signed-in account) and off. Forms sent by the inbox's script, with the session's CSRF token.
import type { FastifyInstance } from 'fastify';

import { SUBSCRIPTION_SCHEMA } from '../routes/alerts';
import { type StaffOptions, csrfCheck } from './plugin';

/**
 * Both routes run the CSRF check before their handler and answer success with an empty 204, so a
 * caller has the status alone to go by. The account comes from the session, not from a field of
 * the form.
 */
export async function staffAlertRoutes(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const push = options.store.push;
  const checkCsrf = csrfCheck(app);
  const noAlerts = () => options.pushPublicKey === null;

  app.post<{ Body: { endpoint: string; p256dh: string; auth: string } }>(
    '/alerts',
    {
      preHandler: checkCsrf,
      config: { noRedirect: true },
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'p256dh', 'auth'],
          properties: { ...SUBSCRIPTION_SCHEMA, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      // Without a public key a browser has nothing to subscribe with, so switching on gets a 404.
      // The off route has no such check: a browser can still sign off after alerts were turned off
      // on the server.
      if (noAlerts()) return reply.code(404).send({ error: 'Alerts are off on this server' });
      const { endpoint, p256dh, auth } = request.body;
      await push.subscribeStaff({ accountId: request.session.accountId!, endpoint, p256dh, auth });
      return reply.code(204).header('Cache-Control', 'no-store').send();
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/alerts/off',
    {
      preHandler: checkCsrf,
      config: { noRedirect: true },
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', maxLength: 1000 }, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      // The endpoint tells which browser, the session which account; both are passed, as they were
      // when it was switched on.
      await push.unsubscribeStaff({
        accountId: request.session.accountId!,
        endpoint: request.body.endpoint,
      });
      return reply.code(204).header('Cache-Control', 'no-store').send();
    },
  );
}
