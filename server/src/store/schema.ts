// The store's tables as the queries see them, and the schema steps both engines share.
//
// Adding a table is a change in this file alone: its row type goes into `Database`, and a step
// appended to SCHEMA_STEPS creates it through `ddl`, which gives each engine's column types. Each
// engine runs the step after its own older steps, in its own migration transaction and lock.
import type { ColumnDefinitionBuilder, Generated, Kysely } from 'kysely';

import type { MessageStatus } from '../customer/messages';
import type { EstimateStatus } from './estimate-types';
import type { AlertEvent } from './push-types';
import type { AuditAction, RequestSource, Status } from './staff-types';
import type { BackImageRow, EnquiryRow, OrderRow } from './types';

type Stored<Row extends { id: number }> = Omit<Row, 'id'> & { id: Generated<number> };

interface Reference {
  id: number;
  position: number;
  name: string;
}

/** Every table both engines keep. Instants are ISO texts in UTC, ids numbers, on either. */
export interface Database {
  store_meta: { key: string; value: string };

  categories: Reference & { picture: string; clock_note: string | null; brand_tags: string };
  brands: Reference & { logo: string };
  clock_types: Reference;
  sub_types: Reference & { parent_id: number };
  problem_types: Reference;

  enquiries: Stored<EnquiryRow>;
  service_orders: Stored<OrderRow>;
  back_images: Stored<BackImageRow>;

  staff_accounts: {
    id: Generated<number>;
    name: string;
    password_hash: string;
    created_at: string;
    disabled_at: string | null;
  };
  staff_sessions: { id_hash: string; account_id: number | null; data: string; expires_at: string };
  sign_in_failures: { key: string; failures: number; window_start: string };
  request_states: {
    source: RequestSource;
    request_id: number;
    status: Status;
    changed_at: string;
    changed_by: number | null;
  };
  status_changes: {
    id: Generated<number>;
    source: RequestSource;
    request_id: number;
    from_status: Status;
    to_status: Status;
    account_id: number;
    at: string;
  };
  request_notes: {
    id: Generated<number>;
    source: RequestSource;
    request_id: number;
    account_id: number;
    body: string;
    at: string;
  };
  customer_links: {
    source: RequestSource;
    request_id: number;
    claim_code: string;
    token_salt: string;
    token_hash: string;
    token_at: string;
  };
  customer_updates: {
    id: Generated<number>;
    source: RequestSource;
    request_id: number;
    what: 'message' | 'promised';
    body: string;
    account_id: number;
    at: string;
  };
  message_templates: {
    status: MessageStatus;
    body: string;
    changed_at: string;
    changed_by: number;
  };
  estimates: {
    id: Generated<number>;
    source: RequestSource;
    request_id: number;
    /** 1, 2, …: each revision of a request's estimate is a version of its own. */
    version: number;
    status: EstimateStatus;
    currency: string;
    ready_by: string | null;
    valid_until: string | null;
    created_at: string;
    created_by: number;
    sent_at: string | null;
    sent_by: number | null;
    decided_at: string | null;
    /** The optional lines' positions the customer ticked, as a JSON array. */
    chosen: string | null;
    total: number | null;
    /** The request's status before and after the decision moved it. */
    from_status: Status | null;
    to_status: Status | null;
    decision_seen_at: string | null;
  };
  estimate_lines: {
    estimate_id: number;
    position: number;
    text: string;
    amount: number;
    /** 1 for an optional line, 0 for a required one, on either engine. */
    optional: number;
  };
  bench_photos: {
    id: Generated<number>;
    source: RequestSource;
    request_id: number;
    photo_file: string;
    caption: string;
    /** 1 when the customer's status page shows it; an integer on both engines. */
    shown: number;
    /** The picture's size as it is shown (its EXIF orientation applied). */
    width: number;
    height: number;
    account_id: number;
    at: string;
  };
  bench_photo_changes: {
    id: Generated<number>;
    photo_id: number;
    shown: number;
    account_id: number;
    at: string;
  };
  staff_audit: {
    id: Generated<number>;
    at: string;
    account_id: number | null;
    action: AuditAction;
    source: RequestSource | null;
    request_id: number | null;
    detail: string;
    address: string | null;
  };
  push_subscriptions: {
    id: Generated<number>;
    /** `staff`, or the request it follows (`service-12`): one subscription per endpoint and target. */
    target: string;
    account_id: number | null;
    source: RequestSource | null;
    request_id: number | null;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: string;
  };
  push_outbox: {
    id: Generated<number>;
    subscription_id: number;
    event: AlertEvent;
    source: RequestSource;
    request_id: number;
    due_at: string;
    attempts: number;
    /** Set while a sender has it; a sender that died leaves it to be taken again once past. */
    claimed_until: string | null;
    created_at: string;
  };
}

export type Db = Kysely<Database>;

