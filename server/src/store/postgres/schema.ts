/*
 * Brings a PostgreSQL database to the schema the server expects, and keeps the lock numbers for
 * work that must run once. A version is a count of applied steps: the entries of MIGRATIONS come
 * first and SCHEMA_STEPS continue the numbering, so a step's place in that joined list is its
 * identity. In a single transaction, migrate takes its lock, reads the highest recorded version,
 * runs the steps after it and records each one. The shared steps get their PostgreSQL column types
 * from DDL. lockStep can also be called for the other one-time steps, and needs a transaction that
 * is already open.
 */
import { sql } from 'kysely';

import type { OnceStep } from '../engine';
import { SCHEMA_STEPS, type Db, type Ddl } from '../schema';

/**
 * The store's schema on PostgreSQL up to the steps both engines share (schema.ts), one step per
 * version; schema_migrations holds the steps applied. New tables go into the shared steps; these
 * are never edited. Instants are timestamptz written with
 * milliseconds, so that what is read back is the very instant written.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_meta (key text PRIMARY KEY, value text NOT NULL);

  CREATE TABLE categories (
    id integer PRIMARY KEY, position integer NOT NULL, name text NOT NULL, picture text NOT NULL,
    clock_note text, brand_tags text NOT NULL
  );
  CREATE TABLE brands (
    id integer PRIMARY KEY, position integer NOT NULL, name text NOT NULL, logo text NOT NULL
  );
  CREATE TABLE clock_types (id integer PRIMARY KEY, position integer NOT NULL, name text NOT NULL);
  CREATE TABLE sub_types (
    id integer PRIMARY KEY, position integer NOT NULL, name text NOT NULL, parent_id integer NOT NULL
  );
  CREATE TABLE problem_types (id integer PRIMARY KEY, position integer NOT NULL, name text NOT NULL);

  -- An enquiry's body read as a JSON object for the inbox; NULL for one that is not (it never
  -- should be: it was checked when received).
  CREATE FUNCTION enquiry_doc(body text) RETURNS jsonb
  LANGUAGE plpgsql IMMUTABLE AS $$
  DECLARE
    doc jsonb;
  BEGIN
    doc := body::jsonb;
    RETURN CASE WHEN jsonb_typeof(doc) = 'object' THEN doc END;
  EXCEPTION WHEN others THEN
    RETURN NULL;
  END;
  $$;
  -- A field as the inbox shows it, as SQLite's json_extract gives it: a text, a number or null.
  CREATE FUNCTION enquiry_value(value jsonb) RETURNS jsonb
  LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE jsonb_typeof(value)
      WHEN 'boolean' THEN to_jsonb(value::boolean::int)
      WHEN 'object' THEN to_jsonb(value::text)
      WHEN 'array' THEN to_jsonb(value::text)
      ELSE value
    END
  $$;

  -- The body is the exact text the client sent: text, never jsonb, which would reorder its keys
  -- and rewrite its numbers; doc is a parsed copy for the inbox's queries.
  CREATE TABLE enquiries (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, kind text NOT NULL,
    received_at timestamptz NOT NULL, body text NOT NULL,
    doc jsonb GENERATED ALWAYS AS (enquiry_doc(body)) STORED
  );

  -- A photo and its bytes in chunks: kept, and removed, in the transaction of the row naming it.
  CREATE TABLE photos (
    name text PRIMARY KEY, size bigint NOT NULL, stored_at timestamptz NOT NULL
  );
  CREATE TABLE photo_chunks (
    photo_name text NOT NULL REFERENCES photos(name) ON DELETE CASCADE,
    seq integer NOT NULL, data bytea NOT NULL,
    PRIMARY KEY (photo_name, seq)
  );

  CREATE TABLE service_orders (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, received_at timestamptz NOT NULL,
    "name" text, "phoneNo" text, "city" text, "pincode" text, "clockType" text,
    "clockSubType" text, "brandId" text, "problemId" text, "image1" text, "image2" text,
    photo_file text NOT NULL REFERENCES photos(name), photo_client_name text, client_address text
  );
  CREATE INDEX service_orders_by_image1 ON service_orders("image1", client_address);

  CREATE TABLE back_images (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, received_at timestamptz NOT NULL,
    client_name text NOT NULL, photo_file text NOT NULL REFERENCES photos(name),
    order_id bigint REFERENCES service_orders(id), client_address text
  );
  CREATE INDEX back_images_untied ON back_images(client_name, client_address) WHERE order_id IS NULL;
  CREATE INDEX back_images_untied_by_age ON back_images(received_at) WHERE order_id IS NULL;
  CREATE UNIQUE INDEX back_images_by_order ON back_images(order_id) WHERE order_id IS NOT NULL;

  CREATE TABLE staff_accounts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name text NOT NULL,
    password_hash text NOT NULL, created_at timestamptz NOT NULL, disabled_at timestamptz
  );
  -- Account names are one whatever their case, as people type them either way.
  CREATE UNIQUE INDEX staff_accounts_by_name ON staff_accounts (lower(name));
  CREATE TABLE staff_sessions (
    id_hash text PRIMARY KEY, account_id bigint REFERENCES staff_accounts(id) ON DELETE CASCADE,
    data text NOT NULL, expires_at timestamptz NOT NULL
  );
  CREATE INDEX staff_sessions_by_expiry ON staff_sessions(expires_at);
  CREATE INDEX staff_sessions_by_account ON staff_sessions(account_id);
  CREATE TABLE sign_in_failures (
    key text PRIMARY KEY, failures integer NOT NULL, window_start timestamptz NOT NULL
  );

  CREATE TABLE request_states (
    source text NOT NULL, request_id bigint NOT NULL, status text NOT NULL,
    changed_at timestamptz NOT NULL, changed_by bigint REFERENCES staff_accounts(id),
    PRIMARY KEY (source, request_id)
  );
  CREATE TABLE status_changes (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, source text NOT NULL,
    request_id bigint NOT NULL, from_status text NOT NULL, to_status text NOT NULL,
    account_id bigint NOT NULL REFERENCES staff_accounts(id), at timestamptz NOT NULL
  );
  CREATE INDEX status_changes_by_request ON status_changes(source, request_id);
  CREATE TABLE request_notes (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, source text NOT NULL,
    request_id bigint NOT NULL, account_id bigint NOT NULL REFERENCES staff_accounts(id),
    body text NOT NULL, at timestamptz NOT NULL
  );
  CREATE INDEX request_notes_by_request ON request_notes(source, request_id);
  CREATE TABLE staff_audit (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, at timestamptz NOT NULL,
    account_id bigint REFERENCES staff_accounts(id), action text NOT NULL, source text,
    request_id bigint, detail text NOT NULL, address text
  );
  `,
];

/** Column types of the shared steps on PostgreSQL. */
const DDL: Ddl = {
  idType: 'bigint',
  // The ids come from the database: with GENERATED ALWAYS, PostgreSQL refuses an insert that
  // brings its own id unless the statement overrides it explicitly. The tables in MIGRATIONS
  // define their generated ids the same way.
  generatedId: (column) => column.primaryKey().generatedAlwaysAsIdentity(),
  instantType: 'timestamptz',
  bytesType: 'bytea',
};

