// The way back to the customer as the routes use it: links given out with each send, the status a
// link shows, and the message prefilled for staff to send.
import type { CustomerStatus } from '../../../contract/customer-status';
import type { Settings } from '../settings';
import type { RequestRef, StaffStore } from '../store/staff-types';
import type { NewLink } from '../store/types';
import { customerStatus, firstNameOf, pieceInWords } from './customer-status';
import { StatusLinks } from './links';
import { DEFAULT_TEMPLATES, type MessageStatus, fillTemplate, isMessageStatus } from './messages';
import { messageLinks, readPhone } from './phone';
import type { StatusSource } from './status-page';
import { statusTokenHash } from './status-token';
import { type CustomerStore, currentOf } from './types';

/** The message staff may send after a status change, and the links that send it. */
export type PrefilledMessage =
  | { status: MessageStatus; text: string; whatsApp: string; sms: string; problem: null }
  | { status: MessageStatus; text: string; whatsApp: null; sms: null; problem: string };

export class CustomerSide implements StatusSource {
  readonly links: StatusLinks;

  constructor(
    private readonly settings: Settings,
    private readonly staff: StaffStore,
    readonly store: CustomerStore,
    secret: string,
    private readonly logLine: (line: string) => void,
  ) {
    this.links = new StatusLinks(secret, settings.publicUrl);
  }

  /**
   * Makes the request's link if it has none and gives its token; null when that fails. The
   * request itself is stored by then: a failure here must not turn its answer into an error,
   * and the next start links it.
   */
  /** A new request's link, for the store to write with the request itself, and its token. */
  newLink(code: string): { link: NewLink; token: string } {
    const { key, token } = this.links.newKeyAndToken();
    return { link: { code, key }, token };
  }

  async byToken(token: string): Promise<CustomerStatus | null> {
    const ref = await this.store.byTokenHash(statusTokenHash(token));
    if (!ref) return null;
    const [detail, refs, link, updates] = await Promise.all([
      this.staff.getRequest(ref),
      this.staff.referenceNames(),
      this.store.link(ref),
      this.store.updates(ref),
    ]);
    if (!detail || !link) return null;
    return customerStatus(detail, refs, {
      code: link.code,
      ...currentOf(updates),
      shop: { phones: this.settings.shopPhones, address: this.settings.shopAddress },
    });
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
