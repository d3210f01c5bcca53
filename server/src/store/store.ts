import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ReceivedOrder } from '../../../contract';
import { PhotoFolder } from './photos';
import { importSeedOnce } from './reference-data';
import { migrate } from './schema';

export type EnquiryKind = 'category' | 'bulk';

/** The text fields of an order as received; an optional one the sender didn't know is absent. */
export type OrderFields = ReceivedOrder;

/**
 * The column of each order field. Columns keep their names when a field is renamed in the
 * contract: stored rows and the service team's tools rely on them.
 */
const ORDER_COLUMNS = {
  name: 'name',
  phoneNo: 'phoneNo',
  city: 'city',
  pincode: 'pincode',
  clockType: 'clockType',
  clockSubType: 'clockSubType',
  brandId: 'brandId',
  problemId: 'problemId',
  image1: 'image1',
  image2: 'image2',
} as const satisfies { readonly [F in keyof Required<OrderFields>]: string };
type OrderColumns = typeof ORDER_COLUMNS;

/** A row of service_orders; a column is NULL where the sender left out an optional field. */
export type OrderRow = {
  id: number;
  received_at: string;
  photo_file: string;
  photo_client_name: string | null;
} & { [F in keyof OrderColumns as OrderColumns[F]]: string | null };

/** A row of back_images; `order_id` names its order once that has arrived. */
export interface BackImageRow {
  id: number;
  received_at: string;
  client_name: string;
  photo_file: string;
  order_id: number | null;
}

const ORDER_FIELDS = Object.keys(ORDER_COLUMNS) as (keyof typeof ORDER_COLUMNS)[];

export interface Store {
  db: Database.Database;
  photos: PhotoFolder;
  addEnquiry(kind: EnquiryKind, body: string): number;
  /**
   * Stores an order with its photo and ties the oldest back image still waiting that its image1
   * names, sent from the same client address within the pairing window.
   */
  addOrder(
    fields: OrderFields,
    photoFile: string,
    photoClientName: string,
    clientAddress: string,
  ): number;
  /**
   * Stores a back image and ties it to the oldest order still lacking one whose image1 names it,
   * sent from the same client address within the pairing window.
   */
  addBackImage(
    clientName: string,
    photoFile: string,
    clientAddress: string,
  ): { id: number; orderId: number | null };
  /** Removes the back images no order took that arrived before `before`, rows and files; how many. */
  removeUnpairedBackImages(before: Date): number;
  close(): void;
}

export interface StoreOptions {
  /** How long an order and its back image may arrive apart and still be paired. */
  pairingWindowMs: number;
}

/**
 * The database alone, migrated and seeded: what the staff account command opens next to a running
 * server, which must not touch the photos folder (it would take files being received for debris).
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tessaly.db'));
  db.pragma('journal_mode = WAL');
  // FULL: a request is acknowledged only once its rows are on disk, even across a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
    importSeedOnce(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export function openStore(dataDir: string, options: StoreOptions): Store {
  const photosDir = join(dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true });
  const db = openDatabase(dataDir);

  const photos = new PhotoFolder(photosDir);
  const referenced = db
    .prepare('SELECT photo_file FROM service_orders UNION SELECT photo_file FROM back_images')
    .pluck()
    .all() as string[];
  photos.removeStrays(new Set(referenced));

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
  // ISO times of one format compare as texts in time order.
  const now = () => new Date().toISOString();
  const windowStart = () => new Date(Date.now() - options.pairingWindowMs).toISOString();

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

  return {
    db,
    photos,
    addEnquiry: (kind, body) => Number(insertEnquiry.run(kind, now(), body).lastInsertRowid),
    addOrder: (fields, photoFile, photoClientName, clientAddress) =>
      addOrder(fields, photoFile, photoClientName, clientAddress),
    addBackImage: (clientName, photoFile, clientAddress) =>
      addBackImage(clientName, photoFile, clientAddress),
    removeUnpairedBackImages: (before) => {
      // Rows first: a crash before the files are gone leaves strays, which the next start clears.
      const files = deleteUnpaired(before.toISOString());
      for (const file of files) photos.remove(file);
      return files.length;
    },
    close: () => db.close(),
  };
}
