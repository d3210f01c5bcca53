// Adds the estimate on a request's page: writing its lines and dates, saving the draft, sending
// it to the customer (with the message that tells them), and revising it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { showDay } from '../../../contract/customer-status';
import {
  ESTIMATE_LINE_TEXT_MAX_LENGTH,
  ESTIMATE_LINES_MAX,
  type EstimateLine,
  amountInputValue,
  estimateTotal,
  formatAmount,
  parseAmount,
} from '../../../contract/estimate';
import type { Settings } from '../settings';
import type { EstimateStatus, StoredEstimate } from '../store/estimate-types';
import type { CustomerRouteOptions } from './customer-routes';
import { clientAddress, csrfCheck, page } from './plugin';
import type { RequestRef } from '../store/staff-types';
import { REF_PARAMS, type ShopClock, STATUS_LABELS, isDay, parseRef, refText } from './present';

/** Empty rows the form offers below the lines written, for adding lines without a script. */
const BLANK_ROWS = 3;
/**
 * Splits a field name into its kind and row number, so "amount-12" gives "amount" and "12". The
 * route's body schema holds the same pattern, and the two must change together.
 */
const LINE_FIELD = /^(text|amount|optional|remove)-(\d{1,2})$/;

/**
 * The Record type makes the compiler ask for words here whenever a status is added.
 */
const STATUS_WORDS: Readonly<Record<EstimateStatus, string>> = {
  draft: 'Draft',
  sent: 'Sent, waiting for the customer',
  approved: 'Approved by the customer',
  declined: 'Declined by the customer',
  superseded: 'Superseded by a newer version',
};

export type EstimateRouteOptions = CustomerRouteOptions & {
  /** The request's page with a message, and the estimate's form as it was sent. */
  detailWithTyped: (
    request: FastifyRequest,
    reply: FastifyReply,
    ref: RequestRef,
    message: string,
    typed: TypedEstimate,
  ) => Promise<unknown>;
};

/**
 * Line fields have numbered names, so they are covered by the index signature, and any of them may
 * be undefined.
 */
type EstimateForm = Record<string, string | undefined> & {
  readyBy?: string;
  validUntil?: string;
  action?: 'save' | 'send';
};

/** The form as staff filled it in, to show it again with what is wrong with it. */
export interface TypedEstimate {
  /**
   * Amounts stay as typed text, so one that cannot be parsed can still be shown for correction.
   */
  rows: { text: string; amount: string; optional: boolean }[];
  readyBy: string;
  validUntil: string;
}

/** The lines and dates of the form as staff filled it in, or what is wrong with them. */
export function readEstimateForm(
  body: EstimateForm,
  currency: string,
):
  | { lines: EstimateLine[]; readyBy: string | null; validUntil: string | null }
  | { problem: string; typed: TypedEstimate } {
  // Gathers the flat fields into rows: text-0, amount-0 and optional-0 become one record under key
  // 0. Numbers may have gaps, which is why this is a map and not an array.
  const rows = new Map<number, Record<string, string>>();
  for (const [key, value] of Object.entries(body)) {
    const match = LINE_FIELD.exec(key);
    if (!match || value === undefined) continue;
    const row = rows.get(Number(match[2])) ?? {};
    row[match[1]] = value;
    rows.set(Number(match[2]), row);
  }
  const typed: TypedEstimate = {
    rows: [],
    readyBy: (body.readyBy ?? '').trim(),
    validUntil: (body.validUntil ?? '').trim(),
  };
  const lines: EstimateLine[] = [];
  let problem: string | null = null;
  // Sorted by number, so row 10 follows row 9 whatever order the fields came in. Rows marked for
  // removal or left blank are dropped from both results; a faulty row stays in typed but not in
  // lines.
  for (const [, row] of [...rows].sort(([a], [b]) => a - b)) {
    const text = (row['text'] ?? '').replace(/\s+/g, ' ').trim();
    const amountText = (row['amount'] ?? '').trim();
    if (row['remove'] !== undefined || (text === '' && amountText === '')) continue;
    // A browser sends a checkbox only when it is ticked, so its presence is the answer and its
    // value does not matter.
    const optional = row['optional'] !== undefined;
    typed.rows.push({ text, amount: amountText, optional });
    const amount = parseAmount(amountText, currency);
    // Only the first problem is kept, since ??= does not overwrite one already found. With a bad
    // amount in row 1 and a bad date, staff see the message about the amount first.
    if (text === '') problem ??= `The line of ${amountText} needs a text that says what it is for.`;
    else if (amount === null)
      problem ??= `"${text}" needs an amount such as 1250 or 1250.50 (${currency}).`;
    else lines.push({ text, amount, optional });
  }
  if (lines.length > ESTIMATE_LINES_MAX)
    problem ??= `An estimate may have at most ${ESTIMATE_LINES_MAX} lines.`;
  for (const [name, day] of [
    ['ready-by', typed.readyBy],
    ['valid-until', typed.validUntil],
  ])
    if (day !== '' && !isDay(day)) problem ??= `The ${name} day must be a day such as 2026-12-28.`;
  if (problem !== null) return { problem, typed };
  return { lines, readyBy: typed.readyBy || null, validUntil: typed.validUntil || null };
}

