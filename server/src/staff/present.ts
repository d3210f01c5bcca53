// How the staff pages and the export put stored requests into words: names for ids, times in the
// shop's time zone, labels for kinds, statuses and fields.
import { ENQUIRIES } from '../../../contract';
import { ORDER_FIELDS } from '../store/types';
import type {
  AuditAction,
  InboxRow,
  ReferenceNames,
  RequestKind,
  RequestRef,
  SentValue,
  Status,
} from '../store/staff-types';

export const KIND_LABELS: Record<RequestKind, string> = {
  service: 'Service request',
  category: 'Category enquiry',
  bulk: 'Bulk order',
};

export const STATUS_LABELS: Record<Status, string> = {
  new: 'New',
  seen: 'Seen',
  in_progress: 'In progress',
  awaiting_customer: 'Awaiting customer',
  ready: 'Ready',
  closed: 'Closed',
  duplicate: 'Duplicate',
};

export const AUDIT_LABELS: Record<AuditAction, string> = {
  'sign-in': 'Signed in',
  'sign-out': 'Signed out',
  'sign-in-failed': 'Failed sign-in',
  status: 'Status change',
  note: 'Note',
  export: 'CSV export',
  'account-added': 'Account added',
  'account-disabled': 'Account disabled',
  'back-image-attached': 'Back photo attached',
  'account-enabled': 'Account enabled again',
  'password-changed': 'Password changed',
  'session-ended': 'Session ended',
  'promised-date': 'Promised day',
  'customer-message': 'Message to the customer',
  'status-link': 'New status link',
  template: 'Message template',
  'bench-photo': 'Bench photo added',
  'bench-photo-shown': 'Bench photo shown or hidden',
  'estimate-saved': 'Estimate saved',
  'estimate-sent': 'Estimate sent',
  'estimate-decision': "Customer's decision",
};

const FIELD_LABELS: Record<string, string> = {
  name: 'Name',
  phoneNo: 'Phone',
  city: 'City',
  pincode: 'PIN code',
  clockSubType: 'Sub-type',
  brandId: 'Brand',
  problemId: 'Problem',
  numberofpieces: 'Number of pieces',
  comments: 'Comments',
  ordertype: 'Order type',
  image1: 'Back photo, as named by the phone',
  image2: 'Front photo, as named by the phone',
};

/** The fields each kind's form sends; an enquiry's JSON may carry any other key as well. */
const FORM_FIELDS: Record<RequestKind, ReadonlySet<string>> = {
  category: new Set(Object.keys(ENQUIRIES.category.fields)),
  bulk: new Set(Object.keys(ENQUIRIES.bulk.fields)),
  service: new Set(ORDER_FIELDS),
};

/**
 * A field's label. A key that the kind's form does not send is the customer's own words, so it
 * is shown as such and never as one of our labels: a body may say "Paid" or "constructor".
 */
export function fieldLabel(kind: RequestKind, key: string): { label: string; byCustomer: boolean } {
  if (!FORM_FIELDS[kind].has(key)) return { label: key, byCustomer: true };
  if (key === 'clockType')
    return { label: kind === 'service' ? 'Clock type' : 'Category', byCustomer: false };
  return { label: Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key, byCustomer: false };
}

export const refText = (ref: RequestRef) => `${ref.source}-${ref.id}`;

export function parseRef(text: string): RequestRef | null {
  const match = /^(enquiry|service)-([1-9]\d{0,15})$/.exec(text);
  return match ? { source: match[1] as RequestRef['source'], id: Number(match[2]) } : null;
}

/** A choice the customer left empty travels as "", "null" or null. */
export function isEmptyChoice(value: SentValue | undefined): boolean {
  return value === null || value === undefined || value === '' || value === 'null';
}

/**
 * The reference record's name for an id as the app sent it (a number, or its decimal text with
 * white space around it); null when nothing was chosen, and the raw value when nothing matches.
 */
export function nameOf(names: Record<string, string>, value: SentValue | undefined): string | null {
  if (isEmptyChoice(value)) return null;
  const text = String(value).trim();
  const key = /^\d+$/.test(text) ? String(Number(text)) : undefined;
  return (key !== undefined ? names[key] : undefined) ?? `unknown (${String(value)})`;
}

