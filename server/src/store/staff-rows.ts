// What both engines make alike of the staff side's rows: the fields the inbox shows, the search
// as their queries take it, a request's fields as sent, its history in time order, accounts and
// the audit log.
import {
  STATUSES,
  type Account,
  type AccountSummary,
  type AuditAction,
  type AuditEntry,
  type HistoryEntry,
  type InboxRow,
  type RequestDetail,
  type RequestSource,
  type SentValue,
} from './staff-types';
import { ORDER_FIELDS } from './types';

export const SHOWN_FIELDS = [
  'name',
  'phoneNo',
  'city',
  'pincode',
  'clockType',
  'clockSubType',
  'brandId',
  'problemId',
] as const;

/** An inbox row as the query gives it: the same columns, with the time under its column's name. */
export type InboxSqlRow = Omit<InboxRow, 'receivedAt'> & { received_at: string };

export function toInboxRow(r: InboxSqlRow): InboxRow {
  return {
    source: r.source,
    id: r.id,
    kind: r.kind,
    claimCode: r.claimCode ?? null,
    receivedAt: r.received_at,
    status: STATUSES.includes(r.status) ? r.status : 'new',
    name: r.name,
    phoneNo: r.phoneNo,
    city: r.city,
    pincode: r.pincode,
    clockType: r.clockType,
    clockSubType: r.clockSubType,
    brandId: r.brandId,
    problemId: r.problemId,
  };
}

/**
 * The search as a LIKE pattern (its wildcards escaped with a backslash) for names and phone
 * numbers, and a pattern of its digits for phone numbers as typed with spaces, dashes and
 * brackets: only from three digits on, as fewer would find nearly every request.
 */
export function searchTerms(search: string | undefined): {
  like: string | null;
  digits: string | null;
} {
  const text = search?.trim() || null;
  const digits = text?.replace(/\D/g, '') ?? '';
  return {
    like: text === null ? null : `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    digits: digits.length >= 3 ? `%${digits}%` : null,
  };
}

/** An enquiry's fields in the order sent; a stored text that is no JSON object is kept aside. */
export function enquiryFields(body: string): Pick<RequestDetail, 'fields' | 'unreadableBody'> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { fields: [], unreadableBody: body };
  return { fields: Object.entries(value as Record<string, SentValue>) };
}

/** An order's fields in the form's order, from its row. */
export const orderFields = (row: {
  [F in (typeof ORDER_FIELDS)[number]]: string | null;
}): [string, SentValue][] => ORDER_FIELDS.map((f) => [f, row[f] ?? null]);

/** Stable: entries of the same instant keep the order given (received, then changes, notes). */
export const inTimeOrder = (entries: HistoryEntry[]): HistoryEntry[] =>
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));

export interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
  disabled_at: string | null;
}

export const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  name: r.name,
  passwordHash: r.password_hash,
  disabled: r.disabled_at !== null,
});

export interface AccountSummaryRow {
  name: string;
  created_at: string;
  disabled_at: string | null;
  last_sign_in: string | null;
}

export const toAccountSummary = (r: AccountSummaryRow): AccountSummary => ({
  name: r.name,
  createdAt: r.created_at,
  disabledAt: r.disabled_at,
  lastSignIn: r.last_sign_in,
});

/** An audit row with the name of its account (null for none, or one not known). */
export interface AuditRow {
  id: number;
  at: string;
  name: string | null;
  action: AuditAction;
  source: RequestSource | null;
  request_id: number | null;
  detail: string;
  address: string | null;
}

export const toAuditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  who: r.name,
  action: r.action,
  request: r.source && r.request_id !== null ? { source: r.source, id: r.request_id } : null,
  detail: r.detail,
  address: r.address,
});
