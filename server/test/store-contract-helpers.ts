// Stores of either engine for the contract suite: each one on a place of its own (a data folder,
// and for PostgreSQL a database of its own), opened and closed through the interface alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '../src/store';
import type { OpenOptions, Store, StoreSettings } from '../src/store/types';
import { freshDatabaseUrl } from './postgres';

export type Engine = Store['engine'];
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

/** One store's place: every store opened on it shares what is kept, as processes would. */
export class StorePlace {
  private readonly stores: Store[] = [];

  private constructor(
    readonly settings: StoreSettings,
    private readonly root: string,
  ) {}

  static async create(engine: Engine, changes: Partial<StoreSettings> = {}): Promise<StorePlace> {
    const root = mkdtempSync(join(tmpdir(), 'tessaly-contract-'));
    return new StorePlace(
      {
        dataDir: join(root, 'data'),
        databaseUrl: engine === 'postgres' ? await freshDatabaseUrl() : null,
        databasePoolSize: 10,
        databaseConnectTimeoutMs: 5_000,
        databaseStatementTimeoutMs: 10_000,
        databaseLockTimeoutMs: 5_000,
        pairingWindowMs: 10 * 60_000,
        ...changes,
      },
      root,
    );
  }

  /** A store on this place; a further one stands for another process on the same store. */
  async open(purpose: OpenOptions['purpose'] = 'server'): Promise<Store> {
    const store = await openStore(this.settings, { purpose });
    this.stores.push(store);
    return store;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.stores.map((s) => s.close()));
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A clean temp photo of `bytes` (a JPEG without metadata, so the clean copy is the same bytes). */
export async function cleanPhoto(store: Store, bytes: Buffer): Promise<string> {
  const received = store.photos.newTempPath();
  await writeFile(received, bytes);
  try {
    return (await store.photos.clean(received)).cleanPath;
  } finally {
    await store.photos.removeTemp(received);
  }
}

/** A stored photo's bytes, read from its stream; null for a name not stored. */
export async function readPhoto(store: Store, name: string): Promise<Buffer | null> {
  const photo = await store.photos.open(name);
  if (!photo) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of photo.stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  if (bytes.length !== photo.size)
    throw new Error(`photo ${name}: ${bytes.length} bytes read, ${photo.size} announced`);
  return bytes;
}
