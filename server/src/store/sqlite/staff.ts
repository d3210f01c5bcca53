// What the service team's side keeps and reads: accounts, sessions, sign-in failures, the requests'
// statuses, notes and history, and the audit log. Plain data in and out, each call a promise, so
// that another database can stand behind the same functions.
import type Database from 'better-sqlite3';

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
  Status,
  AuditAction,
  RequestRef,
  InboxFilter,
  HistoryEntry,
  StaffStore,
} from '../staff-types';

// An enquiry keeps the exact text its client sent; it was checked to be a flat JSON object then.
const enquiryField = (key: string) =>
  `CASE WHEN json_valid(e.body) THEN json_extract(e.body, '$.${key}') END AS ${key}`;

/**
 * SQLite matches the halves of a union by position and takes the column names from the first, so
 * both must list the same columns in the same order; both build the shown ones from SHOWN_FIELDS.
 * An enquiry and an order may have the same id, so only source and id together identify a request.
 */
const ITEMS = `
  SELECT 'enquiry' AS source, e.id AS id, e.kind AS kind, e.received_at AS received_at,
    ${SHOWN_FIELDS.map(enquiryField).join(', ')}
  FROM enquiries e
  UNION ALL
  SELECT 'service', o.id, 'service', o.received_at, ${SHOWN_FIELDS.map((f) => `o.${f}`).join(', ')}
  FROM service_orders o`;

/**
 * A null parameter switches its condition off. A request with no row in request_states counts as
 * new, both in the result and in the status filter. The text ends inside the WHERE clause, with
 * the search alternatives in brackets, so that getRequest can append further AND conditions that
 * hold for the whole.
 */
const FILTERED = `
  WITH items AS (${ITEMS})
  SELECT i.*, coalesce(s.status, 'new') AS status
  FROM items i LEFT JOIN request_states s ON s.source = i.source AND s.request_id = i.id
  WHERE (@kind IS NULL OR i.kind = @kind)
    AND (@status IS NULL OR coalesce(s.status, 'new') = @status)
    AND (@from IS NULL OR i.received_at >= @from)
    AND (@until IS NULL OR i.received_at < @until)
    AND (@like IS NULL OR i.name LIKE @like ESCAPE '\\' OR i.phoneNo LIKE @like ESCAPE '\\'
         OR (@digits IS NOT NULL AND digits_only(i.phoneNo) LIKE @digits))`;

/**
 * The tables must exist before this is called, as many statements are prepared right here. The
 * digits_only function has to be registered before any statement built on FILTERED is prepared,
 * because SQLite looks functions up at that point. It turns values into text first, since an
 * enquiry's JSON may hold the phone number as a number.
 */
