// What the service team's side keeps and reads: accounts, sessions, sign-in failures, the requests'
// statuses, notes and history, and the audit log. Plain data in and out, each call a promise, so
// that either database can stand behind the same functions.

export type RequestSource = 'enquiry' | 'service';
export type RequestKind = 'category' | 'bulk' | 'service';
export const REQUEST_KINDS: readonly RequestKind[] = ['service', 'category', 'bulk'];

export const STATUSES = [
  'new',
  'seen',
  'in_progress',
  'awaiting_customer',
  'ready',
  'closed',
  'duplicate',
] as const;
export type Status = (typeof STATUSES)[number];

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'sign-in-failed'
  | 'status'
  | 'note'
  | 'export'
  | 'account-added'
  | 'account-disabled'
  | 'back-image-attached'
  | 'account-enabled'
  | 'password-changed'
  | 'session-ended'
  | 'promised-date'
  | 'customer-message'
  | 'status-link'
  | 'template'
  | 'bench-photo'
  | 'bench-photo-shown'
  | 'estimate-saved'
  | 'estimate-sent'
  | 'estimate-decision';

export interface RequestRef {
  source: RequestSource;
  id: number;
}

/** Which requests a list shows; instants are ISO texts in UTC, `until` excluded. */
export interface InboxFilter {
  kind?: RequestKind;
  status?: Status;
  from?: string;
  until?: string;
  search?: string;
}

/** A value as the customer's app sent it: a text, or for an enquiry also a number or null. */
export type SentValue = string | number | null;

export interface InboxRow extends RequestRef {
  kind: RequestKind;
  /** The claim code in its stored form; null only for a request the store hasn't linked yet. */
  claimCode: string | null;
  receivedAt: string;
  status: Status;
  name: SentValue;
  phoneNo: SentValue;
  city: SentValue;
  pincode: SentValue;
  clockType: SentValue;
  clockSubType: SentValue;
  brandId: SentValue;
  problemId: SentValue;
}

export interface RequestDetail extends InboxRow {
  /** Every field as sent, in the order sent (an enquiry's JSON keys; an order's form fields). */
  fields: [key: string, value: SentValue][];
  /** An enquiry whose stored text is not a JSON object (it never should be) keeps it here. */
  unreadableBody?: string;
  photoFile?: string;
  backPhotoFile?: string;
  backReceivedAt?: string;
  /**
   * An order without its back image: the back images no order took that carry the name its
   * image1 gives, received within the pairing window of it, from whichever address.
   */
  backCandidates?: BackImageCandidate[];
}

/** A back image that may be an order's own, though it came from another address. */
export interface BackImageCandidate {
  id: number;
  receivedAt: string;
  photoFile: string;
  /** Whether it came from the address the order came from. */
  sameAddress: boolean;
}

export interface HistoryEntry {
  at: string;
  what: 'received' | 'back-image' | 'status' | 'note';
  who?: string;
  from?: Status;
  to?: Status;
  text?: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  who: string | null;
  action: AuditAction;
  request: RequestRef | null;
  detail: string;
  address: string | null;
}

export interface Account {
  id: number;
  name: string;
  passwordHash: string;
  disabled: boolean;
}

export interface StoredSession {
  idHash: string;
  /** What the session keeps, as saved. */
  data: string;
  expiresAt: string;
}

export interface AccountSummary {
  name: string;
  createdAt: string;
  disabledAt: string | null;
  lastSignIn: string | null;
}

/** Names of the reference records, by id in its decimal text form. */
export interface ReferenceNames {
  categories: Record<string, string>;
  clockTypes: Record<string, string>;
  subTypes: Record<string, string>;
  brands: Record<string, string>;
  problems: Record<string, string>;
}

export type StatusChange = 'changed' | 'unchanged' | 'conflict' | 'missing';

