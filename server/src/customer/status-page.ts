// Adds the customer's status page, /r/<token>: no sign-in, the token is the key. An unknown,
// replaced or malformed token gets one and the same answer, so the page tells nothing about
// which tokens exist.
import fastifyHelmet from '@fastify/helmet';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, onRequestAsyncHookHandler } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { showClaimCode } from '../../../contract/claim-code';
import { type CustomerStatus, showDay, timeline } from '../../../contract/customer-status';
import { ALERTS_WORKER_FILE } from '../push/keys';
import { SERVER_DIR } from '../server-dir';
import { ShopClock } from '../staff/present';
import { type Shown, visibleHtml } from '../visible-text';
import { isStatusToken } from './status-token';

// From the server's folder, not this module's: the build bundles this module into server/dist.
const HERE = join(SERVER_DIR, 'src', 'customer');
const VIEWS_DIR = join(HERE, 'views');
const STYLESHEET = readFileSync(join(HERE, 'assets', 'status.css'));
const NOTIFY_SCRIPT = readFileSync(join(HERE, 'assets', 'notify.js'));
const WORKER = readFileSync(ALERTS_WORKER_FILE);

/** Finds what the customer may see of the request a token opens; null for any other token. */
export interface StatusSource {
  byToken(token: string): Promise<CustomerStatus | null>;
}

export interface StatusPageOptions {
  source: StatusSource;
  timeZone: string;
  /** The per-address limit of reads, shared with the app's own status reads. */
  limit: onRequestAsyncHookHandler;
  /** Whether the page offers push alerts (the server has its keys). */
  alerts?: boolean;
}

/** The headers every answer of the page carries: kept out of caches, search engines and referrers. */
export function privateAnswer(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Referrer-Policy', 'no-referrer');
}

export async function statusPage(app: FastifyInstance, options: StatusPageOptions): Promise<void> {
  const clock = new ShopClock(options.timeZone);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        // The offer of notifications: its script, its calls to the API and its worker.
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  const eta = new Eta({
    views: VIEWS_DIR,
    cache: true,
    autoEscape: true,
    escapeFunction: (value: unknown) => visibleHtml(value as Shown),
  });
  await app.register(fastifyView, { engine: { eta }, templates: VIEWS_DIR, production: true });

  app.get('/assets/status.css', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(STYLESHEET),
  );

  const script = (body: Buffer) => (_request: unknown, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(body);
  app.get('/assets/notify.js', script(NOTIFY_SCRIPT));
  // Under /r/ so that each page may register it with its own address as the scope.
  app.get('/alerts-worker.js', script(WORKER));

  const notFound = (reply: FastifyReply) =>
    privateAnswer(reply)
      .code(404)
      .type('text/html; charset=utf-8')
      .view('status', { title: 'Link not valid', status: null });

  app.get<{ Params: { token: string } }>(
    '/:token',
    { onRequest: options.limit, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const { token } = request.params;
      const status = isStatusToken(token) ? await options.source.byToken(token) : null;
      if (!status) return notFound(reply);
      return privateAnswer(reply)
        .type('text/html; charset=utf-8')
        .view('status', {
          title: `Repair ${showClaimCode(status.code)}`,
          status,
          code: showClaimCode(status.code),
          received: clock.show(status.receivedAt),
          promised: status.promisedDate && showDay(status.promisedDate),
          messageAt: status.message && clock.show(status.message.at),
          timeline: timeline(status.step),
          alerts: options.alerts === true,
        });
    },
  );
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