/** The column types that differ between the engines, for the shared steps. */
export interface Ddl {
  /** An id, and a column naming one: `integer` on SQLite, `bigint` on PostgreSQL. */
  readonly idType: 'integer' | 'bigint';
  /** Makes the column (of `idType`) the table's id, numbered by the database. */
  generatedId(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** An instant: an ISO text on SQLite, `timestamptz` on PostgreSQL. */
  readonly instantType: 'text' | 'timestamptz';
  readonly bytesType: 'blob' | 'bytea';
}

/**
 * A step of the schema, run once per store, in a transaction with the record of its version.
 * Written against `Kysely<any>`: a step must keep working after later steps change the tables.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaStep = (db: Kysely<any>, ddl: Ddl) => Promise<void>;

/** Append new steps; never edit old ones. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  // The export reads the requests newest first a page at a time: each page finds its range of
  // times in these instead of reading every request.
  async (db) => {
    for (const table of ['enquiries', 'service_orders'])
      await db.schema
        .createIndex(`${table}_by_time`)
        .on(table)
        .columns(['received_at', 'id'])
        .execute();
  },
  // The way back to the customer: a link (claim code and status token) per request, what the
  // shop told the customer, and the message templates staff edited.
  async (db, ddl) => {
    await db.schema
      .createTable('customer_links')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('request_id', ddl.idType, (c) => c.notNull())
      .addColumn('claim_code', 'text', (c) => c.notNull())
      .addColumn('token_salt', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('token_at', ddl.instantType, (c) => c.notNull())
      .addPrimaryKeyConstraint('customer_links_pk', ['source', 'request_id'])
      .execute();
    await db.schema
      .createIndex('customer_links_claim_code')
      .on('customer_links')
      .column('claim_code')
      .execute();
    await db.schema
      .createTable('customer_updates')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('request_id', ddl.idType, (c) => c.notNull())
      .addColumn('what', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('account_id', ddl.idType, (c) => c.notNull())
      .addColumn('at', ddl.instantType, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customer_updates_request')
      .on('customer_updates')
      .columns(['source', 'request_id'])
      .execute();
    await db.schema
      .createTable('message_templates')
      .addColumn('status', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('changed_at', ddl.instantType, (c) => c.notNull())
      .addColumn('changed_by', ddl.idType, (c) => c.notNull())
      .execute();
  },
  // The inbox reads each table newest first and stops at its page's end, over the time indexes
  // of the first step; an enquiry kind likewise, and a status filter's count finds its states by status.
  async (db) => {
    for (const [name, table, columns] of [
      ['enquiries_by_kind', 'enquiries', ['kind', 'received_at', 'id']],
      ['request_states_by_status', 'request_states', ['status', 'source', 'request_id']],
    ] as const)
      await db.schema.createIndex(name).on(table).columns(columns).execute();
  },
  // Estimates and the customer's decision on them: a version per revision, its lines apart.
  // The decision (its time, lines ticked, total and status move) stays on its version, so that
  // the history of status changes, which names a staff account, needs no change.
  async (db, ddl) => {
    await db.schema
      .createTable('estimates')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('request_id', ddl.idType, (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('ready_by', 'text')
      .addColumn('valid_until', 'text')
      .addColumn('created_at', ddl.instantType, (c) => c.notNull())
      .addColumn('created_by', ddl.idType, (c) => c.notNull())
      .addColumn('sent_at', ddl.instantType)
      .addColumn('sent_by', ddl.idType)
      .addColumn('decided_at', ddl.instantType)
      .addColumn('chosen', 'text')
      .addColumn('total', 'bigint')
      .addColumn('from_status', 'text')
      .addColumn('to_status', 'text')
      .addColumn('decision_seen_at', ddl.instantType)
      .addUniqueConstraint('estimates_version', ['source', 'request_id', 'version'])
      .execute();
    await db.schema
      .createTable('estimate_lines')
      .addColumn('estimate_id', ddl.idType, (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('optional', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('estimate_lines_pk', ['estimate_id', 'position'])
      .execute();
  },
  // Push alerts: the browsers that asked for them (a staff account's, or a customer's for one
  // request), and the alerts waiting to be sent, written with the change that causes them.
  async (db, ddl) => {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('account_id', ddl.idType)
      .addColumn('source', 'text')
      .addColumn('request_id', ddl.idType)
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', ddl.instantType, (c) => c.notNull())
      .addUniqueConstraint('push_subscriptions_endpoint_target', ['endpoint', 'target'])
      .execute();
    await db.schema
      .createIndex('push_subscriptions_by_target')
      .on('push_subscriptions')
      .columns(['target', 'id'])
      .execute();
    await db.schema
      .createTable('push_outbox')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('subscription_id', ddl.idType, (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('request_id', ddl.idType, (c) => c.notNull())
      .addColumn('due_at', ddl.instantType, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('claimed_until', ddl.instantType)
      .addColumn('created_at', ddl.instantType, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_outbox_by_due')
      .on('push_outbox')
      .columns(['due_at', 'id'])
      .execute();
    await db.schema
      .createIndex('push_outbox_by_subscription')
      .on('push_outbox')
      .column('subscription_id')
      .execute();
  },
  // Photos the shop takes at the bench, each shown to the customer or not, and every switch of
  // that choice, for the request's history.
  async (db, ddl) => {
    await db.schema
      .createTable('bench_photos')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('request_id', ddl.idType, (c) => c.notNull())
      .addColumn('photo_file', 'text', (c) => c.notNull().unique())
      .addColumn('caption', 'text', (c) => c.notNull())
      .addColumn('shown', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('account_id', ddl.idType, (c) => c.notNull())
      .addColumn('at', ddl.instantType, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bench_photos_request')
      .on('bench_photos')
      .columns(['source', 'request_id'])
      .execute();
    await db.schema
      .createTable('bench_photo_changes')
      .addColumn('id', ddl.idType, (c) => ddl.generatedId(c))
      .addColumn('photo_id', ddl.idType, (c) => c.notNull())
      .addColumn('shown', 'integer', (c) => c.notNull())
      .addColumn('account_id', ddl.idType, (c) => c.notNull())
      .addColumn('at', ddl.instantType, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('bench_photo_changes_photo')
      .on('bench_photo_changes')
      .column('photo_id')
      .execute();
  },
];
