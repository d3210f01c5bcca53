import { readSettings } from '../server/src/settings';
import { openStore } from '../server/src/store';
import type { Store } from '../server/src/store/types';

export function dataDir(): string {
  return process.env['E2E_DATA_DIR']!;
}

/**
 * What the server stored, read through its store as a command beside it reads it (opened for
 * this one read, so that each read sees every request answered before it).
 */
export async function withStore<T>(read: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(readSettings({ TESSALY_DATA_DIR: dataDir() }), {
    purpose: 'command',
  });
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

export const storedOrders = () => withStore((store) => store.orders());
export const storedBackImages = () => withStore((store) => store.backImages());
export const storedEnquiries = () => withStore((store) => store.enquiries());
