// What a customer sees of a request: built from an allow-list of its parts, never by leaving
// things out of the whole, so that a field added to requests later stays with the shop.
import type { CustomerStatus, CustomerStep } from '../../../contract/customer-status';
import type { CustomerEstimate } from '../../../contract/estimate';
import type { StoredEstimate } from '../store/estimate-types';
import { nameOf } from '../staff/present';
import type { ReferenceNames, RequestDetail, SentValue, Status } from '../store/staff-types';

/** Each status of the shop as the customer's timeline says it; a duplicate ends like a close. */
export const STEP_OF_STATUS: Readonly<Record<Status, CustomerStep>> = {
  new: 'received',
  seen: 'looked_at',
  in_progress: 'being_repaired',
  awaiting_customer: 'waiting_for_you',
  ready: 'ready',
  closed: 'closed',
  duplicate: 'closed',
};

const FIRST_NAME_MAX_LENGTH = 40;
const SHOWN_DIGITS = 3;

/** The first word of the name given: what a message and the status page greet the customer with. */
export function firstNameOf(name: SentValue): string | null {
  if (name === null || name === 'null') return null;
  const first = String(name).trim().split(/\s+/u)[0] ?? '';
  return first === '' ? null : first.slice(0, FIRST_NAME_MAX_LENGTH);
}

/** The phone number with every digit but the last three hidden: enough to tell it is theirs. */
export function maskPhone(phone: SentValue): string | null {
  const digits = phone === null ? '' : String(phone).replace(/[^0-9]/g, '');
  if (digits.length <= SHOWN_DIGITS) return null;
  return '•'.repeat(digits.length - SHOWN_DIGITS) + digits.slice(-SHOWN_DIGITS);
}

/** The piece in words: its kind (and sub-kind) and brand, or for a bulk order how many pieces. */
export function pieceInWords(detail: RequestDetail, refs: ReferenceNames): string {
  const kindNames = detail.kind === 'service' ? refs.clockTypes : refs.categories;
  const type = nameOf(kindNames, detail.clockType);
  const subType = nameOf(refs.subTypes, detail.clockSubType);
  const brand = nameOf(refs.brands, detail.brandId);
  const known = (name: string | null) => (name?.startsWith('unknown (') ? null : name);
  const piece = [known(type), known(subType) && `(${known(subType)})`].filter(Boolean).join(' ');
  const pieces =
    detail.kind === 'bulk'
      ? detail.fields.find(([key]) => key === 'numberofpieces')?.[1]
      : undefined;
  const count =
    pieces !== undefined && pieces !== null && String(pieces).trim() !== ''
      ? `${String(pieces).trim().slice(0, 12)} pieces`
      : null;
  return [count, piece, known(brand)].filter(Boolean).join(' · ');
}

export interface StatusExtras {
  code: string;
  estimate?: CustomerEstimate | null;
  promisedDate: string | null;
  message: { text: string; at: string } | null;
  shop: CustomerStatus['shop'];
}

export function customerStatus(
  detail: RequestDetail,
  refs: ReferenceNames,
  extras: StatusExtras,
): CustomerStatus {
  return {
    code: extras.code,
    firstName: firstNameOf(detail.name),
    piece: pieceInWords(detail, refs),
    maskedPhone: maskPhone(detail.phoneNo),
    receivedAt: detail.receivedAt,
    step: STEP_OF_STATUS[detail.status],
    promisedDate: extras.promisedDate,
    message: extras.message,
    shop: extras.shop,
    estimate: extras.estimate ?? null,
  };
}

/**
 * The estimate the customer sees: the newest version sent to them, whatever became of it since.
 * A draft never leaves the shop, nor do the versions it replaced.
 */
export function customerEstimate(
  versions: readonly StoredEstimate[],
  shop: { locale: string; today: string },
): CustomerEstimate | null {
  const shown = versions.find(
    (v) => v.status === 'sent' || v.status === 'approved' || v.status === 'declined',
  );
  if (!shown || shown.status === 'draft' || shown.status === 'superseded') return null;
  return {
    version: shown.version,
    status: shown.status,
    currency: shown.currency,
    locale: shop.locale,
    lines: shown.lines.map((l) => ({ text: l.text, amount: l.amount, optional: l.optional })),
    readyBy: shown.readyBy,
    validUntil: shown.validUntil,
    expired: shown.validUntil !== null && shown.validUntil < shop.today,
    decidedAt: shown.decidedAt,
    chosen: shown.chosen,
    total: shown.total,
  };
}
