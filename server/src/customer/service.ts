// The way back to the customer as the routes use it: links given out with each send, the status a
// link shows, and the message prefilled for staff to send.
import { type CustomerStatus, showDay } from '../../../contract/customer-status';
import type { EstimateDecision } from '../../../contract/estimate';
import type { Settings } from '../settings';
import { ShopClock } from '../staff/present';
import type { EstimateStore } from '../store/estimate-types';
import type { RequestRef, StaffStore } from '../store/staff-types';
import type { NewLink } from '../store/types';
import { customerEstimate, customerStatus, firstNameOf, pieceInWords } from './customer-status';
import { StatusLinks } from './links';
import {
  DEFAULT_TEMPLATES,
  ESTIMATE_TEMPLATE,
  type MessageStatus,
  fillTemplate,
  isMessageStatus,
} from './messages';
import { messageLinks, readPhone } from './phone';
import type { StatusSource } from './status-page';
import { statusTokenHash } from './status-token';
import { type CustomerStore, currentOf } from './types';

/** A decision as the customer's page and app hear back of it: recorded, or why not, in plain words. */
export type DecisionAnswer =
  | { recorded: true; decision: EstimateDecision; message: string }
  | { recorded: false; code: 400 | 404 | 409; message: string };

/** The message staff may send after a status change, and the links that send it. */
export type PrefilledMessage =
  | { status: MessageStatus; text: string; whatsApp: string; sms: string; problem: null }
  | { status: MessageStatus; text: string; whatsApp: null; sms: null; problem: string };

export class CustomerSide implements StatusSource {
  readonly links: StatusLinks;
  readonly clock: ShopClock;

  constructor(
    private readonly settings: Settings,
    private readonly staff: StaffStore,
    readonly store: CustomerStore,
    readonly estimates: EstimateStore,
    secret: string,
    private readonly logLine: (line: string) => void,
  ) {
    this.links = new StatusLinks(secret, settings.publicUrl);
    this.clock = new ShopClock(settings.timeZone);
  }

  /**
   * Makes the request's link if it has none and gives its token; null when that fails. The
   * request itself is stored by then: a failure here must not turn its answer into an error,
   * and the next start links it.
   */
  /** A new request's link, for the store to write with the request itself, and its token. */
  newLink(code: string): { link: NewLink; token: string } {
    const key = this.links.newKey();
    return { link: { code, key }, token: this.links.tokenOf(key.salt) };
  }

  async byToken(token: string): Promise<CustomerStatus | null> {
    const ref = await this.store.byTokenHash(statusTokenHash(token));
    if (!ref) return null;
    const [detail, refs, link, updates, estimates] = await Promise.all([
      this.staff.getRequest(ref),
      this.staff.referenceNames(),
      this.store.link(ref),
      this.store.updates(ref),
      this.estimates.estimates(ref),
    ]);
    if (!detail || !link) return null;
    return customerStatus(detail, refs, {
      code: link.code,
      estimate: customerEstimate(estimates, {
        locale: this.settings.amountLocale,
        today: this.clock.today(),
      }),
      ...currentOf(updates),
      shop: { phones: this.settings.shopPhones, address: this.settings.shopAddress },
    });
  }

  /** Records the customer's decision on the estimate the token's request has; null for no such token. */
  async decide(
    token: string,
    entry: { version: number; decision: EstimateDecision; chosen: number[]; address: string },
  ): Promise<DecisionAnswer | null> {
    const ref = await this.store.byTokenHash(statusTokenHash(token));
    if (!ref) return null;
    const done = await this.estimates.decide({ ref, ...entry, today: this.clock.today() });
    const said = (decision: EstimateDecision) =>
      decision === 'approved' ? 'approved this estimate' : 'declined this estimate';
    switch (done.outcome) {
      case 'approved':
        return {
          recorded: true,
          decision: 'approved',
          message: 'Thank you: you approved this estimate, and the repair goes ahead.',
        };
      case 'declined':
        return {
          recorded: true,
          decision: 'declined',
          message:
            'You declined this estimate: your piece is ready for you to collect, unrepaired.',
        };
      case 'decided':
        // A second tap of the same button, or another tab: the first one counted.
        return done.decision === entry.decision
          ? {
              recorded: true,
              decision: done.decision,
              message: `You ${said(done.decision)} on ${this.clock.show(done.at)}.`,
            }
          : {
              recorded: false,
              code: 409,
              message: `You ${said(done.decision)} on ${this.clock.show(done.at)}. To change your mind, please call the shop.`,
            };
      case 'superseded':
        return {
          recorded: false,
          code: 409,
          message: 'This estimate has been replaced by a newer one. Please look at the new one.',
        };
      case 'expired':
        return {
          recorded: false,
          code: 409,
          message: `This estimate expired on ${showDay(done.validUntil)}. Please call the shop for a new one.`,
        };
      case 'bad-lines':
        return {
          recorded: false,
          code: 400,
          message: 'One of the lines ticked is not an optional line of this estimate.',
        };
      case 'missing':
        return { recorded: false, code: 404, message: 'There is no estimate to decide on here.' };
    }
  }

  /** The message that tells the customer an estimate waits for them, with its links. */
  async prefilledEstimate(ref: RequestRef): Promise<PrefilledMessage | null> {
    const [detail, refs, link] = await Promise.all([
      this.staff.getRequest(ref),
      this.staff.referenceNames(),
      this.store.link(ref),
    ]);
    if (!detail || !link) return null;
    const text = fillTemplate(ESTIMATE_TEMPLATE, {
      firstName: firstNameOf(detail.name),
      piece: pieceInWords(detail, refs),
      code: link.code,
      link: this.links.addressOf(link.salt),
    });
    const status = 'awaiting_customer';
    const phone = readPhone(detail.phoneNo, this.settings.phoneCountry);
    if (!phone.ok) return { status, text, whatsApp: null, sms: null, problem: phone.problem };
    return { status, text, ...messageLinks(phone.international, text), problem: null };
  }

  /** The message for the request's status with its links; null for a status with no template. */
  async prefilled(ref: RequestRef): Promise<PrefilledMessage | null> {
    const [detail, refs, link, templates] = await Promise.all([
      this.staff.getRequest(ref),
      this.staff.referenceNames(),
      this.store.link(ref),
      this.store.templates(),
    ]);
    if (!detail || !link || !isMessageStatus(detail.status)) return null;
    const status = detail.status;
    const text = fillTemplate(templates[status] ?? DEFAULT_TEMPLATES[status], {
      firstName: firstNameOf(detail.name),
      piece: pieceInWords(detail, refs),
      code: link.code,
      link: this.links.addressOf(link.salt),
    });
    const phone = readPhone(detail.phoneNo, this.settings.phoneCountry);
    if (!phone.ok) return { status, text, whatsApp: null, sms: null, problem: phone.problem };
    return { status, text, ...messageLinks(phone.international, text), problem: null };
  }
}
