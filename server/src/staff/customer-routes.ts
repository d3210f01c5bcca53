// Adds what the service team tells the customer: the promised day, messages the customer sees,
// a new status link, and the message templates' settings page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  DEFAULT_TEMPLATES,
  MESSAGE_STATUSES,
  type MessageStatus,
  PLACEHOLDERS,
  TEMPLATE_MAX_LENGTH,
  templateProblem,
} from '../customer/messages';
import type { CustomerSide } from '../customer/service';
import { type StaffOptions, clientAddress, csrfCheck, page } from './plugin';
import type { RequestRef } from '../store/staff-types';
import { REF_PARAMS, STATUS_LABELS, isDay, parseRef, refText, textFormBody } from './present';

export const CUSTOMER_MESSAGE_MAX_LENGTH = 1000;

/**
 * The request's page is handed in as a function, so these routes can show it again with a fault
 * without knowing how it is built.
 */
export interface CustomerRouteOptions extends StaffOptions {
  customer: CustomerSide;
  /** The request's page with a message at its top, for a form sent back with a fault. */
  detailWithMessage: (
    request: FastifyRequest,
    reply: FastifyReply,
    ref: RequestRef,
    message: string,
  ) => Promise<unknown>;
}

/**
 * The three request routes follow one path: parse the reference, check any field, hand the change
 * to the customer store with the account and address behind it, then redirect to the page's
 * customer part. A reference that does not parse and a store that reports no success end in the
 * same 404 page.
 */
export async function customerRoutes(
  app: FastifyInstance,
  options: CustomerRouteOptions,
): Promise<void> {
  const { customer } = options;
  const checkCsrf = csrfCheck(app);
  // The session type leaves accountId optional, and the assertion does not check it: these routes
  // rely on running behind the sign-in.
  const who = (request: { session: { accountId?: number } }) => request.session.accountId!;

  app.post<{ Params: { ref: string }; Body: { day: string } }>(
    '/requests/:ref/promised',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: {
          type: 'object',
          required: ['day'],
          properties: { day: { type: 'string', maxLength: 10 }, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      const day = request.body.day.trim();
      // An empty field is allowed and takes the promise back: it reaches the store as null.
      // Anything else must pass isDay, so 2026-12-28 goes through and "Monday" comes back with the
      // message.
      if (day !== '' && !isDay(day))
        return options.detailWithMessage(
          request,
          reply,
          ref,
          'The promised day must be a day such as 2026-12-28.',
        );
      const set = await customer.store.setPromisedDate({
        ref,
        day: day === '' ? null : day,
        accountId: who(request),
        address: clientAddress(request),
      });
      if (!set) return page(reply, 404, 'not-found');
      // A 303 makes the browser fetch the page with GET, so a reload does not send the form again.
      return reply.redirect(`/staff/requests/${refText(ref)}#customer`, 303);
    },
  );

  app.post<{ Params: { ref: string }; Body: { text: string } }>(
    '/requests/:ref/message',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: textFormBody(CUSTOMER_MESSAGE_MAX_LENGTH),
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      // Browsers send the line breaks of a text area as CRLF; here they become single line feeds.
      // Trimming comes before the empty test, so a message of spaces alone is turned away.
      const text = request.body.text.replace(/\r\n/g, '\n').trim();
      if (text === '')
        return options.detailWithMessage(
          request,
          reply,
          ref,
          'The message is empty; nothing was sent.',
        );
      const added = await customer.store.addMessage({
        ref,
        text,
        accountId: who(request),
        address: clientAddress(request),
      });
      if (!added) return page(reply, 404, 'not-found');
      return reply.redirect(`/staff/requests/${refText(ref)}#customer`, 303);
    },
  );

  app.post<{ Params: { ref: string } }>(
    '/requests/:ref/link',
    { preHandler: checkCsrf, schema: { params: REF_PARAMS } },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      const renewed = await customer.store.renewLink({
        ref,
        key: customer.links.newKey(),
        accountId: who(request),
        address: clientAddress(request),
      });
      if (!renewed) return page(reply, 404, 'not-found');
      return reply.redirect(`/staff/requests/${refText(ref)}#customer`, 303);
    },
  );

  // Each text is taken from what was just typed, else from the store, else from the defaults. Only
  // a missing value falls through: a text that staff emptied is shown empty, not replaced by the
  // default.
  const templatesPage = async (
    reply: FastifyReply,
    status: number,
    extra: { message?: string; typed?: Partial<Record<MessageStatus, string>> } = {},
  ) => {
    const saved = await customer.store.templates();
    return page(reply, status, 'templates', {
      title: 'Message templates',
      placeholders: PLACEHOLDERS.map((p) => `{${p}}`).join(', '),
      maxLength: TEMPLATE_MAX_LENGTH,
      templates: MESSAGE_STATUSES.map((s) => ({
        status: s,
        label: STATUS_LABELS[s],
        text: extra.typed?.[s] ?? saved[s] ?? DEFAULT_TEMPLATES[s],
      })),
      message: extra.message ?? null,
    });
  };

  app.get('/templates', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    templatesPage(reply, 200),
  );

  // Fields are named after the statuses and none is required. The schema allows twice the
  // template's length because a CRLF counts as two characters until the handler makes it one.
  app.post<{ Body: Partial<Record<MessageStatus, string>> }>(
    '/templates',
    {
      preHandler: checkCsrf,
      schema: {
        body: {
          type: 'object',
          properties: {
            ...Object.fromEntries(
              MESSAGE_STATUSES.map((s) => [
                s,
                { type: 'string', maxLength: TEMPLATE_MAX_LENGTH * 2 },
              ]),
            ),
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      // A field absent from the form stays undefined and is skipped below, while an emptied one is
      // kept as an empty text and goes through templateProblem.
      const typed: Partial<Record<MessageStatus, string>> = {};
      for (const s of MESSAGE_STATUSES) {
        const text = request.body[s];
        if (text !== undefined) typed[s] = text.replace(/\r\n/g, '\n').trim();
      }
      // All texts are checked before the first is stored, so a fault in the last one leaves the
      // others unsaved too.
      for (const s of MESSAGE_STATUSES) {
        const text = typed[s];
        const problem = text === undefined ? null : templateProblem(text);
        if (problem)
          return templatesPage(reply, 400, { message: `${STATUS_LABELS[s]}: ${problem}`, typed });
      }
      const saved = await customer.store.templates();
      for (const s of MESSAGE_STATUSES) {
        const text = typed[s];
        // Compared with the text the page offers, saved or default, so saving an untouched page
        // writes nothing. An untouched default is therefore not stored, and a later change to
        // DEFAULT_TEMPLATES still reaches that status.
        if (text === undefined || text === (saved[s] ?? DEFAULT_TEMPLATES[s])) continue;
        await customer.store.setTemplate({
          status: s,
          text,
          accountId: who(request),
          address: clientAddress(request),
        });
      }
      return reply.redirect('/staff/templates?saved=1', 303);
    },
  );
}
