// What the shared queries need of an engine: its database, its transactions and locks, the few
// expressions its SQL spells differently, and where it keeps photos. Everything else about the
// store is written once, in store.ts and staff.ts.
import type { Expression, RawBuilder } from 'kysely';

import type { Db } from './schema';
import type { SentValue } from './staff-types';
import type { NewEnquiry, Photos, Store } from './types';

/** The steps that run once across every process on the store. */
export type OnceStep = 'mark' | 'seed';

export interface Engine {
  readonly kind: Store['engine'];
  readonly db: Db;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On
   * SQLite it holds the write lock from its start, so it never waits halfway for another process.
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /**
   * Makes every process take turns on pairing `key` until the transaction ends. Under PostgreSQL's
   * READ COMMITTED an order and its back image committed at the same moment would each miss the
   * other; SQLite's write transactions take turns already.
   */
  lockPairing(trx: Db, key: string): Promise<void>;
  /** Likewise for a one-time step, so that its check and its write are one step. */
  lockStep(trx: Db, step: OnceStep): Promise<void>;
  /**
   * Whether a read inside a transaction must lock the rows it will change (FOR UPDATE): true on
   * PostgreSQL; SQLite's transaction holds the whole database already.
   */
  readonly rowLocks: boolean;
  readonly inbox: InboxSql;
  readonly photos: PhotoStorage;
  /** Where the engine writes a batch of enquiries in one statement that commits by itself. */
  readonly enquiries?: EnquiryWriter;
  /** Lets go of the database. */
  destroy(): Promise<void>;
}

/**
 * Writes enquiries with their links and the staff's alerts, all or none, in one statement that
 * commits by itself; with it, at most `atOnce` batches are under way in a process, and another
 * starts beside one under way only for `fewestAlongside` enquiries or more.
 */
export interface EnquiryWriter {
  readonly atOnce: number;
  readonly fewestAlongside: number;
  /**
   * Each enquiry's id, in their order; undefined, with nothing written, when the statement would
   * have waited on a lock: the caller writes them in a transaction instead.
   */
  write(enquiries: readonly NewEnquiry[], at: string): Promise<number[] | undefined>;
}

/** How the inbox's query reads the fields it shows; `e` is the enquiry, `o` the order. */
export interface InboxSql {
  /** An enquiry's field `key` as sent, from the JSON text it was received as. */
  enquiryField(key: string): RawBuilder<SentValue>;
  /** An order's field column as the same kind of value, so both sides of a union agree. */
  orderField(column: string): RawBuilder<SentValue>;
  /** `value` (a field of either) contains `pattern`, a LIKE pattern escaped with `\`, in any case. */
  like(value: Expression<SentValue>, pattern: string): RawBuilder<boolean>;
  /** The digits of `value` match `pattern`, for phone numbers typed with spaces and dashes. */
  digitsLike(value: Expression<SentValue>, pattern: string): RawBuilder<boolean>;
}

/** Where photos are kept: files beside SQLite, chunks in PostgreSQL. */
export interface PhotoStorage {
  /** What routes see of photos: temp files, clean copies, a stored photo's bytes. */
  readonly photos: Photos;
  /**
   * Takes the clean temp file at `tempPath` in under a new name and runs `commit` (which writes
   * the row naming it) in the same transaction: either both are kept, or neither; the temp file
   * is gone once this settles.
   */
  takeIn<T>(tempPath: string, commit: (trx: Db, name: string) => Promise<T>): Promise<T>;
  /** Removes the photos of rows that `trx` deletes, where they live in the database. */
  removeWithRows(trx: Db, names: string[]): Promise<void>;
  /** Removes them where they live outside it, once the rows' deletion has committed. */
  removeAfterCommit(names: string[]): Promise<void>;
  /** Removes leftovers older than `before` (temp files, photos no row names); how many. */
  removeStrays(before: Date): Promise<number>;
}
