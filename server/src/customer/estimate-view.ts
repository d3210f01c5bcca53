// The estimate as the status page lays it out: each amount written in the shop's locale, the
// optional lines as boxes to tick, and what the customer can still do with it.
import { showDay } from '../../../contract/customer-status';
import { type CustomerEstimate, estimateTotal, formatAmount } from '../../../contract/estimate';
import type { ShopClock } from '../staff/present';

export function estimateView(estimate: CustomerEstimate, clock: ShopClock) {
  const money = (minor: number) => formatAmount(minor, estimate.currency, estimate.locale);
  const open = estimate.status === 'sent' && !estimate.expired;
  const chosen = new Set(estimate.chosen);
  const total = estimate.total ?? estimateTotal(estimate.lines, estimate.chosen);
  return {
    version: estimate.version,
    open,
    currency: estimate.currency,
    locale: estimate.locale,
    lines: estimate.lines.map((line, position) => ({
      position,
      text: line.text,
      amount: line.amount,
      shown: money(line.amount),
      optional: line.optional,
      ticked: chosen.has(position),
    })),
    hasOptional: estimate.lines.some((l) => l.optional),
    total: money(total),
    readyBy: estimate.readyBy && showDay(estimate.readyBy),
    validUntil: estimate.validUntil && showDay(estimate.validUntil),
    expired: estimate.status === 'sent' && estimate.expired,
    decision:
      estimate.status === 'sent'
        ? null
        : {
            approved: estimate.status === 'approved',
            at: estimate.decidedAt ? clock.show(estimate.decidedAt) : '',
          },
  };
}
