// The service team's side on PostgreSQL: the same functions, and the same answers, as on SQLite.
import type { Pool, PoolClient } from 'pg';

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
  type AccountRow,
  type AccountSummaryRow,
  type AuditRow,
  type InboxSqlRow,
} from '../staff-rows';
import type {
  AuditAction,
  HistoryEntry,
  InboxFilter,
  RequestRef,
  RequestSource,
  StaffStore,
  Status,
} from '../staff-types';
import { inTransaction } from './transaction';

/**
 * Statements given the pool stand alone; those that must commit together need the one client that
 * holds the transaction.
 */
type Queryable = Pool | PoolClient;

// Each field as jsonb on both sides of the union, so an enquiry's number stays a number.
const ITEMS = `
  SELECT 'enquiry'::text AS source, e.id, e.kind, e.received_at,
    ${SHOWN_FIELDS.map((f) => `enquiry_value(e.doc -> '${f}') AS "${f}"`).join(', ')}
  FROM enquiries e
  UNION ALL
  SELECT 'service', o.id, 'service', o.received_at,
    ${SHOWN_FIELDS.map((f) => `to_jsonb(o."${f}")`).join(', ')}
  FROM service_orders o`;

// $1 kind, $2 status, $3 from, $4 until, $5 like pattern, $6 digits pattern.
const FILTERED = `
  WITH items AS (${ITEMS})
  SELECT i.*, coalesce(s.status, 'new') AS status
  FROM items i LEFT JOIN request_states s ON s.source = i.source AND s.request_id = i.id
  WHERE ($1::text IS NULL OR i.kind = $1::text)
    AND ($2::text IS NULL OR coalesce(s.status, 'new') = $2::text)
    AND ($3::timestamptz IS NULL OR i.received_at >= $3::timestamptz)
    AND ($4::timestamptz IS NULL OR i.received_at < $4::timestamptz)
    AND ($5::text IS NULL OR (i."name" #>> '{}') ILIKE $5::text ESCAPE '\\'
         OR (i."phoneNo" #>> '{}') ILIKE $5::text ESCAPE '\\'
         OR ($6::text IS NOT NULL
             AND regexp_replace(i."phoneNo" #>> '{}', '\\D', '', 'g') LIKE $6::text))`;

/**
 * The order here must match $1 to $6 in FILTERED. A null switches its condition off: a filter with
 * only a status gives null for kind, from and until. Callers append their own values from $7 on.
 */
function filterParams(filter: InboxFilter): (string | null)[] {
  const { like, digits } = searchTerms(filter.search);
  return [
    filter.kind ?? null,
    filter.status ?? null,
    filter.from ?? null,
    filter.until ?? null,
    like,
    digits,
  ];
}

// Locking the request's own row takes turns between two staff changing the same request.
const LOCK_REQUEST: Record<RequestSource, string> = {
  enquiry: 'SELECT received_at FROM enquiries WHERE id = $1 FOR NO KEY UPDATE',
  service: 'SELECT received_at FROM service_orders WHERE id = $1 FOR NO KEY UPDATE',
};
/**
 * The same lookup without the lock, for history, which only reads and should not hold up a status
 * change.
 */
const RECEIVED_AT: Record<RequestSource, string> = {
  enquiry: 'SELECT received_at FROM enquiries WHERE id = $1',
  service: 'SELECT received_at FROM service_orders WHERE id = $1',
};
const REFERENCE_NAMES = {
  categories: 'SELECT id, name FROM categories',
  clockTypes: 'SELECT id, name FROM clock_types',
  subTypes: 'SELECT id, name FROM sub_types',
  brands: 'SELECT id, name FROM brands',
  problems: 'SELECT id, name FROM problem_types',
} as const;

/**
 * Checked at run time although the type already says so: the source picks the SQL text from the
 * records above, and an unknown one would find no statement there.
 */
const isSource = (source: unknown): source is RequestSource =>
  source === 'enquiry' || source === 'service';

/**
 * The returned functions share nothing but the pool; all state is in the database. Inside
 * inTransaction, queries must go through the client it hands over, since a query on the pool would
 * run on another connection, outside the transaction and without its locks.
 */
