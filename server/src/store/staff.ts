// The service team's side, written once for both engines: accounts, sessions, sign-in failures,
// the requests' statuses, notes and history, and the audit log.
import { sql, type ExpressionBuilder } from 'kysely';

import { readClaimCode } from '../../../contract/claim-code';
import type { Engine } from './engine';
import { queueCustomerAlert, removeAccountSubscriptions } from './push';
import type { Database, Db } from './schema';
import {
  enquiryFields,
  inTimeOrder,
  orderFields,
  searchTerms,
  SHOWN_FIELDS,
  toAccount,
  toAccountSummary,
  toAuditEntry,
  toInboxRow,
  type InboxSqlRow,
} from './staff-rows';
import type {
  BackImageCandidate,
  AuditAction,
  HistoryEntry,
  InboxFilter,
  RequestKind,
  RequestRef,
  RequestSource,
  InboxRow,
  RequestDetail,
  SentValue,
  StaffStore,
  Status,
} from './staff-types';

/**
 * The keys are the values kept in the `source` columns, so a request is found by source and id
 * together: enquiry 7 and service 7 are two requests. The names go into queries as table names,
 * which is why a reference passes `isSource` before it is looked up here.
 */
export const TABLES = { enquiry: 'enquiries', service: 'service_orders' } as const;

// The inbox's order; the source and then the id settle requests received at the same instant.
const NEWEST_FIRST = sql`p.received_at DESC, p.source, p.id DESC`;

/** A filter, and the range of times a page of the export takes (`before` excluded). */
type Range = InboxFilter & { before?: string; notBefore?: string };

// A reference from outside (a staff page's address) is checked before it names a table.
export const isSource = (source: unknown): source is RequestSource =>
  source === 'enquiry' || source === 'service';

/** Compares an account's name whatever its case, as people type them either way. */
const sameName = (eb: ExpressionBuilder<Database, 'staff_accounts'>, name: string) =>
  eb(eb.fn('lower', ['name']), '=', eb.fn('lower', [eb.val(name)]));

/** Whether the request is stored; locks it for the rest of the transaction where rows lock. */
export const lockStoredRequest = async (engine: Engine, trx: Db, ref: RequestRef) =>
  isSource(ref.source) &&
  (await trx
    .selectFrom(TABLES[ref.source])
    .select('id')
    .where('id', '=', ref.id)
    .$if(engine.rowLocks, (q) => q.forNoKeyUpdate())
    .executeTakeFirst()) !== undefined;

/**
 * Writes a request's new status, and for a staff member's change its line in the history. A
 * customer's own move (a decision on an estimate) has no account: its estimate records it.
 */
export async function writeStatus(
  trx: Db,
  change: { ref: RequestRef; from: Status; to: Status; accountId: number | null; at: string },
): Promise<void> {
  // Neither the request's existence nor `from` is checked here, so a caller locks the request and
  // reads its current status first, in the same transaction, as `changeStatus` does.
  const { ref, from, to, accountId, at } = change;
  // One row per source and request id holds the current status: a first change inserts it and a
  // later one overwrites status, time and account together. Earlier values survive in
  // `status_changes` alone.
  await trx
    .insertInto('request_states')
    .values({
      source: ref.source,
      request_id: ref.id,
      status: to,
      changed_at: at,
      changed_by: accountId,
    })
    .onConflict((oc) =>
      oc.columns(['source', 'request_id']).doUpdateSet((eb) => ({
        status: eb.ref('excluded.status'),
        changed_at: eb.ref('excluded.changed_at'),
        changed_by: eb.ref('excluded.changed_by'),
      })),
    )
    .execute();
  // `history` joins these lines to `staff_accounts` with an inner join, so a line without an
  // account would never be shown there.
  if (accountId !== null)
    await trx
      .insertInto('status_changes')
      .values({
        source: ref.source,
        request_id: ref.id,
        from_status: from,
        to_status: to,
        account_id: accountId,
        at,
      })
      .execute();
}

/** A request's status as stored; a request without one is new. */
export const readStatus = async (trx: Db, ref: RequestRef): Promise<Status> =>
  (
    await trx
      .selectFrom('request_states')
      .select('status')
      .where('source', '=', ref.source)
      .where('request_id', '=', ref.id)
      .executeTakeFirst()
  )?.status ?? 'new';

/** A line of the audit log, in the transaction of what it records. */
export const writeAudit = (
  trx: Db,
  entry: {
    /**
     * Null where no account can be named; `auditLog` reads with a left join, so such a line is
     * still listed, without a name.
     */
    accountId: number | null;
    action: AuditAction;
    /**
     * Left out for what concerns no request, such as a sign-in; source and request id are then
     * both stored as null.
     */
    ref?: RequestRef;
    /**
     * Stored as an empty text when left out, unlike the address, which becomes null.
     */
    detail?: string;
    address?: string | null;
    /**
     * Passed when the recorded row carries a time of its own, so that both show the same instant;
     * otherwise the time of writing is used.
     */
    at?: string;
  },
) =>
  trx
    .insertInto('staff_audit')
    .values({
      at: entry.at ?? new Date().toISOString(),
      account_id: entry.accountId,
      action: entry.action,
      source: entry.ref?.source ?? null,
      request_id: entry.ref?.id ?? null,
      detail: entry.detail ?? '',
      address: entry.address ?? null,
    })
    .execute();

