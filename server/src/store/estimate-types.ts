// What the store keeps of estimates: each request's versions with their lines, and the customer's
// decision on one of them.
import type { EstimateDecision, EstimateLine } from '../../../contract/estimate';
import type { RequestRef, Status } from './staff-types';

/**
 * A version's life: a draft staff edit, sent to the customer, then approved or declined by them;
 * a sent one that a newer version replaced before any decision is superseded.
 */
export type EstimateStatus = 'draft' | 'sent' | EstimateDecision | 'superseded';

export interface EstimateDraft {
  lines: EstimateLine[];
  currency: string;
  readyBy: string | null;
  validUntil: string | null;
}

export interface StoredEstimate extends EstimateDraft {
  version: number;
  status: EstimateStatus;
  createdAt: string;
  /** Names of the staff members who wrote and sent it; null where the account is gone. */
  createdBy: string | null;
  sentAt: string | null;
  sentBy: string | null;
  decidedAt: string | null;
  chosen: number[];
  total: number | null;
  /** How the decision moved the request. */
  fromStatus: Status | null;
  toStatus: Status | null;
}

export type SendOutcome = 'sent' | 'missing' | 'not-draft' | 'empty' | 'expired';

/** What became of a decision: recorded, or why not. */
export type DecisionOutcome =
  | { outcome: EstimateDecision; at: string; total: number; to: Status }
  /** No version of that number was ever sent for the request. */
  | { outcome: 'missing' }
  | { outcome: 'superseded' }
  | { outcome: 'expired'; validUntil: string }
  /** Decided already (a second tap, another tab): the decision that stands. */
  | { outcome: 'decided'; decision: EstimateDecision; at: string }
  /** A line ticked that is no optional line of the version. */
  | { outcome: 'bad-lines' };

/** Where a decision leaves the request: approved, the work starts; declined, the piece waits to be collected. */
export const STATUS_AFTER: Readonly<Record<EstimateDecision, Status>> = {
  approved: 'in_progress',
  declined: 'ready',
};

export interface EstimateStore {
  /** Every version of the request's estimate, newest first. */
  estimates(ref: RequestRef): Promise<StoredEstimate[]>;
  /** Writes the draft: the open draft changes, or a new version starts; its version, null for no request. */
  saveDraft(entry: {
    ref: RequestRef;
    draft: EstimateDraft;
    accountId: number;
    address: string;
  }): Promise<number | null>;
  /**
   * Sends the draft `version`, superseding a version sent before that is still undecided, and
   * moves the request to "awaiting customer", in one transaction.
   */
  send(entry: {
    ref: RequestRef;
    version: number;
    today: string;
    accountId: number;
    address: string;
  }): Promise<SendOutcome>;
  /**
   * Records the customer's decision on `version`, with the request's status move, its history and
   * audit, in one transaction; refuses a version superseded, expired (valid until before `today`)
   * or decided already. The one place a decision is written.
   */
  decide(entry: {
    ref: RequestRef;
    version: number;
    decision: EstimateDecision;
    chosen: number[];
    today: string;
    address: string;
  }): Promise<DecisionOutcome>;
  /** Staff have looked at the request's decisions: the alert stops counting them. */
  markDecisionsSeen(ref: RequestRef): Promise<void>;
  /** The decision standing on each of these requests (its newest version sent), by `source:id`. */
  decisionsOf(refs: RequestRef[]): Promise<Map<string, EstimateDecision>>;
  /** Decisions no staff member has looked at yet, and when the newest of all was made. */
  unseenDecisions(): Promise<{ count: number; latestAt: string | null }>;
}
