import type Database from 'better-sqlite3';

import { SCHEMA_STEPS, type Db, type Ddl } from '../schema';

/**
 * The store's schema on SQLite up to the steps both engines share (schema.ts), one step per
 * version. PRAGMA user_version holds the number of steps applied; each step runs in the same
 * transaction as the bump of that number, so a crash leaves the store at one version or the
 * next, never between. New tables go into the shared steps; these are never edited.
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
  // The service team's side: accounts, their sessions, the sign-in failure counters, and per
  // request (source 'enquiry' or 'service' with that table's id) its status, history and notes.
  `
  CREATE TABLE staff_accounts (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL, disabled_at TEXT
  );
  CREATE TABLE staff_sessions (
    id_hash TEXT PRIMARY KEY, account_id INTEGER REFERENCES staff_accounts(id) ON DELETE CASCADE,
    data TEXT NOT NULL, expires_at TEXT NOT NULL
  );
  CREATE INDEX staff_sessions_by_expiry ON staff_sessions(expires_at);
  CREATE INDEX staff_sessions_by_account ON staff_sessions(account_id);
  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY, failures INTEGER NOT NULL, window_start TEXT NOT NULL
  );

  CREATE TABLE request_states (
    source TEXT NOT NULL, request_id INTEGER NOT NULL, status TEXT NOT NULL,
    changed_at TEXT NOT NULL, changed_by INTEGER REFERENCES staff_accounts(id),
    PRIMARY KEY (source, request_id)
  );
  CREATE TABLE status_changes (
    id INTEGER PRIMARY KEY, source TEXT NOT NULL, request_id INTEGER NOT NULL,
    from_status TEXT NOT NULL, to_status TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES staff_accounts(id), at TEXT NOT NULL
  );
  CREATE INDEX status_changes_by_request ON status_changes(source, request_id);
  CREATE TABLE request_notes (
    id INTEGER PRIMARY KEY, source TEXT NOT NULL, request_id INTEGER NOT NULL,
    account_id INTEGER NOT NULL REFERENCES staff_accounts(id), body TEXT NOT NULL, at TEXT NOT NULL
  );
  CREATE INDEX request_notes_by_request ON request_notes(source, request_id);
  CREATE TABLE staff_audit (
    id INTEGER PRIMARY KEY, at TEXT NOT NULL, account_id INTEGER REFERENCES staff_accounts(id),
    action TEXT NOT NULL, source TEXT, request_id INTEGER, detail TEXT NOT NULL, address TEXT
  );
  `,
  // An order and a back image pair only when they came from the same address: a file name alone
  // can be guessed by anyone. Rows from before carry no address and pair with nothing new.
  `
  ALTER TABLE service_orders ADD COLUMN client_address TEXT;
  ALTER TABLE back_images ADD COLUMN client_address TEXT;
  DROP INDEX back_images_untied;
  CREATE INDEX back_images_untied ON back_images(client_name, client_address) WHERE order_id IS NULL;
  CREATE INDEX back_images_untied_by_age ON back_images(received_at) WHERE order_id IS NULL;
  `,
];

/** Column types of the shared steps on SQLite. */
const DDL: Ddl = {
  idType: 'integer',
  // INTEGER PRIMARY KEY is the row's own number: SQLite gives the next one.
  generatedId: (column) => column.primaryKey(),
  instantType: 'text',
  bytesType: 'blob',
};

export const SCHEMA_VERSION = MIGRATIONS.length + SCHEMA_STEPS.length;

/**
 * Brings the schema up to date: the steps above, then the steps both engines share. Each step
 * looks at the version again inside its transaction, as another process may have taken it.
 */
export async function migrate(
  raw: Database.Database,
  transaction: <T>(work: (trx: Db) => Promise<T>) => Promise<T>,
): Promise<void> {
  const version = () => raw.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The store is at schema version ${current}, newer than this server (${SCHEMA_VERSION}); refusing to touch it`,
    );
  }
  for (let target = current + 1; target <= SCHEMA_VERSION; target++) {
    await transaction(async (trx) => {
      if (version() >= target) return;
      const own = MIGRATIONS[target - 1];
      if (own !== undefined) raw.exec(own);
      else await SCHEMA_STEPS[target - 1 - MIGRATIONS.length](trx, DDL);
      raw.pragma(`user_version = ${target}`);
    });
  }
}
