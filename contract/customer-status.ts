/**
 * What a customer may see of a request, on the status page (`/r/<token>`) and in the app's
 * My repairs: an allow-list. Nothing else of the request ever travels to a customer: no internal
 * note, no full phone number, no address of the customer.
 */
import type { CustomerEstimate } from './estimate';

/** The steps of a repair in the customer's words, in the order a repair goes through them. */
export const CUSTOMER_STEPS = [
  'received',
  'looked_at',
  'being_repaired',
  'waiting_for_you',
  'ready',
  'closed',
] as const;
export type CustomerStep = (typeof CUSTOMER_STEPS)[number];

export const CUSTOMER_STEP_LABELS: Readonly<Record<CustomerStep, string>> = {
  received: 'Received',
  looked_at: 'Looked at',
  being_repaired: 'Being repaired',
  waiting_for_you: 'Waiting for you',
  ready: 'Ready for collection',
  closed: 'Collected / closed',
};

/** The status as the app's My repairs asks for it: GET this path followed by the token. */
export const STATUS_PATH = 'wrp/status/';
/** The status page's address below the server's own: this path followed by the token. */
export const STATUS_PAGE_PATH = 'r/';

export interface CustomerStatus {
  /** The claim code in its stored form (`7K3MQ9TD`). */
  code: string;
  /** The first word of the name the customer gave; null when none. */
  firstName: string | null;
  /** The piece in words, names and not ids: "Wall clock (Pendulum) · Ombra". */
  piece: string;
  /** The phone number with all but its last three digits hidden. */
  maskedPhone: string | null;
  /** When the request arrived, an ISO instant. */
  receivedAt: string;
  step: CustomerStep;
  /** The day the shop promised the piece for (YYYY-MM-DD); null while none is. */
  promisedDate: string | null;
  /** The shop's latest message to the customer; null while there is none. */
  message: { text: string; at: string } | null;
  shop: { phones: string[]; address: string[] };
  /** The newest estimate the shop sent (never a draft); null while there is none. */
  estimate?: CustomerEstimate | null;
}

export type TimelineState = 'done' | 'current' | 'ahead';

/**
 * The timeline drawn from a status: every step, those passed marked done, the current one marked.
 * Waiting for the customer is a detour a repair may or may not take, so it is done only while
 * it is the current step.
 */
export function timeline(
  step: CustomerStep,
): { step: CustomerStep; label: string; state: TimelineState }[] {
  const at = CUSTOMER_STEPS.indexOf(step);
  return CUSTOMER_STEPS.map((s, i) => ({
    step: s,
    label: CUSTOMER_STEP_LABELS[s],
    state: i === at ? 'current' : i < at && s !== 'waiting_for_you' ? 'done' : 'ahead',
  }));
}

let dayFormat: Intl.DateTimeFormat | undefined;

/** A promised day (YYYY-MM-DD) as the customer reads it, wherever the reader is: "Mon 28 Dec 2026". */
export function showDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  // Made on first use, like every value here, so the app's start-up bundle can leave it out.
  dayFormat ??= new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return Number.isNaN(date.getTime()) ? day : dayFormat.format(date).replace(',', '');
}

/** The line of an upload's text answer that carries the status link's key: "status-token: …". */
export const STATUS_TOKEN_LINE = 'status-token: ';
const TOKEN_IN_TEXT = /^status-token: ([A-Za-z0-9_-]{43})$/m;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The key of the status link an answer to a send carries: an enquiry's JSON member or an
 * upload's text line. Undefined for an answer without one (an older server's).
 */
export function statusTokenOf(answer: unknown): string | undefined {
  if (typeof answer === 'string') return TOKEN_IN_TEXT.exec(answer)?.[1];
  if (typeof answer === 'object' && answer !== null) {
    const token = (answer as { statusToken?: unknown }).statusToken;
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : undefined;
  }
  return undefined;
}
