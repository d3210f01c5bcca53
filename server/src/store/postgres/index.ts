// The store on PostgreSQL: for a shop chain whose server processes, on one machine or several,
// share one database. Photos live in the database with their rows; only photos on their way in
// are files, on the disk of the machine receiving them.
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';

import { throwIfClientGone } from '../availability';
import type { Engine, PhotoStorage } from '../engine';
import { redactMessage, redactUrl } from '../redact-url';
import type { Database as Tables, Db } from '../schema';
import { openStoreOn } from '../store';
import { newPhotoName, TEMP_PREFIX, TempPhotos } from '../temp-photos';
import { DATABASE_TIMEOUTS_MS, type OpenOptions, type Store, type StoreSettings } from '../types';
import { ENQUIRY_CONNECTIONS, ENQUIRY_LOCK_WAIT_MS, enquiryWriter } from './enquiries';
import { insertPhoto, openPhoto } from './photos';
import { lockStep, migrate } from './schema';

const TIMESTAMPTZ_OID = 1184;
const MIN_POOL_FOR_ENQUIRIES = 4;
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

export async function openPostgresStore(
  settings: StoreSettings,
  options: OpenOptions,
): Promise<Store> {
  const url = settings.databaseUrl;
  if (!url) throw new Error('The PostgreSQL store needs a database address');
  const incomingDir = join(settings.dataDir, 'incoming');
  if (options.purpose === 'server') await mkdir(incomingDir, { recursive: true });

  const statementTimeoutMs = settings.databaseStatementTimeoutMs ?? DATABASE_TIMEOUTS_MS.statement;
  const newPool = (max: number, lockTimeoutMs: number) => {
    let made: pg.Pool;
    try {
      made = new pg.Pool({
        connectionString: url,
        max,
        types,
        options: '-c TimeZone=UTC',
        connectionTimeoutMillis: settings.databaseConnectTimeoutMs ?? DATABASE_TIMEOUTS_MS.connect,
        statement_timeout: statementTimeoutMs,
        lock_timeout: lockTimeoutMs,
        // A transaction left open by a stalled process would hold its locks for good.
        idle_in_transaction_session_timeout: statementTimeoutMs,
        // A database machine gone without a word is noticed by the socket, not only by a time-out.
        keepAlive: true,
      });
    } catch (e) {
      // No cause: the driver's message may carry the address's password, redacted here only.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(
        `The PostgreSQL address is not usable: ${redactMessage((e as Error).message, url)}`,
      );
    }
    // A connection that breaks while idle is dropped by the pool; the next query opens another.
    made.on('error', () => undefined);
    // One that breaks while checked out (in a transaction, in the migration) fails the statement
    // under way or the next one, which fails its request alone; unheard, the same 'error' event
    // would end the process. The pool drops such a connection when it comes back.
    made.on('connect', (client) => client.on('error', () => undefined));
    return made;
  };
  // Enquiries' one-statement batches get connections of their own, within the pool's size, whose
  // statements give up at once where they would wait on a lock: see enquiryWriter. A small pool
  // keeps all of its few for everything else, enquiries written in transactions among them.
  const enquiryConnections =
    settings.databasePoolSize >= MIN_POOL_FOR_ENQUIRIES
      ? Math.min(ENQUIRY_CONNECTIONS, settings.databasePoolSize >> 1)
      : 0;
  const pool = newPool(
    settings.databasePoolSize - enquiryConnections,
    settings.databaseLockTimeoutMs ?? DATABASE_TIMEOUTS_MS.lock,
  );
  const enquiryDb = enquiryConnections
    ? new Kysely<Tables>({
        dialect: new PostgresDialect({ pool: newPool(enquiryConnections, ENQUIRY_LOCK_WAIT_MS) }),
      })
    : undefined;
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // Rolled back rather than committed when the request it is for has lost its client by then.
  const transaction = <T>(work: (trx: Db) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      const result = await work(trx);
      throwIfClientGone();
      return result;
    });

  const engine: Engine = {
    kind: 'postgres',
    db,
    transaction,
    lockPairing: async (trx, key) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },
    lockStep,
    rowLocks: true,
    inbox: {
      // Each field as jsonb on both sides of the union, so an enquiry's number stays a number.
      enquiryField: (key) => sql`enquiry_value(e.doc -> ${key}::text)`,
      orderField: (column) => sql`to_jsonb(${sql.ref(`o.${column}`)})`,
      like: (value, pattern) => sql`(${value} #>> '{}') ILIKE ${pattern}::text ESCAPE '\\'`,
      digitsLike: (value, pattern) =>
        sql`regexp_replace(${value} #>> '{}', '\\D', '', 'g') LIKE ${pattern}::text`,
    },
    photos: photoStorage(pool, incomingDir, transaction),
    enquiries: enquiryDb && enquiryWriter(enquiryDb, enquiryConnections),
    destroy: async () => {
      await Promise.all([db.destroy(), enquiryDb?.destroy()]);
    },
  };
  try {
    await migrate(db);
    return await openStoreOn(engine, settings);
  } catch (e) {
    await engine.destroy().catch(() => undefined);
    // eslint-disable-next-line preserve-caught-error -- as above: the cause may name the password
    throw new Error(
      `Could not open the PostgreSQL store at ${redactUrl(url)}: ${redactMessage((e as Error).message, url)}`,
    );
  }
}

/** The tables only this engine keeps: photos and their bytes. */
// The tables whose rows name photos; each has an id and a photo_file.
const PHOTO_NAMING_TABLES = ['service_orders', 'back_images', 'bench_photos'] as const;

type PhotoTables = { photos: { name: string; size: number; stored_at: string } };

/** Photos as rows, written and removed in the transactions of the rows naming them. */
function photoStorage(
  pool: pg.Pool,
  incomingDir: string,
  transaction: Engine['transaction'],
): PhotoStorage {
  // The photo's bytes last once the transaction that copies them in commits.
  const temp = new TempPhotos(incomingDir, false);
  return {
    photos: {
      newTempPath: () => temp.newTempPath(),
      clean: (received) => temp.clean(received),
      removeTemp: (tempPath) => temp.removeTemp(tempPath),
      open: (name) => openPhoto(pool, name),
    },
    takeIn: async (tempPath, commit) => {
      try {
        return await transaction(async (trx) => {
          const name = newPhotoName();
          await insertPhoto(
            { query: (text, values) => trx.executeQuery(CompiledQuery.raw(text, values)) },
            name,
            temp.heldCopy(tempPath) ?? tempPath,
          );
          return commit(trx, name);
        });
      } finally {
        await temp.removeTemp(tempPath);
      }
    },
    removeWithRows: async (trx, names) => {
      if (names.length)
        await trx
          .withTables<PhotoTables>()
          .deleteFrom('photos')
          .where('name', 'in', names)
          .execute();
    },
    removeAfterCommit: async () => undefined,
    removeStrays: async (before) => {
      // Photos are taken in with their rows, so none should lack one; a photo no row names
      // would be a fault of an older server, and is swept likewise.
      const photos = await transaction((trx) =>
        trx
          .withTables<PhotoTables>()
          .deleteFrom('photos as p')
          .where('p.stored_at', '<', before.toISOString())
          .where((eb) =>
            eb.and(
              PHOTO_NAMING_TABLES.map((table) =>
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom(`${table} as r` as 'back_images as r')
                      .select('r.id')
                      .whereRef('r.photo_file', '=', 'p.name'),
                  ),
                ),
              ),
            ),
          )
          .executeTakeFirst(),
      );
      return Number(photos.numDeletedRows) + (await removeOldTempFiles(incomingDir, before));
    },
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
