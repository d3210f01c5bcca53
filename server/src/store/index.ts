// Opens the store the settings name: PostgreSQL for an address, else the embedded SQLite store.
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { OpenOptions, Store, StoreSettings } from './types';

export type * from './types';

export function openStore(settings: StoreSettings, options: OpenOptions): Promise<Store> {
  return settings.databaseUrl
    ? openPostgresStore(settings, options)
    : openSqliteStore(settings, options);
}
