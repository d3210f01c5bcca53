// Adds CORS for the app's own origins (web, Capacitor, this server) and the configured ones.
import type { FastifyInstance } from 'fastify';

import type { Settings } from '../settings';

/** Where the app runs: a browser on localhost, or the Android and iOS web views. */
const APP_ORIGINS = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'ionic://localhost',
];
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export function allowedOrigins(settings: Settings): Set<string> {
  return new Set([...APP_ORIGINS, new URL(settings.publicUrl).origin, ...settings.corsOrigins]);
}

/** The service team's pages are for this server's own origin only: no CORS answers there. */
const isStaffPath = (url: string) => url === '/staff' || /^\/staff[/?]/.test(url);

/**
 * A hook of our own rather than the general plugin: most requests carry no Origin (the app served
 * from this server, native clients, the service team's tools) and pass with one header lookup,
 * which keeps the reference answers close to a bare route's throughput.
 */
export async function installCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = allowedOrigins(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || isStaffPath(request.url)) return done();
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined
    ) {
      // The app sends Content-Type: application/json on its GETs too, which needs a preflight.
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS))
        .code(204)
        .send();
      return;
    }
    done();
  });
}
