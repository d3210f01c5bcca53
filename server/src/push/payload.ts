// What an alert says. It carries the request's kind, the piece and the claim code, and for a
// customer at most the first name: a push message may rest on a lock screen for anyone to read.
// The shape is the one Angular's service worker shows by itself (a `notification`, and on a tap
// the address in `onActionClick`); the staff pages' and the status page's workers read it too.
import { showClaimCode } from '../../../contract/claim-code';
import { firstNameOf, pieceInWords } from '../customer/customer-status';
import { KIND_LABELS, refText } from '../staff/present';
import type { AlertEvent } from '../store/push-types';
import type { ReferenceNames, RequestDetail } from '../store/staff-types';

/** Where a tap on a customer's alert leads in the app. */
export const APP_REPAIRS_PATH = '/tabs/myrepairs';

export interface AlertPayload {
  notification: {
    title: string;
    body: string;
    tag: string;
    data: {
      event: AlertEvent;
      kind: string;
      piece: string;
      code: string;
      firstName?: string;
      url: string;
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen'; url: string } };
    };
  };
}

const STAFF_TITLES: Partial<Record<AlertEvent, (kind: string) => string>> = {
  new: (kind) => `New ${kind.toLowerCase()}`,
  decision: (kind) => `Customer decision: ${kind.toLowerCase()}`,
};

const CUSTOMER_TEXTS: Partial<
  Record<AlertEvent, { title: string; body: (piece: string, code: string) => string }>
> = {
  awaiting_customer: {
    title: 'Your repair is waiting for you',
    body: (piece, code) => `${piece} (${code}): the shop needs your answer.`,
  },
  ready: {
    title: 'Ready for collection',
    body: (piece, code) => `${piece} (${code}) is ready. Bring your claim code.`,
  },
  message: {
    title: 'A message from the shop',
    body: (piece, code) => `About ${piece} (${code}). Open to read it.`,
  },
};

export function alertPayload(
  audience: 'staff' | 'customer',
  event: AlertEvent,
  detail: RequestDetail,
  refs: ReferenceNames,
  storedCode: string,
): AlertPayload | null {
  const kind = KIND_LABELS[detail.kind];
  const piece = pieceInWords(detail, refs);
  const code = showClaimCode(storedCode);
  const ref = refText(detail);
  const tag = `${ref}-${event}`;
  if (audience === 'staff') {
    const title = STAFF_TITLES[event];
    if (!title) return null;
    const url = `/staff/requests/${ref}`;
    return {
      notification: {
        title: title(kind),
        body: [piece, code].filter(Boolean).join(' · '),
        tag,
        data: { event, kind, piece, code, url, ...clickTo(url) },
      },
    };
  }
  const texts = CUSTOMER_TEXTS[event];
  if (!texts) return null;
  const firstName = firstNameOf(detail.name);
  const said = texts.body(piece || 'Your request', code);
  const body = firstName ? `${firstName}, ${said}` : said;
  return {
    notification: {
      title: texts.title,
      body,
      tag,
      data: {
        event,
        kind,
        piece,
        code,
        ...(firstName ? { firstName } : {}),
        url: APP_REPAIRS_PATH,
        ...clickTo(APP_REPAIRS_PATH),
      },
    },
  };
}

const clickTo = (url: string) => ({
  onActionClick: { default: { operation: 'navigateLastFocusedOrOpen' as const, url } },
});
