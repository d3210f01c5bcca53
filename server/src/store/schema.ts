import type Database from 'better-sqlite3';

/**
 * The store's schema, one step per version. PRAGMA user_version holds the number of steps
 * applied; each step runs in the same transaction as the bump of that number, so a crash leaves
 * the store at one version or the next, never between. Append new steps; never edit old ones.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, picture TEXT NOT NULL,
    clock_note TEXT, brand_tags TEXT NOT NULL
  );
  CREATE TABLE brands (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, logo TEXT NOT NULL);
  CREATE TABLE clock_types (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL);
  CREATE TABLE sub_types (
    id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, parent_id INTEGER NOT NULL
  );
  CREATE TABLE problem_types (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL);

  CREATE TABLE enquiries (
    id INTEGER PRIMARY KEY, kind TEXT NOT NULL, received_at TEXT NOT NULL, body TEXT NOT NULL
  );

  CREATE TABLE service_orders (
    id INTEGER PRIMARY KEY, received_at TEXT NOT NULL,
    name TEXT, phoneNo TEXT, city TEXT, pincode TEXT, clockType TEXT, clockSubType TEXT,
    brandId TEXT, problemId TEXT, image1 TEXT, image2 TEXT,
    photo_file TEXT NOT NULL, photo_client_name TEXT
  );
  CREATE INDEX service_orders_by_image1 ON service_orders(image1);

  CREATE TABLE back_images (
    id INTEGER PRIMARY KEY, received_at TEXT NOT NULL, client_name TEXT NOT NULL,
    photo_file TEXT NOT NULL, order_id INTEGER REFERENCES service_orders(id)
  );
  CREATE INDEX back_images_untied ON back_images(client_name) WHERE order_id IS NULL;
  CREATE UNIQUE INDEX back_images_by_order ON back_images(order_id) WHERE order_id IS NOT NULL;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The store is at schema version ${current}, newer than this server (${SCHEMA_VERSION}); refusing to touch it`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
