import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { capConnectionsPerClient } from './guards/connections';
import { installWriteGuards } from './guards/write-guards';
import { originAllowed } from './plugins/cors';
import { errorHandling } from './plugins/errors';
import { RequestLog, loggerOptions, requestLogger } from './plugins/log';
import { SecurityHeaders, securityHeaders } from './plugins/security-headers';
import { registerApi } from './routes/api';
import { healthRoutes } from './routes/health';
import { pictureRoutes } from './routes/reference';
import type { Settings } from './settings';
import { CustomerBenchPhotos } from './customer/bench-photos';
import { CustomerSide } from './customer/service';
import { THUMBNAILS_DIR, Thumbnails, storedPhotos } from './photos/thumbnails';
import { statusPage } from './customer/status-page';
import { sessionSecret, staffPlugin } from './staff/plugin';
import { openStore } from './store';
import { StoreAvailability, watched } from './store/availability';
import { SEED_PICTURES_DIR, referenceAnswers } from './store/reference-data';
import { addSampleRequests } from './store/sample-requests';
import { startSweeps } from './store/sweep';
import { vapidKeys } from './push/keys';
import { type SenderOptions, startPushSender } from './push/sender';

// Every build output is named after its content hash, so it can be cached for good: the builder
// writes eight capitals and digits, the chunk merger eight letters, digits, '-' or '_'
// (chunk-D-sjOBxk.js; checked against @angular/build 21.2).
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css)$/;
// The service worker and its manifest of the app's files: a phone must see a new version at once.
const SERVICE_WORKER_FILE =
  /\/(ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;

export interface AppOptions {
  /**
   * Where log lines go: the request log in the settings' format, and the server's notices and
   * faults as plain text. By default both go through the logger to standard output.
   */
  logLine?: (line: string) => void;
  /** Put into every log entry (a cluster worker's number). */
  logBindings?: Record<string, unknown>;
  /** For tests: how the push sender sends (its TLS agent, its pauses). */
  push?: Omit<SenderOptions, 'store' | 'keys' | 'subject' | 'logLine'>;
}

/** Builds the whole server: tests build it too, and main.ts only adds listening. */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(
      settings.logFormat,
      options.logLine ?? ((line: string) => process.stdout.write(`${line}\n`)),
      options.logBindings,
    ),
    logController: new RequestLog(settings.logRequests),
    childLoggerFactory: requestLogger,
    // Only the proxies named in the settings may say who the client is and that it came over https.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
    // Slow or stuck clients must not hold connections for ever.
    connectionTimeout: 30_000,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 10_000,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // Node looks for expired requests only this often (30 s by default), which would stretch a
      // short time-out far past its setting.
      connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
    },
    // Faults found before routing (an address that is not valid percent-encoding) are the client's.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: error.message });
    },
  });

  const logLine = options.logLine ?? ((line: string) => app.log.info(line));
  capConnectionsPerClient(app.server, settings.connectionsPerClient);

  const openedStore = await openStore(settings, { purpose: 'server' });
  const availability = new StoreAvailability(logLine, () => openedStore.referenceRows());
  // Every call through it tells whether the store serves: an outage is noticed (and logged) once.
  const store = watched(openedStore, availability);
  const thumbnails = new Thumbnails(join(settings.dataDir, THUMBNAILS_DIR), (name) =>
    store.photos.open(name),
  );
  let stopSweeps: (() => void) | undefined;
  let stopSender: (() => Promise<void>) | undefined;
  app.addHook('onClose', async () => {
    stopSweeps?.();
    await stopSender?.();
    await store.close();
  });
  let pushPublicKey: string | null = null;
  try {
    const keys = vapidKeys(settings);
    if (keys) {
      pushPublicKey = keys.publicKey;
      // The unwatched store: a round that fails is the sender's to retry, not a request's outage.
      const sender = startPushSender({
        ...options.push,
        store: openedStore,
        keys,
        subject: settings.pushSubject,
        logLine,
      });
      stopSender = () => sender.stop();
    } else
      logLine(
        'push alerts are off: with PostgreSQL, set TESSALY_PUSH_PUBLIC_KEY and TESSALY_PUSH_PRIVATE_KEY (the same pair for every process and machine)',
      );
    stopSweeps = await startSweeps(
      store,
      { keepMs: settings.unpairedBackImageMs, strayGraceMs: settings.strayGraceMs },
      logLine,
      (before) => thumbnails.removeOrphans(before, (names) => storedPhotos(store, names)),
    );
    if (settings.sampleRequests) await addSampleRequests(store);
  } catch (e) {
    stopSweeps?.();
    await stopSender?.();
    await store.close();
    throw e;
  }

  await app.register(errorHandling, { logLine });
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  const security = new SecurityHeaders(settings);
  await app.register(securityHeaders, { headers: security });
  await app.register(installWriteGuards, {
    settings,
    isAllowedOrigin: originAllowed(settings),
    availability,
  });

  const benchPhotos = new CustomerBenchPhotos(store.customer, store.benchPhotos, thumbnails);
  const customer = new CustomerSide(
    settings,
    store.staff,
    store.customer,
    store.estimates,
    sessionSecret(settings),
    logLine,
    benchPhotos,
  );
  // Requests stored before links existed, or whose link a failed answer left unmade.
  await store.customer.linkAll(() => customer.links.newKey());
  const statusLimit = app.rateLimit({ max: settings.statusReadsPerMinute, timeWindow: 60_000 });
  await registerApi(app, {
    settings,
    store,
    logLine,
    answers: referenceAnswers(await store.referenceRows(), `${settings.publicUrl}pictures/`),
    security,
    customer,
    statusLimit,
    pushPublicKey,
  });
  await app.register(statusPage, {
    prefix: '/r',
    source: customer,
    timeZone: settings.timeZone,
    limit: statusLimit,
    alerts: pushPublicKey !== null,
    decide: (token, entry) => customer.decide(token, entry),
    benchPhotos,
    photoReaders: originAllowed(settings),
  });
  await app.register(pictureRoutes, { picturesDir: SEED_PICTURES_DIR });
  await app.register(healthRoutes, { store });
  await app.register(staffPlugin, {
    prefix: '/staff',
    settings,
    store,
    staff: store.staff,
    customer,
    thumbnails,
    logLine,
    pushPublicKey,
  });

  await registerWebApp(app, settings.wwwDir);
  return app;
}

