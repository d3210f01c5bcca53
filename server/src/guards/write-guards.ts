// Adds the checks that every customer write passes before its body is read: the origin, the
// address's rate, and for photos the encoding and whether the store serves; and the free space
// before any write that grows the store, the staff side's forms included.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { statfs } from 'node:fs/promises';

import { ENQUIRIES, SERVICE_REQUEST } from '../../../contract';
import { ALERTS_PATH } from '../../../contract/alerts';
import { ClientError, StorageFullError } from '../plugins/errors';
import type { Settings } from '../settings';
import { type StoreAvailability, StoreUnavailableError } from '../store/availability';

const RATE_WINDOW_MS = 60_000;

/** The routes by which customers write; reads are left alone. */
const ENQUIRY_ROUTES = Object.values(ENQUIRIES).map((e) => `/${e.path}`);
const UPLOAD_ROUTE = `/${SERVICE_REQUEST.path}`;
const ALERT_ROUTES = new RegExp(`^/${ALERTS_PATH}`);
// Every staff form writes a row or more (a sign-in, a failure, a note, an audit line) but
// signing out, which only removes one.
const STAFF_WRITE = /^\/staff\//;
const STAFF_SIGN_OUT = '/staff/sign-out';
// A customer's decision on an estimate, from the status page's form or the app.
const DECISION_ROUTES = ['/r/:token/decision', '/wrp/status/:token/decision'];

export interface WriteGuardOptions {
  settings: Settings;
  /** The one decision on origins, shared with CORS. */
  isAllowedOrigin: (origin: string) => boolean;
  /** Whether the store serves, as the requests before saw it. */
  availability: StoreAvailability;
}

async function writeGuards(app: FastifyInstance, options: WriteGuardOptions): Promise<void> {
  const { settings, isAllowedOrigin, availability } = options;

  // A page on another site can make its visitor's browser post a form here without asking (a
  // multipart POST needs no preflight); the browser names that page's origin, so refuse it.
  // Requests without Origin (the native app, scripts) are not from a browser page, and neither
  // is one from this server's own origin under whatever name it was reached (an app served from
  // here, opened as 127.0.0.1 or by a LAN address, which the public address can't foresee).
  const refuseCrossSite: onRequestAsyncHookHandler = async (request) => {
    const origin = request.headers.origin;
    const sameOrigin = origin === `${request.protocol}://${request.host}`;
    if (origin !== undefined && !sameOrigin && !isAllowedOrigin(origin))
      throw new ClientError(403, 'Requests from this origin are not accepted');
  };

  // The status page is sent with no referrer, so the browser names its form's origin "null":
  // there the browser's own Sec-Fetch-Site, which no page can set, says the form is the page's.
  const refuseCrossSiteForm: onRequestAsyncHookHandler = async (request, reply) => {
    if (request.headers['sec-fetch-site'] === 'same-origin') return;
    await refuseCrossSite.call(app, request, reply);
  };

  await app.register(fastifyRateLimit, { global: false });
  const limiter = (max: number): onRequestAsyncHookHandler =>
    app.rateLimit({ max, timeWindow: RATE_WINDOW_MS });
  const enquiryLimit = limiter(settings.enquiriesPerMinute);
  const uploadLimit = limiter(settings.uploadsPerMinute);

  // The multipart reader reads the raw stream, so a compressed body would reach it undecoded (or,
  // inflated in parallel, stall it); the app never compresses what it sends.
  const refuseEncodedBody: onRequestAsyncHookHandler = async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
      throw new ClientError(415, 'Send the service request without a Content-Encoding');
  };

  // Requests that arrive while the disk is being looked at take that look's answer: one look per
  // enquiry cost more of the event loop's time than the enquiry's own write, and an answer no
  // older than the look itself is as sound as one's own.
  let looking: Promise<number> | undefined;
  const freeBytes = () =>
    (looking ??= statfs(settings.dataDir).then(
      ({ bavail, bsize }) => {
        looking = undefined;
        return bavail * bsize;
      },
      (e: unknown) => {
        looking = undefined;
        throw e;
      },
    ));
  const refuseWhenDiskLow: onRequestAsyncHookHandler = async () => {
    if (settings.minFreeBytes === 0) return;
    if ((await freeBytes()) < settings.minFreeBytes)
      throw new StorageFullError('The service cannot store this just now; try again later');
  };

  // A photo is megabytes the phone would send for nothing while the store is known to be down.
  const refuseWhenStoreDown: onRequestAsyncHookHandler = async () => {
    if (!(await availability.available()))
      throw new StoreUnavailableError('the store is unavailable');
  };

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const guards = ENQUIRY_ROUTES.includes(route.url)
      ? [refuseCrossSite, enquiryLimit, refuseWhenDiskLow]
      : route.url === UPLOAD_ROUTE
        ? [refuseCrossSite, uploadLimit, refuseEncodedBody, refuseWhenDiskLow, refuseWhenStoreDown]
        : ALERT_ROUTES.test(route.url)
          ? [refuseCrossSite, refuseWhenDiskLow]
          : DECISION_ROUTES.includes(route.url)
            ? [refuseCrossSiteForm, refuseWhenDiskLow]
            : STAFF_WRITE.test(route.url) && route.url !== STAFF_SIGN_OUT
              ? [refuseWhenDiskLow]
              : [];
    if (guards.length === 0) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [...guards, ...own];
  });
}

export const installWriteGuards = fp(writeGuards, { name: 'tessaly-write-guards' });
