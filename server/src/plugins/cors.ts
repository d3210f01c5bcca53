// Adds CORS for the app's own origins (web, Capacitor, this server) and the configured ones.
import fastifyCors from '@fastify/cors';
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

/** The one decision which origins may call the API, for CORS and for refusing other sites' writes. */
export function originAllowed(settings: Settings): (origin: string) => boolean {
  const allowed = allowedOrigins(settings);
  return (origin) => allowed.has(origin);
}

/**
 * Registered in the API's own scope: its hook and its preflight route reach the API's routes
 * only, so that nothing else this server answers (the staff pages) carries CORS headers.
 */
export async function apiCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = originAllowed(settings);
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    // The app sends Content-Type: application/json on its GETs too, which needs a preflight.
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
}