/**
 * `pairingWindowMs` is in milliseconds and counts on either side of an order's time. Methods that
 * must change several tables together run in `engine.transaction` and hand its `trx` to the
 * helpers; a helper given `db` there instead would write outside the transaction and survive its
 * rollback. Plain reads and single writes use `db`.
 */
export function openStaffStore(engine: Engine, pairingWindowMs: number): StaffStore {
  const { db, inbox } = engine;
  // ISO times in UTC have one fixed width, so comparing them as text orders them as times. The
  // expiry, window and paging comparisons below rely on it.
  const now = () => new Date().toISOString();

  /**
   * The back images no order took under `name`, received within the pairing window either side
   * of `receivedAt`: when a phone's address changed between its two uploads (Wi-Fi to mobile,
   * a carrier's NAT), the same-address pairing leaves its back image here.
   */
  const backCandidates = async (
    q: Db,
    name: string,
    receivedAt: string,
    address: string | null,
  ): Promise<BackImageCandidate[]> => {
    // With a window of ten minutes and an order received at 12:00, images from 11:50 to 12:10
    // qualify, both ends included. `receivedAt` must be a readable date: `toISOString` throws on
    // an invalid one.
    const at = Date.parse(receivedAt);
    const rows = await q
      .selectFrom('back_images')
      .select(['id', 'received_at', 'photo_file', 'client_address'])
      .where('order_id', 'is', null)
      .where('client_name', '=', name)
      .where('received_at', '>=', new Date(at - pairingWindowMs).toISOString())
      .where('received_at', '<=', new Date(at + pairingWindowMs).toISOString())
      .orderBy('id')
      .execute();
    // The address is compared for information and excludes nothing: an image from another address
    // stays in the list with `sameAddress` false, since a changed address is the very case this
    // list serves.
    return rows.map((b) => ({
      id: b.id,
      receivedAt: b.received_at,
      photoFile: b.photo_file,
      sameAddress: b.client_address === address,
    }));
  };

  // Called first in a transaction that changes a request, before its state is read, so that two
  // changes of one request follow one another where rows lock. False means an unknown source or no
  // such request.
  const lockRequest = (trx: Db, ref: RequestRef) => lockStoredRequest(engine, trx, ref);

  /**
   * The requests of one table that pass the filter, newest first: only the columns the order
   * and the page need, so that a page sorts and limits ids, never every row's fields. With
   * `limit`, each table gives only what the page could take from it (the page's end), over the
   * indexes on the time received.
   */
  const side = (source: RequestSource, filter: Range, limit?: number, id?: number) => {
    // A null `like` adds no search condition at all, while a null `digits` merely leaves out the
    // comparison by the phone number's digits.
    const { like, digits } = searchTerms(filter.search);
    // The code is one alternative beside name and phone number, not a replacement for them: text
    // that reads as a claim code is still searched for in both.
    const code = filter.search === undefined ? null : readClaimCode(filter.search);
    // The alias the inbox's field expressions name: `e` for an enquiry, `o` for an order.
    const t = source === 'enquiry' ? 'e' : 'o';
    // The alias is known at run time alone, so these references carry no column type; hence the
    // casts wherever one is selected or compared with a typed column.
    const col = (name: string) => sql.ref(`${t}.${name}`);
    const field = (f: string) =>
      source === 'enquiry' ? inbox.enquiryField(f) : inbox.orderField(f);
    // A shared beginning for the two status conditions. Kysely's builders are immutable, so each
    // `where` added below makes a new query and leaves this one as it is. For `new` the test is
    // that no row with another status exists, which accepts both a request without a row and one
    // stored as `new`.
    const states = db
      .selectFrom('request_states as s')
      .select(sql.lit(1).as('one'))
      .where('s.source', '=', source)
      .where('s.request_id', '=', col('id').$castTo<number>());
    // Returned unexecuted, for `sides` to combine. The kind is tested for enquiries alone, since
    // `sides` already leaves out the table a kind does not belong to. Order is applied only along
    // with a limit, where it decides which rows are kept; equal times then fall to the higher id,
    // in agreement with `NEWEST_FIRST`.
    return (
      db
        // Either table: the columns read here are in both, the kind apart.
        .selectFrom(`${TABLES[source]} as ${t}` as 'enquiries as e')
        .select([
          sql.lit(source).$castTo<RequestSource>().as('source'),
          col('id').$castTo<number>().as('id'),
          (source === 'enquiry' ? col('kind') : sql.lit('service'))
            .$castTo<RequestKind>()
            .as('kind'),
          col('received_at').$castTo<string>().as('received_at'),
        ])
        .$if(id !== undefined, (q) => q.where(col('id'), '=', id!))
        .$if(filter.kind !== undefined && source === 'enquiry', (q) =>
          q.where(col('kind'), '=', filter.kind!),
        )
        // A request without a stored status is new.
        .$if(filter.status === 'new', (q) =>
          q.where((eb) => eb.not(eb.exists(states.where('s.status', '<>', 'new')))),
        )
        .$if(filter.status !== undefined && filter.status !== 'new', (q) =>
          q.where((eb) => eb.exists(states.where('s.status', '=', filter.status!))),
        )
        .$if(filter.from !== undefined, (q) => q.where(col('received_at'), '>=', filter.from!))
        .$if(filter.until !== undefined, (q) => q.where(col('received_at'), '<', filter.until!))
        .$if(filter.before !== undefined, (q) => q.where(col('received_at'), '<', filter.before!))
        .$if(filter.notBefore !== undefined, (q) =>
          q.where(col('received_at'), '>=', filter.notBefore!),
        )
        .$if(like !== null, (q) =>
          q.where((eb) =>
            eb.or([
              inbox.like(field('name'), like!),
              inbox.like(field('phoneNo'), like!),
              ...(digits === null ? [] : [inbox.digitsLike(field('phoneNo'), digits)]),
              // A claim code as typed at the counter, whatever its case, dashes or look-alikes.
              ...(code === null
                ? []
                : [
                    eb.exists(
                      db
                        .selectFrom('customer_links as c')
                        .select(sql.lit(1).as('one'))
                        .where('c.source', '=', source)
                        .where('c.request_id', '=', col('id').$castTo<number>())
                        .where('c.claim_code', '=', code),
                    ),
                  ]),
            ]),
          ),
        )
        .$if(limit !== undefined, (q) =>
          q.orderBy(col('received_at'), 'desc').orderBy(col('id'), 'desc').limit(limit!),
        )
    );
  };

  /** Both tables' sides as one list; a kind of one table leaves the other out. */
  const sides = (filter: Range, limit?: number, only?: RequestRef) => {
    // Kind `service` leaves the orders, another kind leaves the enquiries, and no kind leaves
    // both. The result must not be empty, since its first part starts the union below: a filter
    // alone always leaves a table, and `only` is passed with an empty filter and a checked source.
    const wanted = (['enquiry', 'service'] as const).filter(
      (source) =>
        (only === undefined || only.source === source) &&
        (filter.kind === undefined || (filter.kind === 'service') === (source === 'service')),
    );
    // Wrapped, since a part of a compound select may not have its own order and limit.
    const parts = wanted.map((source) =>
      db.selectFrom(side(source, filter, limit, only?.id).as('x')).selectAll(),
    );
    // `unionAll` suffices because the two sides differ in `source` and cannot repeat one another's
    // rows. A single side comes back as it is.
    return parts.slice(1).reduce((all, part) => all.unionAll(part), parts[0]);
  };

  /**
   * The inbox's rows passing the filter, newest first (a page of them with `page`), each field as
   * the customer sent it: read for the page's rows alone.
   */
  const filtered = (filter: Range, page?: { limit: number; offset: number }, only?: RequestRef) => {
    // Each side must reach the end of the page, not just its length: for offset 100 and limit 50
    // it gives up to 150 rows, as the first 150 of the merged list may all come from one table.
    // The offset is then applied once, to the merged list; applied to each side it would skip too
    // many.
    const listed = sides(filter, page && page.offset + page.limit, only);
    const rows = page
      ? db
          .selectFrom(listed.as('p'))
          .selectAll()
          .orderBy(NEWEST_FIRST)
          .limit(page.limit)
          .offset(page.offset)
      : listed;
    // The source is part of each join because ids repeat between the tables: without it order 7
    // would pick up enquiry 7's fields. The columns of the table that does not apply are null, and
    // the CASE below picks the right side. The order is stated again at the end, since a join need
    // not keep that of the subquery.
    return db
      .selectFrom(rows.as('p'))
      .leftJoin('enquiries as e', (join) =>
        join.on('p.source', '=', 'enquiry').onRef('e.id', '=', 'p.id'),
      )
      .leftJoin('service_orders as o', (join) =>
        join.on('p.source', '=', 'service').onRef('o.id', '=', 'p.id'),
      )
      .leftJoin('request_states as s', (join) =>
        join.onRef('s.source', '=', 'p.source').onRef('s.request_id', '=', 'p.id'),
      )
      .leftJoin('customer_links as c', (join) =>
        join.onRef('c.source', '=', 'p.source').onRef('c.request_id', '=', 'p.id'),
      )
      .select([
        'p.source',
        'p.id',
        'p.kind',
        'p.received_at',
        sql<Status>`coalesce(s.status, 'new')`.as('status'),
        'c.claim_code as claimCode',
        ...SHOWN_FIELDS.map((f) =>
          sql<SentValue>`CASE WHEN p.source = 'enquiry' THEN ${inbox.enquiryField(f)}
              ELSE ${inbox.orderField(f)} END`.as(f),
        ),
      ])
      .orderBy(NEWEST_FIRST);
  };

  /** Disables an account (ending its sessions at once) or enables it again, audited. */
  const changeDisabled = (name: string, disable: boolean) =>
    engine.transaction(async (trx) => {
      // Locked where the engine locks rows, so that two simultaneous changes of one account cannot
      // both find it unchanged and both write an audit line.
      const row = await trx
        .selectFrom('staff_accounts')
        .select(['id', 'disabled_at'])
        .where((eb) => sameName(eb, name))
        .$if(engine.rowLocks, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!row) return 'missing' as const;
      // Disabling an account that has a `disabled_at` compares true with true, and enabling one
      // without compares false with false: both are `already`, which keeps the first disabling's
      // time and writes no audit line.
      if ((row.disabled_at !== null) === disable) return 'already' as const;
      await trx
        .updateTable('staff_accounts')
        .set({ disabled_at: disable ? now() : null })
        .where('id', '=', row.id)
        .execute();
      // Revoked at once: a disabled person's open sessions end with it.
      if (disable) {
        await trx.deleteFrom('staff_sessions').where('account_id', '=', row.id).execute();
        // The push subscriptions go in the same transaction, so the account is never left disabled
        // with them in place. Enabling it later restores neither sessions nor subscriptions.
        await removeAccountSubscriptions(trx, row.id);
      }
      // The account recorded is the one changed; the line does not say who changed it.
      await writeAudit(trx, {
        accountId: row.id,
        action: disable ? 'account-disabled' : 'account-enabled',
      });
      return 'changed' as const;
    });

  /** Orders with their back images' photos and times, as a request's page shows them. */
  const ordersWithBacks = (ids: number[]) =>
    db
      .selectFrom('service_orders as o')
      .leftJoin('back_images as b', 'b.order_id', 'o.id')
      .selectAll('o')
      .select(['b.photo_file as back_photo', 'b.received_at as back_received_at'])
      .where('o.id', 'in', ids)
      .execute();
  // Derived from the query, so the back image's columns are nullable here just as the left join
  // makes them.
  type OrderWithBack = Awaited<ReturnType<typeof ordersWithBacks>>[number];
  // Photo and time come from the same joined row, so a photo implies a time. Without one both keys
  // are left out rather than set to null.
  const orderDetail = (row: InboxRow, order: OrderWithBack): RequestDetail => ({
    ...row,
    fields: orderFields(order),
    photoFile: order.photo_file,
    ...(order.back_photo
      ? { backPhotoFile: order.back_photo, backReceivedAt: order.back_received_at! }
      : {}),
  });

  // Reads the whole table into an object from id to name. The ids become text because object keys
  // are text.
  const names = async (
    table: 'categories' | 'clock_types' | 'sub_types' | 'brands' | 'problem_types',
  ) =>
    Object.fromEntries(
      (await db.selectFrom(table).select(['id', 'name']).execute()).map((r) => [
        String(r.id),
        r.name,
      ]),
    );

  // Undefined means no such request. The source must have been checked, since it picks the table.
  const receivedAt = async (trx: Db, source: RequestSource, id: number) =>
    (
      await trx
        .selectFrom(TABLES[source])
        .select('received_at')
        .where('id', '=', id)
        .executeTakeFirst()
    )?.received_at;

  return {
    addAccount: (name, passwordHash) =>
      engine.transaction(async (trx) => {
        // Any conflict with a unique constraint makes the insert do nothing, and `returning` then
        // yields no row; that is how an existing account is told without a separate look-up that
        // another insert could overtake.
        const added = await trx
          .insertInto('staff_accounts')
          .values({ name, password_hash: passwordHash, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (added === undefined) return 'exists' as const;
        await writeAudit(trx, { accountId: added.id, action: 'account-added' });
        return 'added' as const;
      }),
    // `missing` and `already` pass through unchanged; just the shared `changed` is given the word
    // for this direction.
    disableAccount: async (name) => {
      const outcome = await changeDisabled(name, true);
      return outcome === 'changed' ? 'disabled' : outcome;
    },
    enableAccount: async (name) => {
      const outcome = await changeDisabled(name, false);
      return outcome === 'changed' ? 'enabled' : outcome;
    },
    setPassword: (name, passwordHash) =>
      engine.transaction(async (trx) => {
        // Finds and changes the account in one statement, and the returned id serves the steps
        // after it. `disabled_at` is not touched, so a new password does not enable a disabled
        // account.
        const row = await trx
          .updateTable('staff_accounts')
          .set({ password_hash: passwordHash })
          .where((eb) => sameName(eb, name))
          .returning('id')
          .executeTakeFirst();
        if (!row) return 'missing' as const;
        // Whoever knew the old password may hold a session with it: they all end.
        await trx.deleteFrom('staff_sessions').where('account_id', '=', row.id).execute();
        await writeAudit(trx, { accountId: row.id, action: 'password-changed' });
        return 'changed' as const;
      }),
    // The last sign-in is not stored with the account: it is the latest `sign-in` line of the
    // audit log, written by `recordSignIn`. It is null for an account without such a line, and a
    // change to that action's name must be made in both places.
    listAccounts: async () =>
      (
        await db
          .selectFrom('staff_accounts as a')
          .select((eb) => [
            'a.name',
            'a.created_at',
            'a.disabled_at',
            eb
              .selectFrom('staff_audit as l')
              .select((l) => l.fn.max('l.at').as('at'))
              .whereRef('l.account_id', '=', 'a.id')
              .where('l.action', '=', 'sign-in')
              .as('last_sign_in'),
          ])
          .orderBy((eb) => eb.fn('lower', ['a.name']))
          .orderBy('a.id')
          .execute()
      ).map(toAccountSummary),
    // A disabled account is found as well, with its `disabled_at` read, so a result does not by
    // itself mean that the account may sign in.
    findAccount: async (name) => {
      const row = await db
        .selectFrom('staff_accounts')
        .select(['id', 'name', 'password_hash', 'disabled_at'])
        .where((eb) => sameName(eb, name))
        .executeTakeFirst();
      return row ? toAccount(row) : null;
    },

    saveSession: async (idHash, accountId, data, expiresAt) => {
      // Expired sessions are cleared whenever one is saved; nothing else in this store removes
      // them by time. `loadSession` tests the expiry itself and does not depend on this clearing.
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now()).execute();
      // Saving under a known id replaces account, data and expiry together, so a session first
      // saved without an account takes on the account given later.
      await db
        .insertInto('staff_sessions')
        .values({ id_hash: idHash, account_id: accountId, data, expires_at: expiresAt })
        .onConflict((oc) =>
          oc.column('id_hash').doUpdateSet((eb) => ({
            account_id: eb.ref('excluded.account_id'),
            data: eb.ref('excluded.data'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute();
    },
    loadSession: async (idHash) => {
      // The left join keeps sessions that have no account yet, which an inner join would drop.
      // With an account, `disabled_at` must be null, so a disabled account's session does not load
      // even if its row is still there. A session expiring at exactly this instant counts as
      // expired, as it does in `saveSession`.
      const row = await db
        .selectFrom('staff_sessions as s')
        .leftJoin('staff_accounts as a', 'a.id', 's.account_id')
        .select('s.data')
        .where('s.id_hash', '=', idHash)
        .where('s.expires_at', '>', now())
        .where((eb) => eb.or([eb('s.account_id', 'is', null), eb('a.disabled_at', 'is', null)]))
        .executeTakeFirst();
      return row?.data ?? null;
    },
    // Sessions past their expiry but not yet cleared are left out; the one that expires last comes
    // first.
    listSessions: async (accountId) =>
      (
        await db
          .selectFrom('staff_sessions')
          .select(['id_hash', 'data', 'expires_at'])
          .where('account_id', '=', accountId)
          .where('expires_at', '>', now())
          .orderBy('expires_at', 'desc')
          .execute()
      ).map((r) => ({ idHash: r.id_hash, data: r.data, expiresAt: r.expires_at })),
    endSession: ({ accountId, idHash, address }) =>
      engine.transaction(async (trx) => {
        // The account must match as well as the id, so that one account cannot end another's
        // session by naming its hash.
        const ended = await trx
          .deleteFrom('staff_sessions')
          .where('id_hash', '=', idHash)
          .where('account_id', '=', accountId)
          .executeTakeFirst();
        // The driver's count is a bigint, hence the conversion. When nothing matched, the caller
        // gets false and no audit line is written.
        if (Number(ended.numDeletedRows) === 0) return false;
        await writeAudit(trx, { accountId, action: 'session-ended', address });
        return true;
      }),
    // Goes by the id alone and writes no audit line; an unknown id changes nothing. `endSession`
    // is the audited way, tied to an account.
    deleteSession: async (idHash) => {
      await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
    },

    signInFailures: async (keys, since) => {
      // Returns before a query with an empty `in` list, which not every SQL engine accepts.
      if (!keys.length) return [];
      const rows = await db
        .selectFrom('sign_in_failures')
        .select(['key', 'failures'])
        .where('key', 'in', keys)
        .where('window_start', '>=', since)
        .execute();
      const counted = new Map(rows.map((r) => [r.key, r.failures]));
      // The answer follows the order of `keys`, whatever order the rows came in, and a key without
      // a row in the window counts as 0: for keys a and b, with 3 failures stored for b, it is [0,
      // 3].
      return keys.map((key) => counted.get(key) ?? 0);
    },
    reserveSignIn: async ({ key, limit, since }) => {
      // A count whose window ended starts a new window with this attempt.
      const stale = sql<boolean>`sign_in_failures.window_start < ${since}`;
      // Test and increment are one statement, so simultaneous attempts cannot all read the same
      // count and all pass. With a limit of 5, attempts one to five return 1 to 5; the sixth finds
      // 5, fails the condition and changes nothing. Once the window start lies before `since`, the
      // next attempt returns 1 again. A key's first attempt is inserted without looking at the
      // limit.
      const row = await db
        .insertInto('sign_in_failures')
        .values({ key, failures: 1, window_start: now() })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              failures: sql`CASE WHEN ${stale} THEN 1 ELSE sign_in_failures.failures + 1 END`,
              window_start: sql`CASE WHEN ${stale} THEN excluded.window_start
                                ELSE sign_in_failures.window_start END`,
            })
            // Refused past the limit: the row stays as it is and nothing comes back.
            .where((eb) => eb.or([stale, eb('sign_in_failures.failures', '<', limit)])),
        )
        .returning('failures')
        .executeTakeFirst();
      // Null means refused; a number is the count including this attempt.
      return row?.failures ?? null;
    },
    // Takes back one attempt counted by `reserveSignIn`. A window that has ended is left alone,
    // and the count does not go below zero even if an attempt is released twice or its row was
    // cleared meanwhile.
    releaseSignIn: async ({ key, since }) => {
      await db
        .updateTable('sign_in_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', '=', key)
        .where('window_start', '>=', since)
        .where('failures', '>', 0)
        .execute();
    },
    // Writes the audit line alone: the failure count was already raised by `reserveSignIn`, and
    // raising it here would count the attempt twice.
    recordFailedSignIn: async ({ accountId, detail, address }) => {
      await writeAudit(db, { accountId, action: 'sign-in-failed', detail, address });
    },
    recordSignIn: ({ accountId, address, clearKey }) =>
      engine.transaction(async (trx) => {
        // A success wipes the count for `clearKey`, so earlier mistakes do not add up with later
        // ones. Counts under other keys stay.
        await trx.deleteFrom('sign_in_failures').where('key', '=', clearKey).execute();
        await writeAudit(trx, { accountId, action: 'sign-in', address });
      }),
    recordSignOut: async ({ accountId, address }) => {
      await writeAudit(db, { accountId, action: 'sign-out', address });
    },

    referenceNames: async () => ({
      categories: await names('categories'),
      clockTypes: await names('clock_types'),
      subTypes: await names('sub_types'),
      brands: await names('brands'),
      problems: await names('problem_types'),
    }),
    listRequests: async (filter, page) => {
      // With a page, `rows` holds that page alone, so the total needs the separate count below;
      // without one, the list is complete and its length is the total. The count goes over
      // `sides`, which applies the whole filter without joining the shown fields.
      const rows = (await filtered(filter, page).execute()) as InboxSqlRow[];
      const total = page
        ? (
            await db
              .selectFrom(sides(filter).as('f'))
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n
        : rows.length;
      return { rows: rows.map(toInboxRow), total };
    },
    requestPage: async (filter, before, size) => {
      // The time of the size-th newest request before `before`, from the two tables' time
      // indexes: the page's range ends there (all of it, when fewer are left).
      const times = await Promise.all(
        (['enquiries', 'service_orders'] as const).map((table) =>
          db
            .selectFrom(table)
            .select('received_at')
            .$if(before !== null, (q) => q.where('received_at', '<', before!))
            .orderBy('received_at', 'desc')
            .limit(size)
            .execute(),
        ),
      );
      // Each table gives up to `size` times, so the `size` newest of both are surely among them.
      // Sorting as text is sorting by time. For size 3, with enquiries at 10:05, 10:03, 10:01 and
      // orders at 10:04, 10:02, the third newest is 10:03.
      const newest = times
        .flat()
        .map((r) => r.received_at)
        .sort()
        .reverse();
      // Requests sharing this time all belong to the page, as `notBefore` includes it and the next
      // page's `before` excludes it: a page may exceed `size`, but none is split off, lost or
      // repeated.
      const last = newest.length < size ? null : newest[size - 1];
      // The range was measured before the filter, so a page may hold few rows or none while more
      // follow. A caller goes on until `next` is null, not until a page comes back empty.
      const rows = (await filtered({
        ...filter,
        ...(before !== null ? { before } : {}),
        ...(last !== null ? { notBefore: last } : {}),
      }).execute()) as InboxSqlRow[];
      // Each kind's whole rows in one query for the page.
      const idsOf = (source: RequestSource) =>
        rows.filter((r) => r.source === source).map((r) => r.id);
      const enquiryIds = idsOf('enquiry');
      // The query is skipped when the page has no enquiries, to avoid an empty `in` list. Keys are
      // made numbers here and at the look-up, so that the two match.
      const bodies = new Map(
        enquiryIds.length === 0
          ? []
          : (
              await db
                .selectFrom('enquiries')
                .select(['id', 'body'])
                .where('id', 'in', enquiryIds)
                .execute()
            ).map((r) => [Number(r.id), r.body]),
      );
      const orderIds = idsOf('service');
      const orders = new Map(
        orderIds.length === 0
          ? []
          : (await ordersWithBacks(orderIds)).map((o) => [Number(o.id), o]),
      );
      const details: RequestDetail[] = [];
      // Walks the rows, not the maps, and so keeps the newest-first order. A row whose body or
      // order was not found by the later query is passed over.
      for (const r of rows) {
        const row = toInboxRow(r);
        const id = Number(r.id);
        if (r.source === 'enquiry' && bodies.has(id))
          details.push({ ...row, ...enquiryFields(bodies.get(id)!) });
        else if (r.source === 'service' && orders.has(id))
          details.push(orderDetail(row, orders.get(id)!));
      }
      // A filter's first day ends the list sooner.
      const done = last === null || (filter.from !== undefined && last <= filter.from);
      return { details, next: done ? null : last };
    },
    getRequest: async (ref) => {
      if (!isSource(ref.source)) return null;
      // The same query as the inbox's, narrowed to one id, so that a request's page and its inbox
      // row show the same fields.
      const found = await filtered({}, undefined, ref).executeTakeFirst();
      if (!found) return null;
      const row = toInboxRow(found);
      if (ref.source === 'enquiry') {
        const { body } = await db
          .selectFrom('enquiries')
          .select('body')
          .where('id', '=', ref.id)
          .executeTakeFirstOrThrow();
        return { ...row, ...enquiryFields(body) };
      }
      // One id gives one row: `attachBackImage` refuses a second back image for an order, so the
      // left join does not double it.
      const [order] = await ordersWithBacks([ref.id]);
      // Candidates are looked for only while the order has no back photo and has an `image1`, the
      // name they are matched by.
      const candidates =
        order.back_photo || order.image1 === null
          ? []
          : await backCandidates(db, order.image1, order.received_at, order.client_address);
      return {
        ...orderDetail(row, order),
        ...(candidates.length ? { backCandidates: candidates } : {}),
      };
    },
    history: async (ref) => {
      if (!isSource(ref.source)) return [];
      // Tells an unknown request, which has an empty history, from one that has merely been
      // received, which has one entry.
      const received = await receivedAt(db, ref.source, ref.id);
      if (received === undefined) return [];
      const entries: HistoryEntry[] = [{ at: received, what: 'received' }];
      if (ref.source === 'service') {
        // Back images belong to orders alone. The entry carries the time the image was received,
        // not the time a staff member attached it.
        const back = await db
          .selectFrom('back_images')
          .select('received_at')
          .where('order_id', '=', ref.id)
          .executeTakeFirst();
        if (back) entries.push({ at: back.received_at, what: 'back-image' });
      }
      // Read in the order written; `inTimeOrder` merges these with the notes and the first entries
      // at the end.
      const changes = await db
        .selectFrom('status_changes as c')
        .innerJoin('staff_accounts as a', 'a.id', 'c.account_id')
        .select(['c.at', 'a.name', 'c.from_status', 'c.to_status'])
        .where('c.source', '=', ref.source)
        .where('c.request_id', '=', ref.id)
        .orderBy('c.id')
        .execute();
      for (const c of changes)
        entries.push({
          at: c.at,
          what: 'status',
          who: c.name,
          from: c.from_status,
          to: c.to_status,
        });
      const notes = await db
        .selectFrom('request_notes as n')
        .innerJoin('staff_accounts as a', 'a.id', 'n.account_id')
        .select(['n.at', 'a.name', 'n.body'])
        .where('n.source', '=', ref.source)
        .where('n.request_id', '=', ref.id)
        .orderBy('n.id')
        .execute();
      for (const n of notes) entries.push({ at: n.at, what: 'note', who: n.name, text: n.body });
      return inTimeOrder(entries);
    },
    unseen: async () => {
      // All of a table's requests but those with a status of their own: two counts over indexes,
      // where asking of each request whether it has one read the whole table row by row. A status
      // is only written for a stored request, and the one deletion of requests (of enquiries whose
      // client went before their transaction ended) comes before any status could be given.
      const unopened = (source: RequestSource) =>
        db.selectNoFrom((eb) =>
          eb(
            eb
              // Either table: the query reads only its count.
              .selectFrom(`${TABLES[source]}` as 'enquiries')
              .select((c) => c.fn.countAll<number>().as('n')),
            '-',
            eb
              .selectFrom('request_states as s')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('s.source', '=', source)
              .where('s.status', '<>', 'new'),
          ).as('n'),
        );
      // An empty table gives a null maximum, which the outer `max` passes over; the result is null
      // only when both tables are empty.
      const latest = db
        .selectFrom('enquiries')
        .select((eb) => eb.fn.max('received_at').as('at'))
        .unionAll(
          db.selectFrom('service_orders').select((eb) => eb.fn.max('received_at').as('at')),
        );
      // Both counts and the latest time come from one statement, so they describe the same moment.
      const row = await db
        .selectNoFrom((eb) => [
          unopened('enquiry').as('enquiries'),
          unopened('service').as('orders'),
          eb
            .selectFrom(latest.as('l'))
            .select((l) => l.fn.max('l.at').as('at'))
            .as('latest'),
        ])
        .executeTakeFirstOrThrow();
      // With 40 enquiries, 33 of them at another status than `new`, and 10 orders, 8 of them so,
      // the count is 7 + 2 = 9.
      return {
        count: (row.enquiries ?? 0) + (row.orders ?? 0),
        latestReceivedAt: row.latest ?? null,
      };
    },

    changeStatus: ({ ref, from, to, accountId, address }) =>
      engine.transaction(async (trx) => {
        if (!(await lockRequest(trx, ref))) return 'missing' as const;
        // Read after the lock: read before it, the status could be changed by another transaction
        // before this one writes.
        const current = await readStatus(trx, ref);
        // `from` is the status the caller believes current; null skips the check. It comes before
        // the test for no change, so someone whose view is out of date gets `conflict` even when
        // the request already has the status they ask for.
        if (from !== null && current !== from) return 'conflict' as const;
        // Returns before anything is written, so repeating a change adds no history line, no audit
        // line and no second alert.
        if (current === to) return 'unchanged' as const;
        const at = now();
        await writeStatus(trx, { ref, from: current, to, accountId, at });
        await writeAudit(trx, {
          accountId,
          action: 'status',
          ref,
          detail: `${current} → ${to}`,
          address,
          at,
        });
        // Queued with the transaction's `trx`, so an alert is not left behind for a change that
        // was rolled back.
        if (to === 'awaiting_customer' || to === 'ready') await queueCustomerAlert(trx, to, ref);
        return 'changed' as const;
      }),
    attachBackImage: ({ orderId, backImageId, accountId, address }) =>
      engine.transaction(async (trx) => {
        const ref: RequestRef = { source: 'service', id: orderId };
        // The lock on the order makes two attachments to the same order take turns where rows
        // lock; two orders reaching for one image are settled by the update's own conditions
        // below.
        if (!(await lockRequest(trx, ref))) return 'missing' as const;
        const order = await trx
          .selectFrom('service_orders')
          .select(['image1', 'received_at', 'client_address'])
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        const back = await trx
          .selectFrom('back_images')
          .select(['id', 'order_id'])
          .where('id', '=', backImageId)
          .executeTakeFirst();
        if (!back) return 'missing' as const;
        // Only a candidate the order's page offered: its name, its window, no order yet.
        const offered =
          order.image1 === null
            ? []
            : await backCandidates(trx, order.image1, order.received_at, order.client_address);
        if (!offered.some((c) => c.id === backImageId)) return 'taken' as const;
        // Both conditions are tested again within the update: the image is still free and the
        // order still has none. If another transaction tied the image after the candidates were
        // read, no row changes and the answer is `taken`.
        const tied = await trx
          .updateTable('back_images')
          .set({ order_id: orderId })
          .where('id', '=', backImageId)
          .where('order_id', 'is', null)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('back_images as b')
                  .select(sql.lit(1).as('one'))
                  .where('b.order_id', '=', orderId),
              ),
            ),
          )
          .executeTakeFirst();
        if (Number(tied.numUpdatedRows) !== 1) return 'taken' as const;
        await writeAudit(trx, {
          accountId,
          action: 'back-image-attached',
          ref,
          detail: `back image ${backImageId}`,
          address,
        });
        return 'attached' as const;
      }),
    addNote: ({ ref, text, accountId, address }) =>
      engine.transaction(async (trx) => {
        // A note's source and request id are checked here, as the insert itself picks no table by
        // them; false means nothing was written.
        if (!(await lockRequest(trx, ref))) return false;
        const at = now();
        const note = await trx
          .insertInto('request_notes')
          .values({ source: ref.source, request_id: ref.id, account_id: accountId, body: text, at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The log names the note by its id and does not copy its text, and shares its time, so the
        // two can be matched.
        await writeAudit(trx, {
          accountId,
          action: 'note',
          ref,
          detail: `note ${note.id}`,
          address,
          at,
        });
        return true;
      }),
    // One insert needs no transaction. The export's rows are read separately through
    // `requestPage`, so calling this is up to whoever runs the export.
    recordExport: async ({ accountId, address, detail }) => {
      await writeAudit(db, { accountId, action: 'export', detail, address });
    },
    auditLog: async ({ limit, offset }) => {
      // The left join keeps lines without an account. Ordering by id puts the line written last
      // first and settles lines with equal times, so pages do not overlap by chance.
      const rows = await db
        .selectFrom('staff_audit as l')
        .leftJoin('staff_accounts as a', 'a.id', 'l.account_id')
        .select([
          'l.id',
          'l.at',
          'a.name',
          'l.action',
          'l.source',
          'l.request_id',
          'l.detail',
          'l.address',
        ])
        .orderBy('l.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // Counts the whole log, not the page; the log has no filter to apply.
      const { n } = await db
        .selectFrom('staff_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows: rows.map(toAuditEntry), total: n };
    },
  };
}
