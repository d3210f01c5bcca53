// The embedded store: one SQLite file and a folder of photo files in the data directory.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  ORDER_COLUMNS,
  ORDER_FIELDS,
  type BackImageRow,
  type EnquiryRow,
  type OpenOptions,
  type OrderFields,
  type OrderRow,
  type ReadRange,
  type Store,
  type StoreCounts,
  type StoreSettings,
} from '../types';
import { WorkUnderWay } from '../under-way';
import { PhotoFolder } from './photos';
import { migrate } from './schema';
import { importSeedOnce, readReferenceRows } from './seed';
import { openStaffStore } from './staff';

export const DATABASE_FILE = 'tessaly.db';

/** The database alone, migrated and seeded. */
function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a request is acknowledged only once its rows are on disk, even across a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    importSeedOnce(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export async function openSqliteStore(
  settings: StoreSettings,
  options: OpenOptions,
): Promise<Store> {
  const photosDir = join(settings.dataDir, 'photos');
  // A command runs beside a receiving server: it makes no folder, and its opening removes nothing.
  if (options.purpose === 'server') mkdirSync(photosDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  const photos = new PhotoFolder(photosDir);
  const staff = openStaffStore(db);

  const referenced = db
    .prepare('SELECT photo_file FROM service_orders UNION SELECT photo_file FROM back_images')
    .pluck();
  const insertEnquiry = db.prepare(
    'INSERT INTO enquiries (kind, received_at, body) VALUES (?, ?, ?)',
  );
  const insertOrder = db.prepare(
    `INSERT INTO service_orders (received_at, ${ORDER_FIELDS.map((f) => ORDER_COLUMNS[f]).join(', ')}, photo_file, photo_client_name, client_address)
     VALUES (@received_at, ${ORDER_FIELDS.map((f) => '@' + f).join(', ')}, @photo_file, @photo_client_name, @client_address)`,
  );
  const oldestWaitingBackImage = db.prepare(
    `SELECT id FROM back_images
     WHERE order_id IS NULL AND client_name = ? AND client_address = ? AND received_at >= ?
     ORDER BY id LIMIT 1`,
  );
  const insertBackImage = db.prepare(
    `INSERT INTO back_images (received_at, client_name, photo_file, order_id, client_address)
     VALUES (?, ?, ?, NULL, ?)`,
  );
  const oldestOrderWithoutBackImage = db.prepare(
    `SELECT o.id FROM service_orders o
     WHERE o.image1 = ? AND o.client_address = ? AND o.received_at >= ?
       AND NOT EXISTS (SELECT 1 FROM back_images b WHERE b.order_id = o.id)
     ORDER BY o.id LIMIT 1`,
  );
  const tie = db.prepare('UPDATE back_images SET order_id = ? WHERE id = ?');
  const unpairedBefore = db.prepare(
    'SELECT id, photo_file FROM back_images WHERE order_id IS NULL AND received_at < ?',
  );
  const deleteBackImage = db.prepare('DELETE FROM back_images WHERE id = ? AND order_id IS NULL');
  const findMark = db.prepare('SELECT 1 FROM store_meta WHERE key = ?');
  const anyRequest = db
    .prepare('SELECT EXISTS (SELECT 1 FROM enquiries) OR EXISTS (SELECT 1 FROM service_orders)')
    .pluck();
  const insertMark = db.prepare('INSERT INTO store_meta (key, value) VALUES (?, ?)');
  // ISO times of one format compare as texts in time order.
  const now = () => new Date().toISOString();
  const windowStart = () => new Date(Date.now() - settings.pairingWindowMs).toISOString();

  const addOrder = db.transaction(
    (fields: OrderFields, photoFile: string, photoClientName: string, clientAddress: string) => {
      // An optional field the sender didn't know is stored as NULL.
      const values = Object.fromEntries(ORDER_FIELDS.map((f) => [f, fields[f] ?? null]));
      const id = Number(
        insertOrder.run({
          ...values,
          received_at: now(),
          photo_file: photoFile,
          photo_client_name: photoClientName,
          client_address: clientAddress,
        }).lastInsertRowid,
      );
      const waiting = oldestWaitingBackImage.get(fields.image1, clientAddress, windowStart()) as
        { id: number } | undefined;
      if (waiting) tie.run(id, waiting.id);
      return id;
    },
  );
  const addBackImage = db.transaction(
    (clientName: string, photoFile: string, clientAddress: string) => {
      const id = Number(
        insertBackImage.run(now(), clientName, photoFile, clientAddress).lastInsertRowid,
      );
      const order = oldestOrderWithoutBackImage.get(clientName, clientAddress, windowStart()) as
        { id: number } | undefined;
      if (order) tie.run(order.id, id);
      return { id, orderId: order?.id ?? null };
    },
  );
  const deleteUnpaired = db.transaction((before: string) => {
    const rows = unpairedBefore.all(before) as { id: number; photo_file: string }[];
    for (const row of rows) deleteBackImage.run(row.id);
    return rows.map((r) => r.photo_file);
  });
  const markOnce = db.transaction((key: string, unlessRequests: boolean) => {
    if (findMark.get(key)) return false;
    if (unlessRequests && anyRequest.get()) return false;
    insertMark.run(key, now());
    return true;
  });

  /** Takes the clean temp file in, then commits the row; on a failure neither stays. */
  async function withKeptPhoto<T>(photoPath: string, commit: (name: string) => T): Promise<T> {
    let kept: string | undefined;
    try {
      kept = await photos.keep(photoPath);
      return commit(kept);
    } catch (e) {
      if (kept) await photos.remove(kept);
      else await photos.removeTemp(photoPath);
      throw e;
    }
  }

  // Work that must finish before the database closes: a photo being kept has its row to commit.
  const underWay = new WorkUnderWay();
  const track = <T>(work: Promise<T>) => underWay.track(work);

  const columns = ['id', 'received_at', ...ORDER_FIELDS.map((f) => ORDER_COLUMNS[f])];
  const read = <T>(table: string, cols: string[], range: ReadRange | undefined): T[] =>
    (range?.latest === undefined
      ? db.prepare(`SELECT ${cols.join(', ')} FROM ${table} ORDER BY id`).all()
      : db
          .prepare(`SELECT ${cols.join(', ')} FROM ${table} ORDER BY id DESC LIMIT ?`)
          .all(range.latest)) as T[];

  return {
    engine: 'sqlite',
    photos: {
      newTempPath: () => photos.newTempPath(),
      clean: (receivedPath) => photos.clean(receivedPath),
      removeTemp: (tempPath) => photos.removeTemp(tempPath),
      open: (name) => photos.open(name),
    },
    staff,
    referenceRows: async () => readReferenceRows(db),
    addEnquiry: async (kind, body) => Number(insertEnquiry.run(kind, now(), body).lastInsertRowid),
    addOrder: (fields, photoPath, photoClientName, clientAddress) =>
      track(
        withKeptPhoto(photoPath, (name) => addOrder(fields, name, photoClientName, clientAddress)),
      ),
    addBackImage: (clientName, photoPath, clientAddress) =>
      track(withKeptPhoto(photoPath, (name) => addBackImage(clientName, name, clientAddress))),
    removeUnpairedBackImages: (before) =>
      track(
        (async () => {
          // Rows first: a crash before the files are gone leaves strays, which a later sweep clears.
          const files = deleteUnpaired(before.toISOString());
          for (const file of files) await photos.remove(file);
          return files.length;
        })(),
      ),
    removeStrays: (before) =>
      track(
        (async () => {
          try {
            return await photos.removeStrays(before, () => new Set(referenced.all() as string[]));
          } catch (e) {
            // A command's store may have no photos folder: then there is nothing to remove.
            if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
            throw e;
          }
        })(),
      ),
    markOnce: async (key, markOptions) =>
      markOnce.immediate(key, markOptions?.unlessRequests ?? false),
    enquiries: async (range) =>
      read<EnquiryRow>('enquiries', ['id', 'kind', 'received_at', 'body'], range),
    orders: async (range) =>
      read<OrderRow>(
        'service_orders',
        [...columns, 'photo_file', 'photo_client_name', 'client_address'],
        range,
      ),
    backImages: async (range) =>
      read<BackImageRow>(
        'back_images',
        ['id', 'received_at', 'client_name', 'photo_file', 'order_id', 'client_address'],
        range,
      ),
    counts: async () =>
      db
        .prepare(
          `SELECT (SELECT count(*) FROM enquiries) AS enquiries,
                  (SELECT count(*) FROM service_orders) AS orders,
                  (SELECT count(*) FROM back_images) AS backImages,
                  (SELECT count(*) FROM back_images WHERE order_id IS NULL) AS waitingBackImages`,
        )
        .get() as StoreCounts,
    close: async () => {
      await underWay.settled();
      if (db.open) db.close();
    },
  };
}