/** The estimate's part of a request's page: the versions, and the form for the one being written. */
export function estimateSection(
  versions: StoredEstimate[],
  options: {
    settings: Settings;
    clock: ShopClock;
    revise: boolean;
    justSent: boolean;
    typed?: TypedEstimate;
  },
) {
  const { settings, clock } = options;
  // The list is expected newest first: its first entry decides which form is offered and which
  // currency a new version starts with.
  const latest = versions[0];
  const currency = latest?.currency ?? settings.currency;
  // Amounts are whole minor units. Versions already sent pass their own currency, so they keep it
  // whatever the settings say now.
  const money = (minor: number, of = currency) => formatAmount(minor, of, settings.amountLocale);
  const shown = versions
    .filter((v) => v.status !== 'draft')
    .map((v) => {
      // The customer's choice is held as positions in the version's lines, so the order of those
      // lines must not change once it is made.
      const chosen = new Set(v.chosen);
      return {
        version: v.version,
        status: v.status,
        statusText: STATUS_WORDS[v.status],
        current: v === versions.find((x) => x.status !== 'draft'),
        lines: v.lines.map((l, i) => ({
          text: l.text,
          amount: money(l.amount, v.currency),
          optional: l.optional,
          // Once approved: whether the customer ticked this optional line.
          ticked: v.status === 'approved' && l.optional ? chosen.has(i) : null,
        })),
        required: money(estimateTotal(v.lines, []), v.currency),
        everything: money(
          estimateTotal(
            v.lines,
            v.lines.map((_, i) => i),
          ),
          v.currency,
        ),
        total: v.total === null ? null : money(v.total, v.currency),
        readyBy: v.readyBy && showDay(v.readyBy),
        validUntil: v.validUntil && showDay(v.validUntil),
        sent: v.sentAt && `${clock.show(v.sentAt)}${v.sentBy ? ` by ${v.sentBy}` : ''}`,
        decided: v.decidedAt && clock.show(v.decidedAt),
        movedTo: v.toStatus && STATUS_LABELS[v.toStatus],
      };
    });
  // The form: the open draft; a new estimate when there is none; a revision when asked for one.
  const base =
    latest?.status === 'draft' ? latest : options.revise || latest === undefined ? latest : null;
  const form =
    base === null
      ? null
      : (() => {
          const source = base ?? { lines: [], readyBy: null, validUntil: null };
          // What staff typed wins over the stored lines, so a form sent back with a fault loses
          // nothing. Numbering runs on through the blank rows: two lines and three blanks get 0 to
          // 4.
          const rows = [
            ...(options.typed?.rows ??
              source.lines.map((l) => ({
                text: l.text,
                amount: amountInputValue(l.amount, currency),
                optional: l.optional,
              }))),
            ...Array.from({ length: BLANK_ROWS }, () => ({
              text: '',
              amount: '',
              optional: false,
            })),
          ].map((row, i) => ({ ...row, i }));
          return {
            version: latest?.status === 'draft' ? latest.version : (latest?.version ?? 0) + 1,
            revising: latest !== undefined && latest.status !== 'draft',
            rows,
            readyBy: options.typed?.readyBy ?? source.readyBy ?? '',
            validUntil: options.typed?.validUntil ?? source.validUntil ?? '',
            draftTotal:
              latest?.status === 'draft'
                ? {
                    required: money(estimateTotal(latest.lines, [])),
                    everything: money(
                      estimateTotal(
                        latest.lines,
                        latest.lines.map((_, i) => i),
                      ),
                    ),
                  }
                : null,
          };
        })();
  return {
    currency,
    step: currency === 'JPY' ? '1' : '0.01',
    textMaxLength: ESTIMATE_LINE_TEXT_MAX_LENGTH,
    versions: shown,
    form,
    canRevise: form === null && latest !== undefined,
    // Offered while the version sent still waits for the customer, not once they have decided.
    justSent: options.justSent && latest?.status === 'sent',
  };
}