export function openStaffStore(db: Database.Database): StaffStore {
  // Customers type phone numbers with spaces, dashes and brackets; the search compares digits.
  db.function('digits_only', { deterministic: true }, (value: string | number | null) =>
    value === null ? null : String(value).replace(/\D/g, ''),
  );
  // All these texts have the same length and are in UTC, so comparing them as text in SQL or in
  // code gives their order in time.
  const now = () => new Date().toISOString();
  const audit = db.prepare(
    `INSERT INTO staff_audit (at, account_id, action, source, request_id, detail, address)
     VALUES (@at, @accountId, @action, @source, @requestId, @detail, @address)`,
  );
  // Opens no transaction itself: called inside one, the entry is kept or rolled back with the
  // change it describes. A caller that writes other rows too passes its own `at`, so that all of
  // them carry the same instant.
  const writeAudit = (entry: {
    accountId: number | null;
    action: AuditAction;
    ref?: RequestRef;
    detail?: string;
    address?: string | null;
    at?: string;
  }) =>
    audit.run({
      at: entry.at ?? now(),
      accountId: entry.accountId,
      action: entry.action,
      source: entry.ref?.source ?? null,
      requestId: entry.ref?.id ?? null,
      detail: entry.detail ?? '',
      address: entry.address ?? null,
    });

  // A table name can't be a bound parameter, so the source picks one of two fixed names and is
  // never itself put into the SQL.
  const requestExists = (ref: RequestRef) =>
    db
      .prepare(
        `SELECT 1 FROM ${ref.source === 'enquiry' ? 'enquiries' : 'service_orders'} WHERE id = ?`,
      )
      .get(ref.id) !== undefined;
  const currentStatus = db.prepare(
    'SELECT status FROM request_states WHERE source = ? AND request_id = ?',
  );
  // The fallback to 'new' must agree with the coalesce in FILTERED, or the list and a status
  // change would disagree about an untouched request.
  const statusOf = (ref: RequestRef): Status =>
    (currentStatus.get(ref.source, ref.id) as { status: Status } | undefined)?.status ?? 'new';
  // Holds only the latest status of each request, and needs a unique key on source and request_id
  // for the conflict clause to work. Earlier statuses survive only in status_changes.
  const upsertState = db.prepare(
    `INSERT INTO request_states (source, request_id, status, changed_at, changed_by)
     VALUES (@source, @id, @status, @at, @accountId)
     ON CONFLICT (source, request_id) DO UPDATE
     SET status = excluded.status, changed_at = excluded.changed_at, changed_by = excluded.changed_by`,
  );
  const insertChange = db.prepare(
    `INSERT INTO status_changes (source, request_id, from_status, to_status, account_id, at)
     VALUES (@source, @id, @from, @to, @accountId, @at)`,
  );
  // The outcomes are tested in this order, and nothing is written before all the tests pass. With
  // 'seen' stored, a move from 'new' to 'seen' is a 'conflict', as the `from` test comes first;
  // the same move with `from` null skips that test and is 'unchanged'.
  const changeStatus = db.transaction(
    (ref: RequestRef, from: Status | null, to: Status, accountId: number, address: string) => {
      if (!requestExists(ref)) return 'missing' as const;
      const current = statusOf(ref);
      if (from !== null && current !== from) return 'conflict' as const;
      if (current === to) return 'unchanged' as const;
      const at = now();
      upsertState.run({ ...ref, status: to, at, accountId });
      insertChange.run({ ...ref, from: current, to, accountId, at });
      writeAudit({ accountId, action: 'status', ref, detail: `${current} → ${to}`, address, at });
      return 'changed' as const;
    },
  );

  const insertNote = db.prepare(
    `INSERT INTO request_notes (source, request_id, account_id, body, at) VALUES (@source, @id, @accountId, @text, @at)`,
  );
  const addNote = db.transaction(
    (ref: RequestRef, text: string, accountId: number, address: string) => {
      if (!requestExists(ref)) return false;
      const at = now();
      // The audit entry refers to the note by its row id and doesn't repeat its text.
      const noteId = insertNote.run({ ...ref, accountId, text, at }).lastInsertRowid;
      writeAudit({ accountId, action: 'note', ref, detail: `note ${noteId}`, address, at });
      return true;
    },
  );

  const failureRow = db.prepare(
    'SELECT failures, window_start FROM sign_in_failures WHERE key = ?',
  );
  const countFailure = db.prepare(
    `INSERT INTO sign_in_failures (key, failures, window_start) VALUES (@key, 1, @at)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN window_start < @since THEN 1 ELSE failures + 1 END,
       window_start = CASE WHEN window_start < @since THEN @at ELSE window_start END`,
  );
  // One failed attempt raises the count of each key given but leaves a single audit entry; the
  // account is null when the caller has none to name.
  const recordFailedSignIn = db.transaction(
    (keys: string[], since: string, accountId: number | null, detail: string, address: string) => {
      const at = now();
      for (const key of keys) countFailure.run({ key, at, since });
      writeAudit({ accountId, action: 'sign-in-failed', detail, address, at });
    },
  );
  const recordSignIn = db.transaction((accountId: number, address: string, clearKey: string) => {
    // Only this key is cleared; failures counted under other keys stay.
    db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(clearKey);
    writeAudit({ accountId, action: 'sign-in', address });
  });

  const disableAccount = db.transaction((name: string) => {
    const row = db
      .prepare('SELECT id, disabled_at FROM staff_accounts WHERE name = ?')
      .get(name) as { id: number; disabled_at: string | null } | undefined;
    if (!row) return 'missing' as const;
    // A second call leaves the first disabling time as it was and adds no audit entry.
    if (row.disabled_at !== null) return 'already' as const;
    db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ?').run(now(), row.id);
    // Revoked at once: a disabled person's open sessions end with it.
    db.prepare('DELETE FROM staff_sessions WHERE account_id = ?').run(row.id);
    // The entry stands under the disabled account itself, as the caller passes no other account.
    writeAudit({ accountId: row.id, action: 'account-disabled' });
    return 'disabled' as const;
  });
  const addAccount = db.transaction((name: string, passwordHash: string) => {
    if (db.prepare('SELECT 1 FROM staff_accounts WHERE name = ?').get(name))
      return 'exists' as const;
    // The driver types lastInsertRowid as number or bigint, while the audit entry takes a plain
    // number.
    const id = Number(
      db
        .prepare('INSERT INTO staff_accounts (name, password_hash, created_at) VALUES (?, ?, ?)')
        .run(name, passwordHash, now()).lastInsertRowid,
    );
    writeAudit({ accountId: id, action: 'account-added' });
    return 'added' as const;
  });

  // Source and id settle the order of requests received at the same instant, so that pages neither
  // repeat nor skip one while the data stays the same.
  const listStatement = db.prepare(
    `${FILTERED} ORDER BY i.received_at DESC, i.source, i.id DESC LIMIT @limit OFFSET @offset`,
  );
  const countStatement = db.prepare(`SELECT count(*) FROM (${FILTERED})`).pluck();
  // Every parameter named in FILTERED must be present, even if null, as better-sqlite3 throws on a
  // missing one. A search for '98-76' gives the patterns '%98-76%' and '%9876%', so it also finds
  // a number typed as '(98) 765'; 'a 12' has only two digits and gets no digit pattern.
  const filterParams = (filter: InboxFilter) => ({
    kind: filter.kind ?? null,
    status: filter.status ?? null,
    from: filter.from ?? null,
    until: filter.until ?? null,
    ...searchTerms(filter.search),
  });

  const names = (table: string): Record<string, string> =>
    Object.fromEntries(
      (db.prepare(`SELECT id, name FROM ${table}`).all() as { id: number; name: string }[]).map(
        (r) => [String(r.id), r.name],
      ),
    );

  return {
    addAccount: async (name, passwordHash) => addAccount(name, passwordHash),
    disableAccount: async (name) => disableAccount(name),
    // The last sign-in isn't stored with the account but taken from the audit log, so removing
    // 'sign-in' entries there would change it.
    listAccounts: async () =>
      (
        db
          .prepare(
            `SELECT a.name, a.created_at, a.disabled_at,
               (SELECT max(at) FROM staff_audit l WHERE l.account_id = a.id AND l.action = 'sign-in') AS last_sign_in
             FROM staff_accounts a ORDER BY a.name`,
          )
          .all() as AccountSummaryRow[]
      ).map(toAccountSummary),
    findAccount: async (name) => {
      const row = db
        .prepare('SELECT id, name, password_hash, disabled_at FROM staff_accounts WHERE name = ?')
        .get(name) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },

    saveSession: async (idHash, accountId, data, expiresAt) => {
      // Expired sessions are cleared out on each save. A session that expires exactly now counts
      // as expired here and in loadSession alike.
      db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now());
      db.prepare(
        `INSERT INTO staff_sessions (id_hash, account_id, data, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_hash) DO UPDATE SET account_id = excluded.account_id, data = excluded.data,
           expires_at = excluded.expires_at`,
      ).run(idHash, accountId, data, expiresAt);
    },
    // The left join keeps sessions that have no account, which an inner join would drop. The
    // account's state is checked on each load, so a disabled account's session isn't returned even
    // if its row is still there.
    loadSession: async (idHash) => {
      const row = db
        .prepare(
          `SELECT s.data FROM staff_sessions s LEFT JOIN staff_accounts a ON a.id = s.account_id
           WHERE s.id_hash = ? AND s.expires_at > ? AND (s.account_id IS NULL OR a.disabled_at IS NULL)`,
        )
        .get(idHash, now()) as { data: string } | undefined;
      return row?.data ?? null;
    },
    deleteSession: async (idHash) => {
      db.prepare('DELETE FROM staff_sessions WHERE id_hash = ?').run(idHash);
    },

    signInFailures: async (keys, since) =>
      keys.map((key) => {
        const row = failureRow.get(key) as { failures: number; window_start: string } | undefined;
        // A window begun before `since` reads as 0 though its row remains, which matches the
        // restart at 1 in countFailure.
        return row && row.window_start >= since ? row.failures : 0;
      }),
    recordFailedSignIn: async ({ keys, since, accountId, detail, address }) =>
      recordFailedSignIn(keys, since, accountId, detail, address),
    recordSignIn: async ({ accountId, address, clearKey }) =>
      recordSignIn(accountId, address, clearKey),
    recordSignOut: async ({ accountId, address }) => {
      writeAudit({ accountId, action: 'sign-out', address });
    },

    referenceNames: async () => ({
      categories: names('categories'),
      clockTypes: names('clock_types'),
      subTypes: names('sub_types'),
      brands: names('brands'),
      problems: names('problem_types'),
    }),
    // Without a page, the limit of -1 makes SQLite return every match, and the rows themselves
    // give the total. With a page, the total is counted apart: 120 matches at a limit of 50 give
    // 50 rows and a total of 120.
    listRequests: async (filter, page) => {
      const params = filterParams(filter);
      const rows = (
        listStatement.all({
          ...params,
          limit: page?.limit ?? -1,
          offset: page?.offset ?? 0,
        }) as InboxSqlRow[]
      ).map(toInboxRow);
      const total = page ? (countStatement.get(params) as number) : rows.length;
      return { rows, total };
    },
    getRequest: async (ref) => {
      // Uses the list's own query with every filter off, so a single request shows the same
      // columns and the same default status as in the inbox.
      const [row] = (
        db
          .prepare(`${FILTERED} AND i.source = @source AND i.id = @id`)
          .all({ ...filterParams({}), source: ref.source, id: ref.id }) as InboxSqlRow[]
      ).map(toInboxRow);
      if (!row) return null;
      if (ref.source === 'enquiry') {
        const { body } = db.prepare('SELECT body FROM enquiries WHERE id = ?').get(ref.id) as {
          body: string;
        };
        return { ...row, ...enquiryFields(body) };
      }
      // The back image's columns need their aliases, because the order has a photo_file and a
      // received_at too and a row object holds one value per name. The left join keeps orders that
      // have no back image; for those the two back fields are left out of the result, not set to
      // null.
      const order = db
        .prepare(
          `SELECT o.*, b.photo_file AS back_photo, b.received_at AS back_received_at
           FROM service_orders o LEFT JOIN back_images b ON b.order_id = o.id WHERE o.id = ?`,
        )
        .get(ref.id) as Record<string, string | null>;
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
      const entries: HistoryEntry[] = [];
      const table = ref.source === 'enquiry' ? 'enquiries' : 'service_orders';
      const received = db
        .prepare(`SELECT received_at FROM ${table} WHERE id = ?`)
        .pluck()
        .get(ref.id) as string | undefined;
      // An unknown request has an empty history, while a stored one has at least its 'received'
      // entry.
      if (received === undefined) return [];
      entries.push({ at: received, what: 'received' });
      if (ref.source === 'service') {
        const back = db
          .prepare('SELECT received_at FROM back_images WHERE order_id = ?')
          .pluck()
          .get(ref.id) as string | undefined;
        if (back) entries.push({ at: back, what: 'back-image' });
      }
      // Neither this query nor the one for notes sorts its rows, as inTimeOrder does that at the
      // end. The join needs the account's row for the name, and disableAccount leaves that row in
      // place.
      const changes = db
        .prepare(
          `SELECT c.at, a.name, c.from_status, c.to_status FROM status_changes c
           JOIN staff_accounts a ON a.id = c.account_id WHERE c.source = ? AND c.request_id = ?`,
        )
        .all(ref.source, ref.id) as {
        at: string;
        name: string;
        from_status: Status;
        to_status: Status;
      }[];
      for (const c of changes)
        entries.push({
          at: c.at,
          what: 'status',
          who: c.name,
          from: c.from_status,
          to: c.to_status,
        });
      const notes = db
        .prepare(
          `SELECT n.at, a.name, n.body FROM request_notes n
           JOIN staff_accounts a ON a.id = n.account_id WHERE n.source = ? AND n.request_id = ?`,
        )
        .all(ref.source, ref.id) as { at: string; name: string; body: string }[];
      for (const n of notes) entries.push({ at: n.at, what: 'note', who: n.name, text: n.body });
      // The sort keeps entries of the same instant in the order they were pushed, so the order of
      // the steps above matters.
      return inTimeOrder(entries);
    },
    unseen: async () => {
      // A request counts unless its state row says something other than 'new', so one set back to
      // 'new' counts again. With 5 enquiries, 2 of them 'seen', and 3 untouched orders, the count
      // is 3 + 3 = 6.
      const count = db
        .prepare(
          `SELECT
             (SELECT count(*) FROM enquiries e WHERE NOT EXISTS
               (SELECT 1 FROM request_states s WHERE s.source = 'enquiry' AND s.request_id = e.id AND s.status <> 'new'))
           + (SELECT count(*) FROM service_orders o WHERE NOT EXISTS
               (SELECT 1 FROM request_states s WHERE s.source = 'service' AND s.request_id = o.id AND s.status <> 'new'))`,
        )
        .pluck()
        .get() as number;
      // The max of an empty table is null and the outer max ignores nulls, so the result is null
      // only when both tables are empty.
      const latestReceivedAt = db
        .prepare(
          `SELECT max(at) FROM (SELECT max(received_at) AS at FROM enquiries
                               UNION ALL SELECT max(received_at) FROM service_orders)`,
        )
        .pluck()
        .get() as string | null;
      return { count, latestReceivedAt };
    },

    changeStatus: async ({ ref, from, to, accountId, address }) =>
      changeStatus(ref, from, to, accountId, address),
    addNote: async ({ ref, text, accountId, address }) => addNote(ref, text, accountId, address),
    recordExport: async ({ accountId, address, detail }) => {
      writeAudit({ accountId, action: 'export', detail, address });
    },
    auditLog: async ({ limit, offset }) => {
      // Ordered by id, not by time, so entries written at the same instant still have a fixed
      // order. The left join keeps entries without an account, such as a failed sign-in recorded
      // with none.
      const rows = (
        db
          .prepare(
            `SELECT l.*, a.name FROM staff_audit l LEFT JOIN staff_accounts a ON a.id = l.account_id
             ORDER BY l.id DESC LIMIT ? OFFSET ?`,
          )
          .all(limit, offset) as AuditRow[]
      ).map(toAuditEntry);
      const total = db.prepare('SELECT count(*) FROM staff_audit').pluck().get() as number;
      return { rows, total };
    },
  };
}
