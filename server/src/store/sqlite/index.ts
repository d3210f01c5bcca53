// The embedded store: one SQLite file and a folder of photo files in the data directory.
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Engine, PhotoStorage } from '../engine';
import type { Database as Tables } from '../schema';
import { openStoreOn } from '../store';
import type { OpenOptions, Store, StoreSettings } from '../types';
import { PhotoFolder } from './photos';
import { migrate } from './schema';
import { sharedCommits } from './commits';
import { preparingOnce, TurnTakingSqliteDialect } from './dialect';

export const DATABASE_FILE = 'tessaly.db';

/**
 * The database holds customers' details and password hashes: readable by its owner only, as the
 * photos and the session key are. SQLite gives its -wal and -shm files the database file's mode,
 * so the file is made before SQLite makes it; one made by an older version is put right.
 */
function keepPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (e) {
      // Not there yet, or another user's store that a command reads: left as it is.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw e;
    }
  }
}

/** The database file, set up for a server's writes. */
function openFile(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  keepPrivate(file);
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    // FULL: a request is acknowledged only once its rows are on disk, even across a power cut.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // Customers type phone numbers with spaces, dashes and brackets; the search compares digits.
    raw.function('digits_only', { deterministic: true }, (value: string | number | null) =>
      value === null ? null : String(value).replace(/\D/g, ''),
    );
  } catch (e) {
    raw.close();
    throw e;
  }
  return raw;
}

export async function openSqliteStore(
  settings: StoreSettings,
  options: OpenOptions,
): Promise<Store> {
  const photosDir = join(settings.dataDir, 'photos');
  // A command runs beside a receiving server: it makes no folder, and its opening removes nothing.
  if (options.purpose === 'server') mkdirSync(photosDir, { recursive: true });
  const raw = openFile(settings.dataDir);
  const db = new Kysely<Tables>({
    dialect: new TurnTakingSqliteDialect(
      { database: preparingOnce(raw) },
      resolve(settings.dataDir, DATABASE_FILE),
    ),
  });

  // The dialect hands its connection to one caller at a time, and takes turns with this
  // process's other connections to the file: a transaction holding it is the only work on the
  // file in this process.
  const transaction = sharedCommits(db, raw);
  const folder = new PhotoFolder(photosDir);

  const engine: Engine = {
    kind: 'sqlite',
    db,
    transaction,
    lockPairing: async () => undefined,
    lockStep: async () => undefined,
    rowLocks: false,
    inbox: {
      // An enquiry keeps the exact text its client sent; it was checked to be a flat JSON object.
      enquiryField: (key) =>
        sql`CASE WHEN json_valid(e.body) THEN json_extract(e.body, ${'$.' + key}) END`,
      orderField: (column) => sql.ref(`o.${column}`),
      like: (value, pattern) => sql`${value} LIKE ${pattern} ESCAPE '\\'`,
      digitsLike: (value, pattern) => sql`digits_only(${value}) LIKE ${pattern}`,
    },
    photos: photoStorage(folder, raw, transaction),
    destroy: async () => {
      await db.destroy();
      await folder.close();
    },
  };
  try {
    await migrate(raw, transaction);
    return await openStoreOn(engine, settings);
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

/** Photos as files: kept (and flushed) before the row naming them commits. */
function photoStorage(
  folder: PhotoFolder,
  raw: Database.Database,
  transaction: Engine['transaction'],
): PhotoStorage {
  // Asked synchronously by the folder's sweep, between its look at the folder and its removals.
  const referenced = () =>
    raw
      .prepare(
        'SELECT photo_file FROM service_orders UNION SELECT photo_file FROM back_images ' +
          'UNION SELECT photo_file FROM bench_photos',
      )
      .pluck()
      .all() as string[];
  return {
    photos: {
      newTempPath: () => folder.newTempPath(),
      clean: (received) => folder.clean(received),
      removeTemp: (tempPath) => folder.removeTemp(tempPath),
      open: (name) => folder.open(name),
    },
    takeIn: async (tempPath, commit) => {
      let kept: string | undefined;
      try {
        kept = await folder.keep(tempPath);
        const name = kept;
        return await transaction((trx) => commit(trx, name));
      } catch (e) {
        if (kept) await folder.remove(kept);
        else await folder.removeTemp(tempPath);
        throw e;
      }
    },
    removeWithRows: async () => undefined,
    removeAfterCommit: async (names) => {
      for (const name of names) await folder.remove(name);
    },
    removeStrays: async (before) => {
      try {
        return await folder.removeStrays(before, () => new Set(referenced()));
      } catch (e) {
        // A command's store may have no photos folder: then there is nothing to remove.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw e;
      }
    },
  };
}