/** The id fields' names for a request of any kind: an enquiry's clockType names a category. */
export function pieceNames(row: InboxRow, refs: ReferenceNames) {
  return {
    type: nameOf(row.kind === 'service' ? refs.clockTypes : refs.categories, row.clockType),
    subType: nameOf(refs.subTypes, row.clockSubType),
    brand: nameOf(refs.brands, row.brandId),
    problem: nameOf(refs.problems, row.problemId),
  };
}

export function pieceSummary(row: InboxRow, refs: ReferenceNames): string {
  const p = pieceNames(row, refs);
  const piece = [p.type, p.subType && `(${p.subType})`].filter(Boolean).join(' ');
  return [piece, p.brand, p.problem].filter(Boolean).join(' · ');
}

/** The value shown for a field: the name for an id field, the text as sent otherwise. */
export function fieldValue(
  kind: RequestKind,
  key: string,
  value: SentValue,
  refs: ReferenceNames,
): string {
  switch (key) {
    case 'clockType':
      return nameOf(kind === 'service' ? refs.clockTypes : refs.categories, value) ?? '—';
    case 'clockSubType':
      return nameOf(refs.subTypes, value) ?? '—';
    case 'brandId':
      return nameOf(refs.brands, value) ?? '—';
    case 'problemId':
      return nameOf(refs.problems, value) ?? '—';
    default:
      return value === null ? '—' : String(value);
  }
}

export class ShopClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    this.parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** A stored instant as the shop reads it, e.g. "23 Dec 2026, 19:16". */
  show(iso: string): string {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? iso : this.format.format(date);
  }

  /** The same instant as a sortable text for the export: "2026-12-23 19:16:05". */
  plain(iso: string): string {
    const p = this.wallClock(new Date(iso));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }

  /** The shop's day at `at` (now, unless given), as YYYY-MM-DD: what valid-until days are read against. */
  today(at = new Date()): string {
    const p = this.wallClock(at);
    return `${p.year}-${p.month}-${p.day}`;
  }

  /** The UTC instant at which a shop's day ("2026-12-23") begins, as an ISO text. */
  dayStart(day: string): string {
    const [y, m, d] = day.split('-').map(Number);
    const wall = Date.UTC(y, m - 1, d);
    // The zone's offset at a guess, then again at the corrected instant, for days with a DST change.
    let instant = wall - this.offsetAt(wall);
    instant = wall - this.offsetAt(instant);
    return new Date(instant).toISOString();
  }

  private offsetAt(instant: number): number {
    const p = this.wallClock(new Date(instant));
    const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
    return asUtc - Math.floor(instant / 1000) * 1000;
  }

  private wallClock(date: Date): Record<string, string> {
    return Object.fromEntries(this.parts.formatToParts(date).map((p) => [p.type, p.value]));
  }
}

/** Whether a text is a real calendar day written as YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The longest text an inbox cell shows, and an export cell holds; the request's page shows all. */
export const INBOX_CELL_MAX_CHARACTERS = 80;
export const EXPORT_CELL_MAX_CHARACTERS = 1000;

/**
 * A value cut to `max` characters (whole code points), marked where it was cut. A customer's
 * text may be thousands of characters long in any field, and hundreds of rows are listed at once.
 */
export function cut<T extends SentValue>(value: T, max: number): T | string {
  if (typeof value !== 'string' || value.length <= max) return value;
  const characters = [...value];
  return characters.length <= max ? value : `${characters.slice(0, max).join('')}…`;
}

/** Digits of a phone number for dialling links, with a leading + kept; null when it has none. */
export function dialNumber(phone: SentValue): string | null {
  if (phone === null) return null;
  const text = String(phone).trim();
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return text.startsWith('+') ? `+${digits}` : digits;
}

/** The params of a route under one request: its address as `refText` writes it. */
export const REF_PARAMS = {
  type: 'object',
  properties: { ref: { type: 'string', maxLength: 40 } },
};

/** The body of a form that sends one text of at most `maxLength` characters, with its token. */
export function textFormBody(maxLength: number) {
  return {
    type: 'object',
    required: ['text'],
    properties: { text: { type: 'string', maxLength }, _csrf: { type: 'string' } },
  };
}
