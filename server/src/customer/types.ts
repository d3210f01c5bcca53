// What the store keeps of the way back to the customer: each request's claim code and status
// link, the promised date and the messages to the customer, and the message templates.
import type { RequestRef } from '../store/staff-types';
import type { MessageStatus } from './messages';

/** A status link's secret half as the store keeps it: the salt it is made from and its hash. */
export interface LinkKey {
  salt: string;
  tokenHash: string;
}

export interface CustomerLink {
  code: string;
  /** The link's current salt; the token is made from it and the server's key. */
  salt: string;
}

/** Something the shop told the customer, or a change of the promised day. */
export interface CustomerUpdate {
  at: string;
  who: string | null;
  what: 'message' | 'promised';
  /** The message; for a promised day, the day (YYYY-MM-DD), or "" when it was cleared. */
  text: string;
}

export interface CustomerStore {
  /** Gives every stored request without a link one, with `makeKey` for each; how many. */
  linkAll(makeKey: () => LinkKey): Promise<number>;
  link(ref: RequestRef): Promise<CustomerLink | null>;
  /** The request a token's hash opens; null for an unknown or replaced one. */
  byTokenHash(tokenHash: string): Promise<RequestRef | null>;
  /** Replaces the link's key, so that the link given out before opens nothing; false for no request. */
  renewLink(entry: {
    ref: RequestRef;
    key: LinkKey;
    accountId: number;
    address: string;
  }): Promise<boolean>;
  /** Sets (or with null clears) the promised day; false for no such request. */
  setPromisedDate(entry: {
    ref: RequestRef;
    day: string | null;
    accountId: number;
    address: string;
  }): Promise<boolean>;
  addMessage(entry: {
    ref: RequestRef;
    text: string;
    accountId: number;
    address: string;
  }): Promise<boolean>;
  /** Every update of the request, oldest first. */
  updates(ref: RequestRef): Promise<CustomerUpdate[]>;
  /** The templates staff have written; a status missing here uses its default. */
  templates(): Promise<Partial<Record<MessageStatus, string>>>;
  setTemplate(entry: {
    status: MessageStatus;
    text: string;
    accountId: number;
    address: string;
  }): Promise<void>;
}

/** The promised day and the latest message, as the customer sees them, from the updates. */
export function currentOf(updates: readonly CustomerUpdate[]): {
  promisedDate: string | null;
  message: { text: string; at: string } | null;
} {
  let promisedDate: string | null = null;
  let message: { text: string; at: string } | null = null;
  for (const u of updates) {
    if (u.what === 'promised') promisedDate = u.text === '' ? null : u.text;
    else message = { text: u.text, at: u.at };
  }
  return { promisedDate, message };
}