/**
 * The version of a fully migrated store. MIGRATIONS has one entry, so SCHEMA_STEPS[0] is version
 * 2, SCHEMA_STEPS[1] is version 3, and so on. A second entry in MIGRATIONS would renumber the
 * shared steps, and databases that had recorded the old numbers would run the wrong ones.
 */
export const SCHEMA_VERSION = MIGRATIONS.length + SCHEMA_STEPS.length;

// The two-number form of advisory locks: apart from the one-number keys that pairing takes.
const LOCK_CLASS = 7_425_301;
/**
 * Each step has its own number, so that seeding does not wait for marking. The satisfies clause
 * makes the compiler ask for a number for every OnceStep. Processes on the same database must
 * agree on these numbers, or they would lock different things and run a step side by side.
 */
const LOCKS = { migrate: 1, mark: 2, seed: 3 } as const satisfies Record<
  OnceStep | 'migrate',
  number
>;

/** Takes the lock of a one-time step until the transaction ends. */
export async function lockStep(trx: Db, step: keyof typeof LOCKS): Promise<void> {
  // The xact form has no unlock call: PostgreSQL releases the lock at commit or rollback. Run
  // outside a transaction, it would be released as soon as this statement finished and would
  // protect nothing that follows.
  await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${LOCKS[step]})`.execute(trx);
}

/**
 * Brings the schema up to date: the steps above, then the steps both engines share. Several
 * processes starting at once take turns on the lock: the first migrates, the others find it done.
 */
export async function migrate(db: Db): Promise<void> {
  // PostgreSQL rolls back table definitions like rows, so one transaction covers all steps and
  // their version rows. If the third pending step fails, the first two are undone as well, and the
  // next start begins from the same version.
  await db.transaction().execute(async (trx) => {
    // The lock comes before the version is read. Otherwise two processes could both read 0 and
    // both try to create the same tables.
    await lockStep(trx, 'migrate');
    // This table is created outside the numbered steps because the number of steps already applied
    // is read from it, even on an empty database.
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now()
    )`.execute(trx);
    // Only tells the type checker about schema_migrations; the queries still run in trx, under the
    // lock.
    const versions = trx.withTables<{ schema_migrations: { version: number } }>();
    // max over an empty table gives one row holding null, which coalesce turns into 0, so a new
    // database starts from the first step and there is a row to take.
    const { current } = await versions
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.coalesce(eb.fn.max('version'), sql.lit(0)).as('current'))
      .executeTakeFirstOrThrow();
    // An equal version passes and the loop below runs zero times. A higher one means that steps
    // unknown to this server have been applied, so it stops before changing any table.
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `The store is at schema version ${current}, newer than this server (${SCHEMA_VERSION}); refusing to touch it`,
      );
    }
    // The count of applied steps is also the index of the next one. With current = 1,
    // MIGRATIONS[1] is undefined, so SCHEMA_STEPS[1 - 1] runs and version 2 is recorded.
    for (let version = current; version < SCHEMA_VERSION; version++) {
      const own = MIGRATIONS[version];
      // One text of several statements: sent without parameters, PostgreSQL runs them all.
      if (own !== undefined) await sql.raw(own).execute(trx);
      else await SCHEMA_STEPS[version - MIGRATIONS.length](trx, DDL);
      // Recorded in the same transaction as the step itself, so a version is on record exactly
      // when its step took effect. The primary key would reject the same version twice.
      await versions
        .insertInto('schema_migrations')
        .values({ version: version + 1 })
        .execute();
    }
  });
}
