// Adds CORS for the app's own origins (web, Capacitor, this server) and the configured ones.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

import type { Settings } from '../settings';

/** Where the app runs: a browser on localhost, or the Android and iOS web views. */
const APP_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost', 'ionic://localhost'];

export function allowedOrigins(settings: Settings): Set<string> {
  return new Set([...APP_ORIGINS, new URL(settings.publicUrl).origin, ...settings.corsOrigins]);
}

export async function installCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = allowedOrigins(settings);
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    // The app sends Content-Type: application/json on its GETs too, which needs a preflight.
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
}
