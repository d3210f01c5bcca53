// The one way into what the server keeps. Routes, commands and tests go through a Store; only the
// engines under this folder (SQLite, the embedded default, and PostgreSQL, for several processes
// or machines) know how it is kept.
import type { Readable } from 'node:stream';

import type { ReceivedOrder } from '../../../contract';
import type { CleanReport } from '../photos/jpeg';
import type { CustomerStore, LinkKey } from '../customer/types';
import type { BenchPhotoStore } from './bench-photos';
import type { PushStore } from './push-types';
import type { EstimateStore } from './estimate-types';
import type { StaffStore } from './staff-types';

export type EnquiryKind = 'category' | 'bulk';

/** The text fields of an order as received; an optional one the sender didn't know is absent. */
export type OrderFields = ReceivedOrder;

/**
 * A request's claim code and status-link key, written in the transaction that stores the request:
 * one commit, and never a request without its link.
 */
export interface NewLink {
  code: string;
  key: LinkKey;
}

/** An enquiry to store with its link. */
export interface NewEnquiry {
  kind: EnquiryKind;
  body: string;
  link: NewLink;
}

/**
 * The column of each order field. Columns keep their names when a field is renamed in the
 * contract: stored rows and the service team's tools rely on them.
 */
export const ORDER_COLUMNS = {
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
export const ORDER_FIELDS = Object.keys(ORDER_COLUMNS) as (keyof OrderColumns)[];

// Rows as both engines give them: ids are numbers, instants ISO 8601 texts in UTC with
// milliseconds (`2026-12-23T09:15:00.000Z`), which compare as texts in time order.

/** An enquiry, its body the exact text its client sent. */
export interface EnquiryRow {
  id: number;
  kind: EnquiryKind;
  received_at: string;
  body: string;
}

/** An order; a field column is NULL where the sender left out an optional field. */
export type OrderRow = {
  id: number;
  received_at: string;
  photo_file: string;
  photo_client_name: string | null;
  client_address: string | null;
} & { [F in keyof OrderColumns as OrderColumns[F]]: string | null };

/** A back image; `order_id` names its order once that has arrived. */
export interface BackImageRow {
  id: number;
  received_at: string;
  client_name: string;
  photo_file: string;
  order_id: number | null;
  client_address: string | null;
}

/** The reference records, each list in the service's order. */
export interface ReferenceRows {
  categories: {
    id: number;
    name: string;
    picture: string;
    clockNote: string | null;
    brandTags: string;
  }[];
  brands: { id: number; name: string; logo: string }[];
  clockTypes: { id: number; name: string }[];
  subTypes: { id: number; name: string; parentId: number }[];
  problemTypes: { id: number; name: string }[];
}

/** How many rows of each kind the store holds. */
export interface StoreCounts {
  enquiries: number;
  orders: number;
  backImages: number;
  /** Back images that no order has taken yet. */
  waitingBackImages: number;
}

/** Which rows a read gives: all in id order, or only the newest `latest`, newest first. */
export interface ReadRange {
  latest?: number;
}

/**
 * Photos on their way in live as temp files on this machine's own disk; once clean, the store
 * takes one in with its row, in one step (files in the data directory with SQLite, rows in
 * the database with PostgreSQL).
 */
export interface Photos {
  /** A new temp file's path, on this machine's disk; nothing is created yet. */
  newTempPath(): string;
  /**
   * Writes the received photo's clean copy (no metadata) into a new temp file, already flushed to
   * disk; throws NotAJpegError for a photo that isn't one. A failed copy leaves no file behind.
   * `received` is the received photo's file, or its bytes when it came whole in memory (whose
   * copy a store that takes photos into its database may hold in memory alike).
   */
  clean(received: string | Buffer): Promise<{ cleanPath: string; report: CleanReport }>;
  /** Removes a temp file; one that is gone already is no fault. */
  removeTemp(tempPath: string): Promise<void>;
  /** A stored photo's bytes as a stream, never whole in memory; null for a name not stored. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly photos: Photos;
  readonly staff: StaffStore;
  readonly customer: CustomerStore;
  readonly benchPhotos: BenchPhotoStore;
  readonly push: PushStore;
  readonly estimates: EstimateStore;

  referenceRows(): Promise<ReferenceRows>;

  addEnquiry(kind: EnquiryKind, body: string, link?: NewLink): Promise<number>;
  /**
   * Stores an order with the clean photo at `photoPath` (taken in: the temp file is gone once this
   * resolves, and on a failure nothing of the photo stays in the store), and ties the oldest back
   * image still waiting that its image1 names, sent from the same client address within the
   * pairing window. Either both the row and its photo are kept, or neither.
   */
  addOrder(
    fields: OrderFields,
    photoPath: string,
    photoClientName: string,
    clientAddress: string,
    link?: NewLink,
  ): Promise<number>;
  /**
   * Stores a back image from the clean photo at `photoPath` (taken in, as for an order) and ties
   * it to the oldest order still lacking one whose image1 names it, sent from the same client
   * address within the pairing window. However many processes store at the same moment, an
   * order and its back image pair.
   */
  addBackImage(
    clientName: string,
    photoPath: string,
    clientAddress: string,
  ): Promise<{ id: number; orderId: number | null }>;
  /** Removes the back images no order took that arrived before `before`, with their photos; how many. */
  removeUnpairedBackImages(before: Date): Promise<number>;
  /**
   * Removes what unfinished work left behind (temp files, photos no row names) older than
   * `before`: anything younger may be another process's request under way. How many.
   */
  removeStrays(before: Date): Promise<number>;

  /**
   * Sets the one-time mark `key`: true when this call set it, false when it was set already (by
   * this process or another). With `unlessRequests`, sets nothing while any request is stored.
   */
  markOnce(key: string, options?: { unlessRequests?: boolean }): Promise<boolean>;

  // What was received, as stored: for the inbox command, for checks and for tests.
  enquiries(range?: ReadRange): Promise<EnquiryRow[]>;
  orders(range?: ReadRange): Promise<OrderRow[]>;
  backImages(range?: ReadRange): Promise<BackImageRow[]>;
  counts(): Promise<StoreCounts>;

  /** Waits for work under way, then lets go of the database. */
  close(): Promise<void>;
}

/** What opening a store needs from the settings. */
/**
 * Shorter than a phone waits for its answer, so that a request held up by the database is
 * answered 503 (and sent again) rather than stored after its phone gave up.
 */
export const DATABASE_TIMEOUTS_MS = { connect: 5_000, statement: 10_000, lock: 5_000 };

export interface StoreSettings {
  /** SQLite's file and photos; with PostgreSQL, this machine's temp files only. */
  dataDir: string;
  /** `postgres://…` (or `postgresql://…`) selects PostgreSQL; null, the embedded SQLite store. */
  databaseUrl: string | null;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * PostgreSQL's time-outs: for a connection (new or from the pool), a statement, a lock; each
   * DATABASE_TIMEOUTS_MS's when not given (a command's store, a test's).
   */
  databaseConnectTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
  databaseLockTimeoutMs?: number;
  /** How long an order and its back image may arrive apart and still be paired. */
  pairingWindowMs: number;
}

export interface OpenOptions {
  /**
   * 'server' migrates and seeds the store; a 'command' (the staff account and inbox commands,
   * tests reading what a server stored) migrates and seeds too but creates no photo or temp
   * folder and removes nothing, since it runs beside a server that is receiving.
   */
  purpose: 'server' | 'command';
}
