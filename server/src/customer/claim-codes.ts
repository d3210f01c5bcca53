// The claim code of a stored request, derived from its row exactly as the app derived it from what
// it sent: an enquiry's body is the text as received, an order's fields the parts as received.
import { hash } from 'node:crypto';

import {
  claimCodeOfEnquiry,
  claimCodeOfOrder,
  type TextDigest,
} from '../../../contract/claim-code';
import type { EnquiryRow, OrderRow } from '../store/types';

// Node's own SHA-256: the same digest as the contract's, which the app needs, in a fraction of
// its time (the contract's took some 10 µs of every enquiry's CPU).
const sha256OfText: TextDigest = (text) => hash('sha256', text, 'buffer');

export function enquiryClaimCode(row: Pick<EnquiryRow, 'kind' | 'body'>): string {
  return claimCodeOfEnquiry(row.kind, row.body, sha256OfText);
}

export function orderClaimCode(row: Pick<OrderRow, 'image1' | 'image2' | 'phoneNo'>): string {
  // Required parts: a stored order always has them; "" stands in only for a malformed old row.
  return claimCodeOfOrder(
    {
      image1: row.image1 ?? '',
      image2: row.image2 ?? '',
      phoneNo: row.phoneNo ?? '',
    },
    sha256OfText,
  );
}
