// The store on PostgreSQL: for a shop chain whose server processes, on one machine or several,
// share one database. Photos live in the database with their rows; only photos on their way in
// are files, on the disk of the machine receiving them.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';

import { readSeed } from '../reference-data';
import { redactMessage, redactUrl } from '../redact-url';
import { newPhotoName, TEMP_PREFIX, TempPhotos } from '../temp-photos';
import {
  ORDER_COLUMNS,
  ORDER_FIELDS,
  type BackImageRow,
  type EnquiryRow,
  type OpenOptions,
  type OrderRow,
  type ReadRange,
  type ReferenceRows,
  type Store,
  type StoreCounts,
  type StoreSettings,
} from '../types';
import { WorkUnderWay } from '../under-way';
import { insertPhoto, openPhoto } from './photos';
import { LOCK_MARK, LOCK_SEED, lockStep, migrate } from './schema';
import { openPostgresStaffStore } from './staff';
import { inTransaction } from './transaction';

const TIMESTAMPTZ_OID = 1184;
const INT8_OID = 20;

// Instants come out as ISO texts in UTC with milliseconds, ids and counts as numbers: the rows'
// shape on either engine.
const parsers: Record<number, (text: string) => unknown> = {
  [TIMESTAMPTZ_OID]: (text) => {
    const m = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d)(?::?(\d\d))?$/.exec(text);
    return new Date(m ? `${m[1]}T${m[2]}${m[3]}:${m[4] ?? '00'}` : text).toISOString();
  },
  [INT8_OID]: (text) => Number(text),
};
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    parsers[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const ORDER_COLUMN_LIST = ORDER_FIELDS.map((f) => `"${ORDER_COLUMNS[f]}"`).join(', ');
const SELECT_ENQUIRIES = 'SELECT id, kind, received_at, body FROM enquiries';
const SELECT_ORDERS = `SELECT id, received_at, ${ORDER_COLUMN_LIST}, photo_file, photo_client_name,
  client_address FROM service_orders`;
const SELECT_BACK_IMAGES =
  'SELECT id, received_at, client_name, photo_file, order_id, client_address FROM back_images';

export async function openPostgresStore(
  settings: StoreSettings,
  options: OpenOptions,
): Promise<Store> {
  const url = settings.databaseUrl;
  if (!url) throw new Error('The PostgreSQL store needs a database address');
  const incomingDir = join(settings.dataDir, 'incoming');
  if (options.purpose === 'server') await mkdir(incomingDir, { recursive: true });
  // The photo's bytes last once the transaction that copies them in commits.
  const temp = new TempPhotos(incomingDir, false);

  let pool: pg.Pool;
  try {
    pool = new pg.Pool({
      connectionString: url,
      max: settings.databasePoolSize,
      types,
      options: '-c TimeZone=UTC',
    });
  } catch (e) {
    // No cause: the driver's message may carry the address's password, redacted here only.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(
      `The PostgreSQL address is not usable: ${redactMessage((e as Error).message, url)}`,
    );
  }
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
    await seedOnce(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    // eslint-disable-next-line preserve-caught-error -- as above: the cause may name the password
    throw new Error(
      `Could not open the PostgreSQL store at ${redactUrl(url)}: ${redactMessage((e as Error).message, url)}`,
    );
  }

  // Work that must finish before the pool closes: a photo whose row is being committed.
  const underWay = new WorkUnderWay();
  const track = <T>(work: Promise<T>) => underWay.track(work);
  let closing: Promise<void> | undefined;
  const now = () => new Date().toISOString();
  const windowStart = () => new Date(Date.now() - settings.pairingWindowMs).toISOString();

  /**
   * Takes the clean temp file in as a photo and commits the row naming it, in one transaction;
   * the temp file is removed either way.
   */
  const withPhoto = <T>(
    photoPath: string,
    commit: (client: pg.PoolClient, name: string) => Promise<T>,
  ): Promise<T> =>
    track(
      (async () => {
        try {
          return await inTransaction(pool, async (client) => {
            const name = newPhotoName();
            await insertPhoto(client, name, photoPath);
            return commit(client, name);
          });
        } finally {
          await temp.removeTemp(photoPath);
        }
      })(),
    );

  /**
   * Under READ COMMITTED an order and its back image committed at the same moment would each miss
   * the other. Both sides take this lock before looking for the other, so one looks only once
   * the other has committed. Taken after the photo is written: it is held only for the pairing.
   */
  const lockPairing = (client: pg.PoolClient, name: string | null, address: string) =>
    client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
      JSON.stringify([name, address]),
    ]);

  const read = async <T extends pg.QueryResultRow>(
    select: string,
    range: ReadRange | undefined,
  ): Promise<T[]> =>
    (range?.latest === undefined
      ? await pool.query<T>(`${select} ORDER BY id`)
      : await pool.query<T>(`${select} ORDER BY id DESC LIMIT $1`, [range.latest])
    ).rows;

  return {
    engine: 'postgres',
    photos: {
      newTempPath: () => temp.newTempPath(),
      clean: (receivedPath) => temp.clean(receivedPath),
      removeTemp: (tempPath) => temp.removeTemp(tempPath),
      open: (name) => openPhoto(pool, name),
    },
    staff: openPostgresStaffStore(pool),

    referenceRows: () => readReferenceRows(pool),

    addEnquiry: async (kind, body) =>
      (
        await pool.query<{ id: number }>(
          'INSERT INTO enquiries (kind, received_at, body) VALUES ($1, $2, $3) RETURNING id',
          [kind, now(), body],
        )
      ).rows[0].id,

    addOrder: (fields, photoPath, photoClientName, clientAddress) =>
      withPhoto(photoPath, async (client, photoFile) => {
        // An optional field the sender didn't know is stored as NULL.
        const values = ORDER_FIELDS.map((f) => fields[f] ?? null);
        const id = (
          await client.query<{ id: number }>(
            `INSERT INTO service_orders (received_at, ${ORDER_COLUMN_LIST}, photo_file,
               photo_client_name, client_address)
             VALUES ($1, ${values.map((_, i) => `$${i + 2}`).join(', ')},
               $${values.length + 2}, $${values.length + 3}, $${values.length + 4})
             RETURNING id`,
            [now(), ...values, photoFile, photoClientName, clientAddress],
          )
        ).rows[0].id;
        await lockPairing(client, fields.image1 ?? null, clientAddress);
        await client.query(
          `UPDATE back_images SET order_id = $1 WHERE id = (
             SELECT id FROM back_images
             WHERE order_id IS NULL AND client_name = $2 AND client_address = $3
               AND received_at >= $4
             ORDER BY id LIMIT 1)`,
          [id, fields.image1 ?? null, clientAddress, windowStart()],
        );
        return id;
      }),

    addBackImage: (clientName, photoPath, clientAddress) =>
      withPhoto(photoPath, async (client, photoFile) => {
        const id = (
          await client.query<{ id: number }>(
            `INSERT INTO back_images (received_at, client_name, photo_file, order_id, client_address)
             VALUES ($1, $2, $3, NULL, $4) RETURNING id`,
            [now(), clientName, photoFile, clientAddress],
          )
        ).rows[0].id;
        await lockPairing(client, clientName, clientAddress);
        const order = (
          await client.query<{ id: number }>(
            `SELECT o.id FROM service_orders o
             WHERE o."image1" = $1 AND o.client_address = $2 AND o.received_at >= $3
               AND NOT EXISTS (SELECT 1 FROM back_images b WHERE b.order_id = o.id)
             ORDER BY o.id LIMIT 1`,
            [clientName, clientAddress, windowStart()],
          )
        ).rows[0];
        if (order)
          await client.query('UPDATE back_images SET order_id = $1 WHERE id = $2', [order.id, id]);
        return { id, orderId: order?.id ?? null };
      }),

    removeUnpairedBackImages: (before) =>
      track(
        inTransaction(pool, async (client) => {
          const removed = await client.query<{ photo_file: string }>(
            `DELETE FROM back_images WHERE order_id IS NULL AND received_at < $1
             RETURNING photo_file`,
            [before.toISOString()],
          );
          await client.query('DELETE FROM photos WHERE name = ANY($1::text[])', [
            removed.rows.map((r) => r.photo_file),
          ]);
          return removed.rowCount ?? 0;
        }),
      ),

    removeStrays: (before) =>
      track(
        (async () => {
          // Photos are taken in with their rows, so none should lack one; a photo no row names
          // would be a fault of an older server, and is swept likewise.
          const photos = await pool.query(
            `DELETE FROM photos p WHERE p.stored_at < $1
               AND NOT EXISTS (SELECT 1 FROM service_orders o WHERE o.photo_file = p.name)
               AND NOT EXISTS (SELECT 1 FROM back_images b WHERE b.photo_file = p.name)`,
            [before.toISOString()],
          );
          return (photos.rowCount ?? 0) + (await removeOldTempFiles(incomingDir, before));
        })(),
      ),

    markOnce: (key, markOptions) =>
      inTransaction(pool, async (client) => {
        // One at a time across processes: the check and the mark are one step.
        await lockStep(client, LOCK_MARK);
        const found = await client.query('SELECT 1 FROM store_meta WHERE key = $1', [key]);
        if (found.rowCount) return false;
        if (markOptions?.unlessRequests) {
          const any = await client.query(
            'SELECT 1 WHERE EXISTS (SELECT 1 FROM enquiries) OR EXISTS (SELECT 1 FROM service_orders)',
          );
          if (any.rowCount) return false;
        }
        await client.query('INSERT INTO store_meta (key, value) VALUES ($1, $2)', [key, now()]);
        return true;
      }),

    enquiries: (range) => read<EnquiryRow>(SELECT_ENQUIRIES, range),
    orders: (range) => read<OrderRow>(SELECT_ORDERS, range),
    backImages: (range) => read<BackImageRow>(SELECT_BACK_IMAGES, range),
    counts: async () =>
      (
        await pool.query<StoreCounts>(
          `SELECT (SELECT count(*) FROM enquiries) AS enquiries,
                  (SELECT count(*) FROM service_orders) AS orders,
                  (SELECT count(*) FROM back_images) AS "backImages",
                  (SELECT count(*) FROM back_images WHERE order_id IS NULL) AS "waitingBackImages"`,
        )
      ).rows[0],

    close: () =>
      (closing ??= (async () => {
        await underWay.settled();
        await pool.end();
      })()),
  };
}

