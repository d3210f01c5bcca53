// Adds the estimate on a request's page: writing its lines and dates, saving the draft, sending
// it to the customer (with the message that tells them), and revising it.
import type { FastifyInstance } from 'fastify';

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
import { REF_PARAMS, type ShopClock, STATUS_LABELS, isDay, parseRef, refText } from './present';

/** Empty rows the form offers below the lines written, for adding lines without a script. */
const BLANK_ROWS = 3;
const LINE_FIELD = /^(text|amount|optional|remove)-(\d{1,2})$/;

const STATUS_WORDS: Readonly<Record<EstimateStatus, string>> = {
  draft: 'Draft',
  sent: 'Sent, waiting for the customer',
  approved: 'Approved by the customer',
  declined: 'Declined by the customer',
  superseded: 'Superseded by a newer version',
};

/** Like the customer forms': a form sent back with a fault shows the request's page with a message. */
export type EstimateRouteOptions = CustomerRouteOptions;

type EstimateForm = Record<string, string | undefined> & {
  readyBy?: string;
  validUntil?: string;
  action?: 'save' | 'send';
};

/** The lines and dates of the form as staff filled it in, or what is wrong with them. */
export function readEstimateForm(
  body: EstimateForm,
  currency: string,
): { lines: EstimateLine[]; readyBy: string | null; validUntil: string | null } | string {
  const rows = new Map<number, Record<string, string>>();
  for (const [key, value] of Object.entries(body)) {
    const match = LINE_FIELD.exec(key);
    if (!match || value === undefined) continue;
    const row = rows.get(Number(match[2])) ?? {};
    row[match[1]] = value;
    rows.set(Number(match[2]), row);
  }
  const lines: EstimateLine[] = [];
  for (const [, row] of [...rows].sort(([a], [b]) => a - b)) {
    const text = (row['text'] ?? '').replace(/\s+/g, ' ').trim();
    const typed = (row['amount'] ?? '').trim();
    if (row['remove'] !== undefined || (text === '' && typed === '')) continue;
    if (text === '') return `The line of ${typed} needs a text that says what it is for.`;
    const amount = parseAmount(typed, currency);
    if (amount === null) return `"${text}" needs an amount such as 1250 or 1250.50 (${currency}).`;
    lines.push({ text, amount, optional: row['optional'] !== undefined });
  }
  if (lines.length > ESTIMATE_LINES_MAX)
    return `An estimate may have at most ${ESTIMATE_LINES_MAX} lines.`;
  const day = (name: string, typed: string | undefined) => {
    const text = (typed ?? '').trim();
    if (text === '') return null;
    if (!isDay(text)) throw new Error(`The ${name} day must be a day such as 2026-12-28.`);
    return text;
  };
  try {
    return {
      lines,
      readyBy: day('ready-by', body.readyBy),
      validUntil: day('valid-until', body.validUntil),
    };
  } catch (e) {
    return (e as Error).message;
  }
}

/** The estimate's part of a request's page: the versions, and the form for the one being written. */
export function estimateSection(
  versions: StoredEstimate[],
  options: {
    settings: Settings;
    clock: ShopClock;
    revise: boolean;
    justSent: boolean;
    typed?: { lines: EstimateLine[]; readyBy: string | null; validUntil: string | null };
  },
) {
  const { settings, clock } = options;
  const latest = versions[0];
  const currency = latest?.currency ?? settings.currency;
  const money = (minor: number, of = currency) => formatAmount(minor, of, settings.amountLocale);
  const shown = versions
    .filter((v) => v.status !== 'draft')
    .map((v) => {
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
          const source = options.typed ?? base ?? { lines: [], readyBy: null, validUntil: null };
          const rows = [
            ...source.lines.map((l) => ({
              text: l.text,
              amount: amountInputValue(l.amount, currency),
              optional: l.optional,
            })),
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
            readyBy: source.readyBy ?? '',
            validUntil: source.validUntil ?? '',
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
      const read = readEstimateForm(request.body, settings.currency);
      if (typeof read === 'string') return options.detailWithMessage(request, reply, ref, read);
      const accountId = request.session.accountId!;
      const address = clientAddress(request);
      const version = await customer.estimates.saveDraft({
        ref,
        draft: { ...read, currency: settings.currency },
        accountId,
        address,
      });
      if (version === null) return page(reply, 404, 'not-found');
      if (request.body.action !== 'send')
        return reply.redirect(`/staff/requests/${refText(ref)}#estimate`, 303);
      const sent = await customer.estimates.send({
        ref,
        version,
        today: customer.clock.today(),
        accountId,
        address,
      });
      if (sent === 'sent')
        return reply.redirect(`/staff/requests/${refText(ref)}?sent=1#estimate-send`, 303);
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
