// Adds the customer's status page, /r/<token>: no sign-in, the token is the key. An unknown,
// replaced or malformed token gets one and the same answer, so the page tells nothing about
// which tokens exist.
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, onRequestAsyncHookHandler } from 'fastify';
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { showClaimCode } from '../../../contract/claim-code';
import { type CustomerStatus, showDay, timeline } from '../../../contract/customer-status';
import { ALERTS_WORKER_FILE } from '../push/keys';
import { SERVER_DIR } from '../server-dir';
import { ShopClock } from '../staff/present';
import { type Shown, visibleHtml } from '../visible-text';
import { fitted } from '../photos/thumbnails';
import type { CustomerBenchPhotos } from './bench-photos';
import { estimateView } from './estimate-view';
import type { DecisionAnswer } from './service';
import { isStatusToken } from './status-token';

// The status page shows a bench photo at most this wide, in CSS pixels.
const BENCH_PHOTO_SHOWN_PX = 640;

// From the server's folder, not this module's: the build bundles this module into server/dist.
const HERE = join(SERVER_DIR, 'src', 'customer');
const VIEWS_DIR = join(HERE, 'views');
const STYLESHEET = readFileSync(join(HERE, 'assets', 'status.css'));
const NOTIFY_SCRIPT = readFileSync(join(HERE, 'assets', 'notify.js'));
const WORKER = readFileSync(ALERTS_WORKER_FILE);
const ESTIMATE_SCRIPT = readFileSync(join(HERE, 'assets', 'estimate.js'));
/** A decision's form is a few small fields; anything longer is no form of this page. */
const DECISION_FORM_MAX_BYTES = 4096;

/** A decision as the page's form and the app's JSON send it, for the one function that records it. */
export interface DecisionEntry {
  version: number;
  decision: 'approved' | 'declined';
  chosen: number[];
  address: string;
}
export type Decide = (token: string, entry: DecisionEntry) => Promise<DecisionAnswer | null>;

/** Finds what the customer may see of the request a token opens; null for any other token. */
export interface StatusSource {
  byToken(token: string): Promise<CustomerStatus | null>;
}

export interface StatusPageOptions {
  source: StatusSource;
  timeZone: string;
  /** The per-address limit of reads, shared with the app's own status reads. */
  limit: onRequestAsyncHookHandler;
  /** The bench photos staff show the customer; none without it. */
  benchPhotos?: Pick<CustomerBenchPhotos, 'shown' | 'file'>;
  /** Whether the page offers push alerts (the server has its keys). */
  alerts?: boolean;
  /** Records a decision on an estimate; without it the page offers none. */
  decide?: Decide;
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
        imgSrc: ["'self'"],
        // The total as optional lines are ticked (the form works without it), and the offer of
        // notifications: its script, its calls to the API and its worker.
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        formAction: ["'self'"],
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
  app.get('/assets/estimate.js', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(ESTIMATE_SCRIPT),
  );
  await app.register(fastifyFormbody, { bodyLimit: DECISION_FORM_MAX_BYTES });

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

  const statusView = async (
    reply: FastifyReply,
    token: string,
    status: CustomerStatus,
    decisionMessage: { text: string; refused: boolean } | null = null,
  ) => {
    const benchPhotos = ((await options.benchPhotos?.shown(token)) ?? []).map((p) => ({
      caption: p.caption,
      src: `/r/${token}/photos/${p.id}`,
      ...fitted(p, BENCH_PHOTO_SHOWN_PX),
    }));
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
        estimate: status.estimate ? estimateView(status.estimate, clock) : null,
        decisionAction: options.decide ? `/r/${token}/decision` : null,
        decisionMessage,
        benchPhotos,
        alerts: options.alerts === true,
      });
  };

  app.get<{ Params: { token: string } }>(
    '/:token',
    { onRequest: options.limit, schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const { token } = request.params;
      const status = isStatusToken(token) ? await options.source.byToken(token) : null;
      if (!status) return notFound(reply);
      return statusView(reply, token, status);
    },
  );

  const decide = options.decide;
  if (decide)
    app.post<{
      Params: { token: string };
      Body: { version: string; decision: 'approve' | 'decline'; chosen?: string | string[] };
    }>(
      '/:token/decision',
      {
        onRequest: options.limit,
        schema: {
          body: {
            type: 'object',
            required: ['version', 'decision'],
            properties: {
              version: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
              decision: { type: 'string', enum: ['approve', 'decline'] },
              chosen: {
                anyOf: [
                  { type: 'string', pattern: '^[0-9]{1,3}$' },
                  {
                    type: 'array',
                    maxItems: 100,
                    items: { type: 'string', pattern: '^[0-9]{1,3}$' },
                  },
                ],
              },
            },
          },
        },
      },
      async (request, reply) => {
        const { token } = request.params;
        if (!isStatusToken(token)) return notFound(reply);
        const { version, decision, chosen } = request.body;
        const answer = await decide(token, {
          version: Number(version),
          decision: decision === 'approve' ? 'approved' : 'declined',
          chosen: [chosen ?? []].flat().map(Number),
          address: request.ip,
        });
        if (!answer) return notFound(reply);
        // Recorded (now or by the first tap): the page as it stands, where a reload sends nothing.
        if (answer.recorded) return privateAnswer(reply).redirect(`/r/${token}#estimate`, 303);
        const status = await options.source.byToken(token);
        if (!status) return notFound(reply);
        return statusView(reply.code(answer.code), token, status, {
          text: answer.message,
          refused: true,
        });
      },
    );

  // A photo not shown to the customer, or another request's, answers as an unknown token does.
  app.get<{ Params: { token: string; id: string } }>(
    '/:token/photos/:id',
    {
      onRequest: options.limit,
      schema: {
        params: {
          type: 'object',
          properties: { token: { type: 'string' }, id: { type: 'string', maxLength: 12 } },
        },
        querystring: { type: 'object' },
      },
    },
    async (request, reply) => {
      const { token, id } = request.params;
      const file =
        isStatusToken(token) && /^[1-9][0-9]{0,11}$/.test(id)
          ? ((await options.benchPhotos?.file(token, Number(id))) ?? null)
          : null;
      if (!file) return notFound(reply);
      return privateAnswer(reply)
        .header('Content-Length', String((await stat(file)).size))
        .type('image/jpeg')
        .send(createReadStream(file));
    },
  );
  app.setNotFoundHandler((_request, reply) => notFound(reply));
}