export function openPostgresStaffStore(pool: Pool): StaffStore {
  // The server's clock, not the database's, in UTC with milliseconds. Session expiry is both
  // cleared and checked against it.
  const now = () => new Date().toISOString();

  // Pass the transaction's client when the entry must stand or fall with a change, and the pool
  // when the entry is the whole write. The promise has to be awaited, so that a failed insert
  // reaches the caller.
  const writeAudit = (
    db: Queryable,
    entry: {
      /**
       * Null leaves the entry without an account; auditLog still lists it, with no name.
       */
      accountId: number | null;
      action: AuditAction;
      /**
       * Left out for entries that concern no request; source and request_id are then null.
       */
      ref?: RequestRef;
      detail?: string;
      address?: string | null;
      /**
       * Given when the entry belongs to a change that stores its own instant, so that both rows
       * carry exactly the same time.
       */
      at?: string;
    },
  ) =>
    db.query(
      `INSERT INTO staff_audit (at, account_id, action, source, request_id, detail, address)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        entry.at ?? now(),
        entry.accountId,
        entry.action,
        entry.ref?.source ?? null,
        entry.ref?.id ?? null,
        entry.detail ?? '',
        entry.address ?? null,
      ],
    );

  /** Locks the request for the rest of the transaction; false for one not stored. */
  const lockRequest = async (client: PoolClient, ref: RequestRef) =>
    isSource(ref.source) && (await client.query(LOCK_REQUEST[ref.source], [ref.id])).rowCount === 1;

  // Object keys are strings, so a row with id 3 is found under '3'. The text is run as it stands,
  // so it should come only from REFERENCE_NAMES.
  const names = async (sql: string): Promise<Record<string, string>> =>
    Object.fromEntries(
      (await pool.query<{ id: number; name: string }>(sql)).rows.map((r) => [String(r.id), r.name]),
    );

  return {
    addAccount: (name, passwordHash) =>
      inTransaction(pool, async (client) => {
        // The conflict target is the unique index on lower(name), so 'Anna' collides with 'anna'.
        // Leaving the check to the index also settles two adds at the same moment, which a SELECT
        // beforehand would not.
        const added = await client.query<{ id: number }>(
          `INSERT INTO staff_accounts (name, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (lower(name)) DO NOTHING RETURNING id`,
          [name, passwordHash, now()],
        );
        const id = added.rows[0]?.id;
        // DO NOTHING returns no row on a conflict, so a missing id means that the name is taken.
        // Nothing is audited then.
        if (id === undefined) return 'exists' as const;
        // No acting account is passed in, so the entry is filed under the new account itself.
        await writeAudit(client, { accountId: id, action: 'account-added' });
        return 'added' as const;
      }),
    disableAccount: (name) =>
      inTransaction(pool, async (client) => {
        // FOR UPDATE makes a second call for the same account wait, then find disabled_at set and
        // answer 'already'. Without it both could disable the account and write two audit entries.
        const row = (
          await client.query<{ id: number; disabled_at: string | null }>(
            'SELECT id, disabled_at FROM staff_accounts WHERE lower(name) = lower($1) FOR UPDATE',
            [name],
          )
        ).rows[0];
        if (!row) return 'missing' as const;
        // Returning here keeps the time at which the account was first disabled.
        if (row.disabled_at !== null) return 'already' as const;
        await client.query('UPDATE staff_accounts SET disabled_at = $2 WHERE id = $1', [
          row.id,
          now(),
        ]);
        // Revoked at once: a disabled person's open sessions end with it.
        await client.query('DELETE FROM staff_sessions WHERE account_id = $1', [row.id]);
        await writeAudit(client, { accountId: row.id, action: 'account-disabled' });
        return 'disabled' as const;
      }),
    // The last sign-in is not a column of the account: it is the newest 'sign-in' entry in the
    // audit log, and null for an account that has none.
    listAccounts: async () =>
      (
        await pool.query<AccountSummaryRow>(
          `SELECT a.name, a.created_at, a.disabled_at,
             (SELECT max(at) FROM staff_audit l
              WHERE l.account_id = a.id AND l.action = 'sign-in') AS last_sign_in
           FROM staff_accounts a ORDER BY lower(a.name), a.id`,
        )
      ).rows.map(toAccountSummary),
    // Disabled accounts are found too, with their disabled_at passed to toAccount, so the caller
    // has to tell them apart.
    findAccount: async (name) => {
      const row = (
        await pool.query<AccountRow>(
          'SELECT id, name, password_hash, disabled_at FROM staff_accounts WHERE lower(name) = lower($1)',
          [name],
        )
      ).rows[0];
      return row ? toAccount(row) : null;
    },

    saveSession: async (idHash, accountId, data, expiresAt) => {
      // Expired sessions are cleared whenever one is saved. A session that expires exactly now is
      // deleted here and is refused by loadSession too, which asks for a later expiry.
      await pool.query('DELETE FROM staff_sessions WHERE expires_at <= $1', [now()]);
      // Saving under an id hash already stored replaces its account, data and expiry together, so
      // a session that had no account can gain one.
      await pool.query(
        `INSERT INTO staff_sessions (id_hash, account_id, data, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id_hash) DO UPDATE SET account_id = excluded.account_id,
           data = excluded.data, expires_at = excluded.expires_at`,
        [idHash, accountId, data, expiresAt],
      );
    },
    loadSession: async (idHash) => {
      // The LEFT JOIN keeps sessions that belong to no account; an inner join would drop them. The
      // disabled_at test also covers a session saved just after disableAccount deleted the others.
      const row = (
        await pool.query<{ data: string }>(
          `SELECT s.data FROM staff_sessions s LEFT JOIN staff_accounts a ON a.id = s.account_id
           WHERE s.id_hash = $1 AND s.expires_at > $2
             AND (s.account_id IS NULL OR a.disabled_at IS NULL)`,
          [idHash, now()],
        )
      ).rows[0];
      // Unknown, expired and disabled all give the same null.
      return row?.data ?? null;
    },
    deleteSession: async (idHash) => {
      await pool.query('DELETE FROM staff_sessions WHERE id_hash = $1', [idHash]);
    },

    signInFailures: async (keys, since) => {
      // A window that began before since has run out, so its count is left out here although its
      // row remains until the next failure restarts it.
      const { rows } = await pool.query<{ key: string; failures: number }>(
        `SELECT key, failures FROM sign_in_failures WHERE key = ANY($1::text[]) AND window_start >= $2`,
        [keys, since],
      );
      const counted = new Map(rows.map((r) => [r.key, r.failures]));
      // One count for each key, in the order asked, since the rows may come back in any order. For
      // keys ['a', 'b'] with a row only for b holding 3, the result is [0, 3].
      return keys.map((key) => counted.get(key) ?? 0);
    },
    recordFailedSignIn: ({ keys, since, accountId, detail, address }) =>
      inTransaction(pool, async (client) => {
        const at = now();
        // Counting inside the upsert means that two failures at once both count. Take a row with 4
        // failures since 10:00: if since is 09:55 it becomes 5 and still starts at 10:00; if since
        // is 10:05 it becomes 1 and starts now. The window therefore does not slide with each
        // failure.
        for (const key of keys)
          await client.query(
            `INSERT INTO sign_in_failures AS f (key, failures, window_start) VALUES ($1, 1, $2)
             ON CONFLICT (key) DO UPDATE SET
               failures = CASE WHEN f.window_start < $3 THEN 1 ELSE f.failures + 1 END,
               window_start = CASE WHEN f.window_start < $3 THEN excluded.window_start
                                   ELSE f.window_start END`,
            [key, at, since],
          );
        // One entry for the attempt, however many keys it was counted under.
        await writeAudit(client, { accountId, action: 'sign-in-failed', detail, address, at });
      }),
    recordSignIn: ({ accountId, address, clearKey }) =>
      inTransaction(pool, async (client) => {
        // Only this key is reset; failures counted under other keys stay until their window runs
        // out.
        await client.query('DELETE FROM sign_in_failures WHERE key = $1', [clearKey]);
        // listAccounts looks for this exact action to show the last sign-in, so the two must
        // change together.
        await writeAudit(client, { accountId, action: 'sign-in', address });
      }),
    recordSignOut: async ({ accountId, address }) => {
      await writeAudit(pool, { accountId, action: 'sign-out', address });
    },

    referenceNames: async () => ({
      categories: await names(REFERENCE_NAMES.categories),
      clockTypes: await names(REFERENCE_NAMES.clockTypes),
      subTypes: await names(REFERENCE_NAMES.subTypes),
      brands: await names(REFERENCE_NAMES.brands),
      problems: await names(REFERENCE_NAMES.problems),
    }),
    listRequests: async (filter, page) => {
      // Used for the page and for the total, so both apply the same conditions.
      const params = filterParams(filter);
      // Source and id break ties between requests received at the same instant; without them a row
      // could show up on two pages or on none. A null limit means no limit in PostgreSQL, so a
      // call without a page gets everything.
      const { rows } = await pool.query<InboxSqlRow>(
        `${FILTERED} ORDER BY i.received_at DESC, i.source, i.id DESC LIMIT $7 OFFSET $8`,
        [...params, page?.limit ?? null, page?.offset ?? 0],
      );
      // Without a page the rows are the whole result, so no second query is needed. With limit 20
      // and offset 40 over 57 matches, 17 rows come back and the total is 57.
      const total = page
        ? (await pool.query<{ n: number }>(`SELECT count(*) AS n FROM (${FILTERED}) f`, params))
            .rows[0].n
        : rows.length;
      return { rows: rows.map(toInboxRow), total };
    },
    getRequest: async (ref) => {
      if (!isSource(ref.source)) return null;
      // The empty filter leaves kind, status and dates open. FILTERED ends inside its WHERE
      // clause, with the search's ORs in brackets, so further AND conditions can simply be
      // appended.
      const found = (
        await pool.query<InboxSqlRow>(`${FILTERED} AND i.source = $7 AND i.id = $8`, [
          ...filterParams({}),
          ref.source,
          ref.id,
        ])
      ).rows[0];
      if (!found) return null;
      const row = toInboxRow(found);
      if (ref.source === 'enquiry') {
        // The fields are taken from the exact text received, not from the parsed doc column that
        // the list reads.
        const { body } = (
          await pool.query<{ body: string }>('SELECT body FROM enquiries WHERE id = $1', [ref.id])
        ).rows[0];
        return { ...row, ...enquiryFields(body) };
      }
      // The LEFT JOIN keeps an order that has no back image yet, and the unique index on
      // back_images(order_id) means that the join gives at most one row.
      const order = (
        await pool.query<Record<string, string | null>>(
          `SELECT o.*, b.photo_file AS back_photo, b.received_at AS back_received_at
           FROM service_orders o LEFT JOIN back_images b ON b.order_id = o.id WHERE o.id = $1`,
          [ref.id],
        )
      ).rows[0];
      // photo_file is NOT NULL in the table, so it is there for every order. The two back image
      // keys are left out altogether, not set to null, when there is none.
      return {
        ...row,
        fields: orderFields(order),
        photoFile: order['photo_file']!,
        ...(order['back_photo']
          ? { backPhotoFile: order['back_photo'], backReceivedAt: order['back_received_at']! }
          : {}),
      };
    },
    history: async (ref) => {
      if (!isSource(ref.source)) return [];
      const received = (
        await pool.query<{ received_at: string }>(RECEIVED_AT[ref.source], [ref.id])
      ).rows[0]?.received_at;
      // received_at is NOT NULL, so undefined can only mean that the request is not stored.
      if (received === undefined) return [];
      const entries: HistoryEntry[] = [{ at: received, what: 'received' }];
      if (ref.source === 'service') {
        // Only service orders can have a back image tied to them, and at most one.
        const back = (
          await pool.query<{ received_at: string }>(
            'SELECT received_at FROM back_images WHERE order_id = $1',
            [ref.id],
          )
        ).rows[0]?.received_at;
        if (back) entries.push({ at: back, what: 'back-image' });
      }
      // The inner join loses no change: account_id is NOT NULL and refers to an existing account.
      // Disabled accounts keep their row, so their names still show.
      const changes = await pool.query<{
        at: string;
        name: string;
        from_status: Status;
        to_status: Status;
      }>(
        `SELECT c.at, a.name, c.from_status, c.to_status FROM status_changes c
         JOIN staff_accounts a ON a.id = c.account_id
         WHERE c.source = $1 AND c.request_id = $2 ORDER BY c.id`,
        [ref.source, ref.id],
      );
      for (const c of changes.rows)
        entries.push({
          at: c.at,
          what: 'status',
          who: c.name,
          from: c.from_status,
          to: c.to_status,
        });
      const notes = await pool.query<{ at: string; name: string; body: string }>(
        `SELECT n.at, a.name, n.body FROM request_notes n
         JOIN staff_accounts a ON a.id = n.account_id
         WHERE n.source = $1 AND n.request_id = $2 ORDER BY n.id`,
        [ref.source, ref.id],
      );
      for (const n of notes.rows)
        entries.push({ at: n.at, what: 'note', who: n.name, text: n.body });
      // The entries were gathered kind by kind, so a note written before a status change still
      // stands after it at this point.
      return inTimeOrder(entries);
    },
    unseen: async () => {
      // A request with no row in request_states counts as new, which is why this looks for the
      // absence of another status. Of 5 enquiries with 2 moved on, 3 count; one set back to 'new'
      // counts again. greatest ignores nulls, so latest is null only when both tables are empty.
      const { rows } = await pool.query<{ count: number; latest: string | null }>(
        `SELECT
           (SELECT count(*) FROM enquiries e WHERE NOT EXISTS
             (SELECT 1 FROM request_states s
              WHERE s.source = 'enquiry' AND s.request_id = e.id AND s.status <> 'new'))
         + (SELECT count(*) FROM service_orders o WHERE NOT EXISTS
             (SELECT 1 FROM request_states s
              WHERE s.source = 'service' AND s.request_id = o.id AND s.status <> 'new')) AS count,
           greatest((SELECT max(received_at) FROM enquiries),
                    (SELECT max(received_at) FROM service_orders)) AS latest`,
      );
      // The latest instant covers all requests, including those no longer new.
      return { count: rows[0].count, latestReceivedAt: rows[0].latest };
    },

    changeStatus: ({ ref, from, to, accountId, address }) =>
      inTransaction(pool, async (client) => {
        // The lock comes before the status is read. Otherwise two people could both read 'new',
        // both pass the check below and record two changes from the same status. It locks the
        // request's own row because request_states may have none yet.
        if (!(await lockRequest(client, ref))) return 'missing' as const;
        const current =
          (
            await client.query<{ status: Status }>(
              'SELECT status FROM request_states WHERE source = $1 AND request_id = $2',
              [ref.source, ref.id],
            )
          ).rows[0]?.status ?? 'new';
        // from is the status the caller believed was current; null skips the check. This comes
        // before the next test, so a caller with an outdated view gets 'conflict' even if the
        // request already has the status they wanted.
        if (from !== null && current !== from) return 'conflict' as const;
        // Returns before any write, so setting the same status again adds nothing to the history
        // or the audit log.
        if (current === to) return 'unchanged' as const;
        // One instant for the state, the history row and the audit entry.
        const at = now();
        await client.query(
          `INSERT INTO request_states (source, request_id, status, changed_at, changed_by)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (source, request_id) DO UPDATE SET status = excluded.status,
             changed_at = excluded.changed_at, changed_by = excluded.changed_by`,
          [ref.source, ref.id, to, at, accountId],
        );
        // Stores the status read under the lock rather than from, which may be null.
        await client.query(
          `INSERT INTO status_changes (source, request_id, from_status, to_status, account_id, at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [ref.source, ref.id, current, to, accountId, at],
        );
        await writeAudit(client, {
          accountId,
          action: 'status',
          ref,
          detail: `${current} → ${to}`,
          address,
          at,
        });
        return 'changed' as const;
      }),
    addNote: ({ ref, text, accountId, address }) =>
      inTransaction(pool, async (client) => {
        // The lookup matters here because request_notes has no foreign key to the request: its
        // source column decides which table the id belongs to.
        if (!(await lockRequest(client, ref))) return false;
        const at = now();
        const noteId = (
          await client.query<{ id: number }>(
            `INSERT INTO request_notes (source, request_id, account_id, body, at)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
            [ref.source, ref.id, accountId, text, at],
          )
        ).rows[0].id;
        // The audit entry names the note by number, such as 'note 12', and leaves its text in
        // request_notes.
        await writeAudit(client, {
          accountId,
          action: 'note',
          ref,
          detail: `note ${noteId}`,
          address,
          at,
        });
        return true;
      }),
    recordExport: async ({ accountId, address, detail }) => {
      // A single insert needs no transaction, so it goes straight to the pool.
      await writeAudit(pool, { accountId, action: 'export', detail, address });
    },
    auditLog: async ({ limit, offset }) => {
      // The LEFT JOIN keeps entries without an account, such as a failed sign-in recorded with a
      // null accountId. Sorting by id puts the newest first and gives no ties between pages.
      const { rows } = await pool.query<AuditRow>(
        `SELECT l.id, l.at, a.name, l.action, l.source, l.request_id, l.detail, l.address
         FROM staff_audit l LEFT JOIN staff_accounts a ON a.id = l.account_id
         ORDER BY l.id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      // Counts the whole log, not the page, so that the caller can work out how many pages there
      // are.
      const total = (await pool.query<{ n: number }>('SELECT count(*) AS n FROM staff_audit'))
        .rows[0].n;
      return {
        rows: rows.map(toAuditEntry),
        total,
      };
    },
  };
}
