import type { OpenOptions, Store, StoreSettings } from '../types';

/** Stands in until the PostgreSQL engine is built: a setting naming a database is refused at start. */
export const openPostgresStore: (
  settings: StoreSettings,
  options: OpenOptions,
) => Promise<Store> = () =>
  Promise.reject(new Error('The PostgreSQL store is not built into this server yet'));