/** Temp files older than `before`; younger ones may be another request's upload under way. */
async function removeOldTempFiles(dir: string, before: Date): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    // A command's store has no temp folder: then there is nothing to remove.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < before.getTime()) {
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Puts the sample reference data into a new store, once, whichever process gets there first:
 * the mark keeps a store whose reference data the service team has since edited from being
 * filled again.
 */
async function seedOnce(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await lockStep(client, LOCK_SEED);
    const done = await client.query(`SELECT 1 FROM store_meta WHERE key = 'reference_seeded'`);
    if (done.rowCount) return;
    const seed = readSeed();
    for (const [i, c] of seed.categories.entries())
      await client.query(
        `INSERT INTO categories (id, position, name, picture, clock_note, brand_tags)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [c.id, i, c.name, c.picture, c.clockNote, c.brandTags],
      );
    for (const [i, b] of seed.brands.entries())
      await client.query('INSERT INTO brands (id, position, name, logo) VALUES ($1, $2, $3, $4)', [
        b.id,
        i,
        b.name,
        b.logo,
      ]);
    for (const [i, t] of seed.clockTypes.entries())
      await client.query('INSERT INTO clock_types (id, position, name) VALUES ($1, $2, $3)', [
        t.id,
        i,
        t.name,
      ]);
    for (const [i, s] of seed.subTypes.entries())
      await client.query(
        'INSERT INTO sub_types (id, position, name, parent_id) VALUES ($1, $2, $3, $4)',
        [s.id, i, s.name, s.parentId],
      );
    for (const [i, p] of seed.problemTypes.entries())
      await client.query('INSERT INTO problem_types (id, position, name) VALUES ($1, $2, $3)', [
        p.id,
        i,
        p.name,
      ]);
    await client.query(`INSERT INTO store_meta (key, value) VALUES ('reference_seeded', $1)`, [
      new Date().toISOString(),
    ]);
  });
}

async function readReferenceRows(pool: pg.Pool): Promise<ReferenceRows> {
  const rows = async <T extends pg.QueryResultRow>(sql: string) => (await pool.query<T>(sql)).rows;
  return {
    categories: await rows(
      `SELECT id, name, picture, clock_note AS "clockNote", brand_tags AS "brandTags"
       FROM categories ORDER BY position, id`,
    ),
    brands: await rows('SELECT id, name, logo FROM brands ORDER BY position, id'),
    clockTypes: await rows('SELECT id, name FROM clock_types ORDER BY position, id'),
    subTypes: await rows(
      'SELECT id, name, parent_id AS "parentId" FROM sub_types ORDER BY position, id',
    ),
    problemTypes: await rows('SELECT id, name FROM problem_types ORDER BY position, id'),
  };
}
