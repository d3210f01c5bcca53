// Whether the settings name a store that has been made: the commands beside a server must not
// make a new empty one where the operator meant the server's.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { postgresStoreExists } from './postgres/backup';
import { DATABASE_FILE } from './sqlite';
import type { StoreSettings } from './types';
import { redactUrl } from './redact-url';

/** Where the store is, as a message may show it (the password redacted). */
export function storePlace(settings: StoreSettings): string {
  return settings.databaseUrl
    ? `the PostgreSQL database ${redactUrl(settings.databaseUrl)}`
    : `the data directory ${settings.dataDir}`;
}

export async function storeExists(settings: StoreSettings): Promise<boolean> {
  if (settings.databaseUrl) return postgresStoreExists(settings.databaseUrl);
  return existsSync(join(settings.dataDir, DATABASE_FILE));
}

/** The message for a command pointed at a place with no store. */
export function noStoreMessage(settings: StoreSettings): string {
  return (
    `There is no store in ${storePlace(settings)}. The server makes it at its first start ` +
    '(npm start or npm run serve); if it runs elsewhere, give this command its settings ' +
    '(TESSALY_SETTINGS_FILE, TESSALY_DATA_DIR or TESSALY_DATABASE_URL).'
  );
}