export interface StaffStore {
  addAccount(name: string, passwordHash: string): Promise<'added' | 'exists'>;
  disableAccount(name: string): Promise<'disabled' | 'missing' | 'already'>;
  enableAccount(name: string): Promise<'enabled' | 'missing' | 'already'>;
  /** Sets a new password hash and ends the account's sessions, as a password reset should. */
  setPassword(name: string, passwordHash: string): Promise<'changed' | 'missing'>;
  listAccounts(): Promise<AccountSummary[]>;
  findAccount(name: string): Promise<Account | null>;

  saveSession(
    idHash: string,
    accountId: number | null,
    data: string,
    expiresAt: string,
  ): Promise<void>;
  /** The session's data, unless it expired, was revoked or belongs to a disabled account. */
  loadSession(idHash: string): Promise<string | null>;
  deleteSession(idHash: string): Promise<void>;
  /** The account's sessions that have not expired, newest first. */
  listSessions(accountId: number): Promise<StoredSession[]>;
  /** Ends one of the account's own sessions, and audits it; false when it has no such session. */
  endSession(entry: { accountId: number; idHash: string; address: string }): Promise<boolean>;

  /** Failures counted for each key within the window that started at `since`. */
  signInFailures(keys: string[], since: string): Promise<number[]>;
  /**
   * Counts a sign-in attempt against `key` before its password is checked, unless the key has
   * `limit` already within the window that started at `since`: the count with this attempt, or
   * null when refused. One statement, so that attempts sent side by side each get their own count
   * and none slips past the limit. The attempt stays counted as a failure unless given back.
   */
  reserveSignIn(entry: { key: string; limit: number; since: string }): Promise<number | null>;
  /** Gives back an attempt counted by reserveSignIn that did not fail after all. */
  releaseSignIn(entry: { key: string; since: string }): Promise<void>;
  /** Audits a failed sign-in, whose attempt reserveSignIn has counted already. */
  recordFailedSignIn(entry: {
    accountId: number | null;
    detail: string;
    address: string;
  }): Promise<void>;
  recordSignIn(entry: { accountId: number; address: string; clearKey: string }): Promise<void>;
  recordSignOut(entry: { accountId: number; address: string }): Promise<void>;

  referenceNames(): Promise<ReferenceNames>;
  listRequests(
    filter: InboxFilter,
    page?: { limit: number; offset: number },
  ): Promise<{ rows: InboxRow[]; total: number }>;
  getRequest(ref: RequestRef): Promise<RequestDetail | null>;
  /**
   * Ties a candidate back image to its order, audited: 'taken' when the order has a back image
   * by now or the back image is tied to another, 'missing' when either is not stored.
   */
  attachBackImage(entry: {
    orderId: number;
    backImageId: number;
    accountId: number;
    address: string;
  }): Promise<'attached' | 'taken' | 'missing'>;
  /**
   * The filtered list a page at a time, newest first, each request whole, for reading all of it
   * (the export): those received before `before` (all, for null), from a range of times holding
   * about `size` requests of any kind; `next` is the `before` of the next page, null after the
   * last. Each page reads that range alone, so a long list costs each page alike.
   */
  requestPage(
    filter: InboxFilter,
    before: string | null,
    size: number,
  ): Promise<{ details: RequestDetail[]; next: string | null }>;
  history(ref: RequestRef): Promise<HistoryEntry[]>;
  /** Requests nobody has opened yet, and when the latest request of all arrived. */
  unseen(): Promise<{ count: number; latestReceivedAt: string | null }>;

  /** Moves a request to `to`, refusing when its status is no longer `from` (someone was quicker). */
  changeStatus(entry: {
    ref: RequestRef;
    from: Status | null;
    to: Status;
    accountId: number;
    address: string;
  }): Promise<StatusChange>;
  addNote(entry: {
    ref: RequestRef;
    text: string;
    accountId: number;
    address: string;
  }): Promise<boolean>;
  recordExport(entry: { accountId: number; address: string; detail: string }): Promise<void>;
  auditLog(page: { limit: number; offset: number }): Promise<{ rows: AuditEntry[]; total: number }>;
}