export async function estimateRoutes(
  app: FastifyInstance,
  options: EstimateRouteOptions,
): Promise<void> {
  const { customer, settings } = options;
  const checkCsrf = csrfCheck(app);

  // Saving and sending share this route, and sending saves first, so a refused send does not lose
  // what was written.
  app.post<{ Params: { ref: string }; Body: EstimateForm }>(
    '/requests/:ref/estimate',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          patternProperties: {
            '^(text|amount|optional|remove)-\\d{1,2}$': {
              type: 'string',
              maxLength: ESTIMATE_LINE_TEXT_MAX_LENGTH,
            },
          },
          properties: {
            readyBy: { type: 'string', maxLength: 10 },
            validUntil: { type: 'string', maxLength: 10 },
            action: { type: 'string', enum: ['save', 'send'] },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      // The whole form is read before anything is stored: one faulty line or date leaves the
      // stored draft as it was and shows the form again as typed.
      const read = readEstimateForm(request.body, settings.currency);
      if ('problem' in read)
        return options.detailWithTyped(request, reply, ref, read.problem, read.typed);
      const accountId = request.session.accountId!;
      const address = clientAddress(request);
      const version = await customer.estimates.saveDraft({
        ref,
        draft: { ...read, currency: settings.currency },
        accountId,
        address,
      });
      if (version === null) return page(reply, 404, 'not-found');
      // A form without an action counts as a save, so an estimate goes to the customer only on an
      // explicit "send".
      if (request.body.action !== 'send')
        return reply.redirect(`/staff/requests/${refText(ref)}#estimate`, 303);
      // Sends the version number just saved, so the store can tell when that draft is no longer
      // open. The day comes from the shop's clock, against which valid-until is judged.
      const sent = await customer.estimates.send({
        ref,
        version,
        today: customer.clock.today(),
        accountId,
        address,
      });
      if (sent === 'sent')
        return reply.redirect(`/staff/requests/${refText(ref)}?sent=1#estimate-send`, 303);
      // By now the draft is stored, so the page is shown with a message alone and its form can be
      // filled from the store.
      return options.detailWithMessage(
        request,
        reply,
        ref,
        sent === 'empty'
          ? 'The draft is saved, but an estimate needs a line before it can be sent.'
          : sent === 'expired'
            ? 'The draft is saved, but its valid-until day has passed: set a later one to send it.'
            : 'The draft is saved, but it was sent meanwhile by someone else.',
      );
    },
  );
}