/** The production build of the app at "/", with deep links such as /tabs/more answered by the app. */
async function registerWebApp(app: FastifyInstance, wwwDir: string): Promise<void> {
  const indexFile = join(wwwDir, 'index.html');
  const hasApp = existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      preCompressed: true,
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders(res, sentPath) {
        // A pre-compressed copy is named after its file plus .br or .gz; the file's name decides.
        const path = sentPath.replace(/\.(br|gz)$/, '');
        if (path.endsWith('.html') || SERVICE_WORKER_FILE.test(path))
          res.header('Cache-Control', 'no-cache');
        else if (HASHED_FILE.test(path))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }
  const sendApp = (reply: {
    header: (k: string, v: string) => unknown;
    sendFile: (f: string) => unknown;
  }) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  };
  if (hasApp)
    app.get('/', { schema: { querystring: { type: 'object' } } }, (_req, reply) => sendApp(reply));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage = hasApp && request.method === 'GET' && isAppPath(path);
    if (wantsPage) return sendApp(reply);
    return reply.code(404).send({ error: 'Not found' });
  });
}

/**
 * Whether a path that matched no file is one of the app's own (answered with the app) rather than
 * a missing file (answered 404, so that a browser never takes the app's page for a script). Every
 * screen of the app lives under /tabs, where a dot is part of a screen's path (a category id);
 * elsewhere a last segment with a dot names a file.
 */
function isAppPath(path: string): boolean {
  if (path.startsWith('/wrp/')) return false;
  if (path === '/tabs' || path.startsWith('/tabs/')) return true;
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}
