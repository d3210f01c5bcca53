// A copy of the SQLite store taken while a server writes to it: the database through SQLite's
// online backup, in one step so that it is one moment's state, then the photo files its rows name.
import Database from 'better-sqlite3';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';

import type { BackupFigures } from '../backup-manifest';
import { DATABASE_FILE } from './index';

const PHOTOS = 'photos';

/** Every photo the rows of `db` name: orders', bench photos' and back images' alike. */
function namedPhotos(db: Database.Database): { order: string[]; back: string[] } {
  const list = (sql: string) => db.prepare(sql).pluck().all() as string[];
  // A backup made before bench photos existed has no table of them.
  const bench = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'bench_photos'")
    .get();
  return {
    // Bench photos, like orders' photos, are never removed: one that is missing is a fault.
    order: list(
      `SELECT photo_file FROM service_orders${bench ? ' UNION ALL SELECT photo_file FROM bench_photos' : ''}`,
    ),
    back: list('SELECT photo_file FROM back_images'),
  };
}

function counts(db: Database.Database): Omit<BackupFigures, 'photos' | 'photoBytes'> {
  const count = (table: string) =>
    Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
  return {
    enquiries: count('enquiries'),
    orders: count('service_orders'),
    backImages: count('back_images'),
    staffAccounts: count('staff_accounts'),
  };
}

export async function backupSqlite(dataDir: string, outDir: string): Promise<BackupFigures> {
  const source = new Database(join(dataDir, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  const copyPath = join(outDir, DATABASE_FILE);
  try {
    // One step for every page: SQLite starts a copy over whenever another connection writes
    // between steps, which under a steady stream of requests might never end. One step holds a
    // read snapshot instead, and in WAL mode writers go on meanwhile.
    await source.backup(copyPath, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }

  const copy = new Database(copyPath);
  try {
    const named = namedPhotos(copy);
    await mkdir(join(outDir, PHOTOS));
    const from = join(dataDir, PHOTOS);
    let photoBytes = 0;
    const gone: string[] = [];
    for (const [kind, names] of [
      ['order', named.order],
      ['back', named.back],
    ] as const) {
      for (const name of names) {
        try {
          await copyFile(join(from, name), join(outDir, PHOTOS, name), constants.COPYFILE_EXCL);
          photoBytes += (await stat(join(outDir, PHOTOS, name))).size;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          // A photo goes before its row commits and is removed only with an unpaired back
          // image, after its row: a missing order photo is a fault of the store.
          if (kind === 'order')
            throw new Error(`The photo ${name} of an order is missing`, { cause: e });
          gone.push(name);
        }
      }
    }
    // Back images that no order took, swept since the snapshot: the copy leaves them out too,
    // so that no row of it names a missing photo.
    if (gone.length) {
      const drop = copy.prepare(
        'DELETE FROM back_images WHERE photo_file = ? AND order_id IS NULL',
      );
      copy.transaction(() => gone.forEach((name) => drop.run(name)))();
    }
    return {
      ...counts(copy),
      photos: named.order.length + named.back.length - gone.length,
      photoBytes,
    };
  } finally {
    copy.close();
  }
}

/** Puts a copy made by backupSqlite into `dataDir`, which holds no store. */
export async function restoreSqlite(inDir: string, dataDir: string): Promise<BackupFigures> {
  const copy = new Database(join(inDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  let figures: BackupFigures;
  let names: string[];
  try {
    const named = namedPhotos(copy);
    names = [...named.order, ...named.back];
    figures = { ...counts(copy), photos: names.length, photoBytes: 0 };
  } finally {
    copy.close();
  }
  const photosDir = join(dataDir, PHOTOS);
  await mkdir(photosDir, { recursive: true });
  for (const name of names) {
    await copyFile(join(inDir, PHOTOS, name), join(photosDir, name), constants.COPYFILE_EXCL);
    figures.photoBytes += (await stat(join(photosDir, name))).size;
  }
  // The database last, under its own name only once whole: a server that starts meanwhile finds
  // either no store or all of it, photos included.
  const partial = join(dataDir, `${DATABASE_FILE}.restoring`);
  await copyFile(join(inDir, DATABASE_FILE), partial);
  await rename(partial, join(dataDir, DATABASE_FILE));
  return figures;
}
