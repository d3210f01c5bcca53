// What the store keeps for push alerts: the browsers that asked for them and the alerts waiting
// to go out. The alerts are written by the store's own changes (see push.ts), never by routes.
import type { RequestRef } from './staff-types';

/**
 * What an alert is about. Staff hear of new requests and of customers' decisions; customers of
 * their request waiting for them, being ready, and of messages from the shop.
 */
export type AlertEvent = 'new' | 'decision' | 'awaiting_customer' | 'ready' | 'message';
export const STAFF_EVENTS: readonly AlertEvent[] = ['new', 'decision'];

/** A browser's push subscription as it hands it over. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** An alert a sender has claimed, with the subscription to send it to. */
export interface ClaimedAlert {
  id: number;
  event: AlertEvent;
  ref: RequestRef;
  attempts: number;
  subscriptionId: number;
  subscription: PushEndpoint;
  /** The staff audience, or the request's customer. */
  audience: 'staff' | 'customer';
}

export interface StoredSubscription extends PushEndpoint {
  id: number;
  target: string;
  accountId: number | null;
  ref: RequestRef | null;
}

export interface OutboxRow {
  id: number;
  subscriptionId: number;
  event: AlertEvent;
  ref: RequestRef;
  dueAt: string;
  attempts: number;
  claimedUntil: string | null;
}

export interface PushStore {
  /** Alerts this browser of the account's of new requests; a browser subscribed for another account moves over. */
  subscribeStaff(entry: PushEndpoint & { accountId: number }): Promise<void>;
  /** False when the account had no such subscription. */
  unsubscribeStaff(entry: { accountId: number; endpoint: string }): Promise<boolean>;
  /** Alerts the browser of changes to the request; false when the request is not stored. */
  subscribeCustomer(entry: PushEndpoint & { ref: RequestRef }): Promise<boolean>;
  unsubscribeCustomer(entry: { ref: RequestRef; endpoint: string }): Promise<boolean>;

  /**
   * Takes up to `limit` alerts that are due and that no other sender holds, for `leaseMs`: one
   * statement, so that of two processes asking at once only one gets each alert.
   */
  claimDue(limit: number, leaseMs: number): Promise<ClaimedAlert[]>;
  /** The alert went out, or will never: it leaves the outbox. */
  done(id: number): Promise<void>;
  /** Tries the alert again at `dueAt`. */
  retryAt(id: number, dueAt: Date, attempts: number): Promise<void>;
  /** The push service says the subscription is gone: it goes, with every alert waiting for it. */
  removeSubscription(subscriptionId: number): Promise<void>;

  // For checks and tests.
  subscriptions(): Promise<StoredSubscription[]>;
  outbox(): Promise<OutboxRow[]>;
}
