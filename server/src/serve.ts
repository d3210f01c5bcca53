// What starting a server takes, for the one process of `npm run serve` and for each worker of
// `npm run serve:cluster`.
import type { FastifyInstance } from 'fastify';

import { type AppOptions, buildApp } from './app';
import { type Settings, SettingsError, readProcessSettings } from './settings';
import { redactMessage, redactUrl } from './store/redact-url';

/** The settings, or what is wrong with them and exit code 2. */
export function readSettingsOrExit(who = 'Tessaly server'): Settings {
  try {
    return readProcessSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`${who}: bad settings\n${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

/** The whole server, or why its store cannot be opened and exit code 1. */
export async function buildAppOrExit(
  settings: Settings,
  who = 'Tessaly server',
  options: AppOptions = {},
): Promise<FastifyInstance> {
  try {
    return await buildApp(settings, options);
  } catch (e) {
    // The database's address may carry its password: shown redacted only.
    const where = settings.databaseUrl
      ? `at ${redactUrl(settings.databaseUrl)}`
      : `in ${settings.dataDir}`;
    console.error(
      `${who}: cannot open the store ${where}\n${redactMessage((e as Error).message, settings.databaseUrl)}`,
    );
    process.exit(1);
  }
}

/** Listens where the settings say; a port that cannot be had ends the process (exit code 1). */
export async function listenOrExit(
  app: FastifyInstance,
  settings: Settings,
  who = 'Tessaly server',
): Promise<string> {
  try {
    return await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    console.error(
      `${who}: cannot listen on ${settings.host}:${settings.port}\n${(e as Error).message}`,
    );
    await app.close();
    process.exit(1);
  }
}

export function listeningLine(address: string): string {
  return `listening on ${address}; the service team's inbox is at ${address}/staff/`;
}

/** What in the settings will keep something from working, said once at start. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.publicUrl.startsWith('https:') && settings.trustProxy.length === 0)
    warnings.push(
      `TESSALY_PUBLIC_URL is https (${settings.publicUrl}) but TESSALY_TRUST_PROXY names no proxy: ` +
        'the server will take every request for plain http and staff cannot sign in (the session ' +
        "cookie is Secure). Name the HTTPS proxy's address in TESSALY_TRUST_PROXY (127.0.0.1 for " +
        'one on this machine).',
    );
  return warnings;
}
