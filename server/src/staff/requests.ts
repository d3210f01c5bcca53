// Adds the signed-in pages: the inbox, a request's detail with its photos, status changes, notes,
// the new-request count, the CSV export and the audit log.
import { stringify } from 'csv-stringify';
import type { FastifyInstance, FastifyReply, FastifyRequest, Session } from 'fastify';
import { Readable, pipeline } from 'node:stream';

import { showClaimCode } from '../../../contract/claim-code';
import { showDay } from '../../../contract/customer-status';
import { formatAmount } from '../../../contract/estimate';
import { readPhone } from '../customer/phone';
import { currentOf } from '../customer/types';
import {
  REQUEST_KINDS,
  STATUSES,
  type InboxFilter,
  type InboxRow,
  type RequestDetail,
  type RequestKind,
  type RequestRef,
  type Status,
} from '../store/staff-types';
import { visibleText } from '../visible-text';
import { staffAlertRoutes } from './alerts';
import { CUSTOMER_MESSAGE_MAX_LENGTH, customerRoutes } from './customer-routes';
import { type TypedEstimate, estimateRoutes, estimateSection } from './estimate-routes';
import {
  PhotoAddresses,
  SHOWN_BOX,
  benchPhotoHistory,
  benchPhotosView,
  customerPhotosView,
  photoRoutes,
} from './photo-routes';
import { sessionIdHash } from './session-store';
import { type StaffOptions, clientAddress, csrfCheck, page, sessionSecret } from './plugin';
import {
  AUDIT_LABELS,
  EXPORT_CELL_MAX_CHARACTERS,
  INBOX_CELL_MAX_CHARACTERS,
  cut,
  KIND_LABELS,
  STATUS_LABELS,
  ShopClock,
  dialNumber,
  fieldLabel,
  fieldValue,
  isDay,
  nextDay,
  parseRef,
  pieceNames,
  pieceSummary,
  REF_PARAMS,
  refText,
  textFormBody,
} from './present';

export const INBOX_PAGE_SIZE = 50;
/**
 * An open session's `lastSeenAt` is rewritten only once it is at least this old, so the time the
 * sessions page shows can lag behind the last real request by up to a minute.
 */
const SEEN_AGAIN_AFTER_MS = 60_000;
const AUDIT_PAGE_SIZE = 100;
const EXPORT_PAGE_SIZE = 200;
export const NOTE_MAX_LENGTH = 4000;

/**
 * Shared by the inbox's query and the export's form body. An empty or absent field means no
 * restriction on it; `page` is read by the inbox alone.
 */
interface FilterQuery {
  kind?: string;
  status?: string;
  from?: string;
  to?: string;
  q?: string;
  page?: number;
}

/**
 * One set of rules for the inbox and the export, so both take the same filters. The '' in each
 * enum lets through a choice left blank, which page links also send. Dates are only limited in
 * length here; `readFilter` checks that they are real days.
 */
const FILTER_PROPERTIES = {
  kind: { type: 'string', enum: ['', ...REQUEST_KINDS] },
  status: { type: 'string', enum: ['', ...STATUSES] },
  from: { type: 'string', maxLength: 10 },
  to: { type: 'string', maxLength: 10 },
  q: { type: 'string', maxLength: 100 },
};

/**
 * Thrown by `readFilter` for its dates and caught by the inbox and export routes, which answer
 * with a 400 page. A class of its own lets them rethrow any other error.
 */
class BadFilter extends Error {}

/** History rows of several kinds in time order; rows of one instant keep the order given. */
function inTimeOrderOf<T extends { iso: string }>(rows: T[]): T[] {
  // The instants are compared as text, which is time order only while all of them are ISO texts of
  // the same form and zone. The index settles ties: equal instants at places 1 and 4 give 1 - 4 =
  // -3, so place 1 stays first. The first `map` makes a new array, so the caller's is not
  // reordered.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.iso < b.row.iso ? -1 : a.row.iso > b.row.iso ? 1 : a.i - b.i))
    .map(({ row }) => row);
}

/**
 * A cell that a spreadsheet would run as a formula, with a leading "'" so that it shows as text:
 * one starting with = + - @ tab or CR, also after blanks or line breaks (which spreadsheets skip),
 * and one whose part after a ";" does (a locale that separates cells with ";" starts a cell there).
 */
export function spreadsheetSafe(cell: string): string {
  // "=1+1", " -5" and "a;=b" each get the leading quote, while "a=b" is left alone because the
  // sign neither starts the text nor follows a ";". A phone number written with a leading + gets
  // the quote as well.
  return /^[\t\r]|^\s*[=+\-@]|;\s*[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** Whether a GET opens the page in the browser's window, rather than fetching it for a part of one. */
function isPageOpened(request: FastifyRequest): boolean {
  // Browsers send "document" for a top-level navigation, "iframe" for a frame and "image" for a
  // picture, so only the first counts as opening the page.
  const destination = request.headers['sec-fetch-dest'];
  if (destination !== undefined) return destination === 'document';
  // Browsers from before that header ask for a page first of all when they navigate.
  return /^\s*text\/html/.test(request.headers.accept ?? '');
}

/**
 * Types only: this lets a route declare `config: { noRedirect: true }` and lets the sign-in hook
 * below read it back.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refused with 401 rather than sent to the sign-in page when there is no session. */
    noRedirect?: boolean;
  }
}

/**
 * Route paths here are relative, but redirects, links and the hook's check spell out "/staff", so
 * the plugin must be mounted under that prefix. The hook is added before any route or child
 * plugin, and the children registered below inherit it. The nested helpers share `clock`,
 * `addresses` and the stores through this closure.
 */
export async function requestRoutes(app: FastifyInstance, options: StaffOptions): Promise<void> {
  const { settings, store, staff, customer } = options;
  // Built once and shared, since creating Intl formatters is costly. A time zone that Intl does
  // not know throws here, while the routes are being registered, rather than on a later request.
  const clock = new ShopClock(settings.timeZone);
  const checkCsrf = csrfCheck(app);
  // The same instance serves the inbox thumbnails and the detail page and is handed to
  // `photoRoutes`, so all of them work from one secret.
  const addresses = new PhotoAddresses(sessionSecret(settings));

  // Everything here needs a signed-in session: pages send the browser to sign in, the rest refuse.
  app.addHook('onRequest', async (request, reply) => {
    // An account id in the session is what being signed in means here. The handlers below write
    // `accountId!` on the strength of this check.
    if (request.session.accountId) {
      // Kept a little coarse, so that a busy session is not written on every request; the poll
      // for new requests is no sign of anyone being there.
      const now = Date.now();
      // A session with no `lastSeenAt` counts as 0 and is stamped at once; one stamped 59,999 ms
      // ago is left alone, and at 60,000 ms it is stamped again. `routeOptions.url` is the full
      // route pattern with its prefix, so this text must change along with the mount point or the
      // poll would keep sessions looking active.
      if (
        request.routeOptions.url !== '/staff/unseen' &&
        now - (request.session.lastSeenAt ?? 0) >= SEEN_AGAIN_AFTER_MS
      )
        request.session.lastSeenAt = now;
      // Returning nothing lets the request go on to its handler; the branches below return the
      // reply, which ends it here.
      return;
    }
    // A redirected form post would lose its body, and a script's fetch would follow the redirect
    // and receive the sign-in page as if it were its answer. Both get a plain 401 instead.
    const wantsPage = request.method === 'GET' && !request.routeOptions.config?.noRedirect;
    if (wantsPage) return reply.redirect('/staff/sign-in', 303);
    return reply
      .code(401)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ error: 'Sign in first' });
  });

  /** The filter of a query or form, with its dates as the shop's days turned into instants. */
  function readFilter(query: FilterQuery): { filter: InboxFilter; form: Record<string, string> } {
    // Trimmed first, so that a date of blanks counts as no date rather than as a bad one.
    const from = query.from?.trim() ?? '';
    const to = query.to?.trim() ?? '';
    // The day after the last one must be a day too: the end of 9999 has none that a date can hold.
    if ((from && !isDay(from)) || (to && !(isDay(to) && isDay(nextDay(to))))) throw new BadFilter();
    // Unset fields are left out altogether. `until` is the start of the day after `to`, so the
    // whole last day lies before it: with Asia/Kolkata, from and to both "2026-12-23" give
    // 2026-12-22T18:30:00.000Z and 2026-12-23T18:30:00.000Z.
    const filter: InboxFilter = {
      ...(query.kind ? { kind: query.kind as RequestKind } : {}),
      ...(query.status ? { status: query.status as Status } : {}),
      ...(from ? { from: clock.dayStart(from) } : {}),
      ...(to ? { until: clock.dayStart(nextDay(to)) } : {}),
      ...(query.q?.trim() ? { search: query.q.trim() } : {}),
    };
    // `form` keeps the days as entered, not the instants, because it refills the filter form,
    // builds the page links and words the export's audit entry. Its five keys are always present,
    // with '' for an unset one.
    return {
      filter,
      form: { kind: query.kind ?? '', status: query.status ?? '', from, to, q: query.q ?? '' },
    };
  }

  // The message speaks of dates alone because `kind` and `status` are held to their enums by the
  // schema before a handler runs.
  const badFilterPage = (reply: FastifyReply) =>
    page(reply, 400, 'error', {
      title: 'Request not understood',
      message: 'The dates of the filter must be days such as 2026-12-23.',
    });

  // Makes no store call: the caller loads the reference names once for the whole list. `decision`
  // starts as null and the inbox overwrites it from a separate lookup; the cast keeps its type
  // wide enough for that.
  const rowView = (
    request: FastifyRequest,
    row: InboxRow,
    refs: Awaited<ReturnType<typeof staff.referenceNames>>,
  ) => ({
    ref: refText(row),
    // Signed from the row alone: the list's query stays the one it was.
    thumb:
      row.source === 'service'
        ? { src: addresses.sized(request, row, 'front', 'row'), box: SHOWN_BOX.row }
        : null,
    kind: KIND_LABELS[row.kind],
    name: cut(row.name, INBOX_CELL_MAX_CHARACTERS),
    phoneNo: cut(row.phoneNo, INBOX_CELL_MAX_CHARACTERS),
    city: cut(row.city, INBOX_CELL_MAX_CHARACTERS),
    piece: cut(pieceSummary(row, refs), INBOX_CELL_MAX_CHARACTERS),
    received: clock.show(row.receivedAt),
    code: row.claimCode ? showClaimCode(row.claimCode) : '—',
    status: STATUS_LABELS[row.status],
    unseen: row.status === 'new',
    decision: null as string | null,
  });

  // Spread into the inbox, detail, sessions and audit pages, so each starts with current counts.
  // Missing times become '' for the templates, whereas the `/unseen` route sends the same figures
  // under other names and leaves the times as they are; a change here usually needs its
  // counterpart there.
  const unseenView = async () => {
    const [{ count, latestReceivedAt }, decisions] = await Promise.all([
      staff.unseen(),
      customer.estimates.unseenDecisions(),
    ]);
    return {
      unseenCount: count,
      latestReceivedAt: latestReceivedAt ?? '',
      decisionCount: decisions.count,
      latestDecisionAt: decisions.latestAt ?? '',
    };
  };

  app.get<{ Querystring: FilterQuery }>(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...FILTER_PROPERTIES,
            page: { type: 'integer', minimum: 1, maximum: 100_000 },
          },
        },
      },
    },
    async (request, reply) => {
      // Declared outside the `try` so that only the reading of the filter is guarded and a store
      // error further down is not mistaken for a bad date.
      let read;
      try {
        read = readFilter(request.query);
      } catch (e) {
        if (e instanceof BadFilter) return badFilterPage(reply);
        throw e;
      }
      const pageNumber = request.query.page ?? 1;
      // Page 3 asks for 50 rows from offset 100. The schema's minimum of 1 keeps the offset from
      // going negative.
      const [refs, { rows, total }] = await Promise.all([
        staff.referenceNames(),
        staff.listRequests(read.filter, {
          limit: INBOX_PAGE_SIZE,
          offset: (pageNumber - 1) * INBOX_PAGE_SIZE,
        }),
      ]);
      // Has to wait for the rows, as it looks up decisions for just those on this page. The result
      // is keyed "source:id" with a colon, not with the hyphen that `refText` writes.
      const decisions = await customer.estimates.decisionsOf(rows);
      // 101 requests make 3 pages, and an empty list still counts as 1, so the page never reads "1
      // of 0".
      const pages = Math.max(1, Math.ceil(total / INBOX_PAGE_SIZE));
      // Carries the whole filter along, encoded, so that moving between pages does not drop it.
      const pageLink = (n: number) =>
        `/staff/?${new URLSearchParams({ ...read.form, page: String(n) }).toString()}`;
      return page(reply, 200, 'inbox', {
        title: 'Inbox',
        rows: rows.map((r) => ({
          ...rowView(request, r, refs),
          decision: decisions.get(`${r.source}:${r.id}`) ?? null,
        })),
        total,
        form: read.form,
        kinds: REQUEST_KINDS.map((k) => ({ value: k, label: KIND_LABELS[k] })),
        statuses: STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] })),
        pageNumber,
        pages,
        previous: pageNumber > 1 ? pageLink(pageNumber - 1) : null,
        next: pageNumber < pages ? pageLink(pageNumber + 1) : null,
        timeZone: settings.timeZone,
        pushKey: options.pushPublicKey,
        ...(await unseenView()),
      });
    },
  );

  // Serves the plain GET and also the posts that were refused, which show the request afresh with
  // a message and an error status. `extra` is spread last into the view, so a key in it replaces
  // the one set here; that is how `message` gets past its null default.
  async function detailPage(
    request: FastifyRequest,
    reply: FastifyReply,
    ref: RequestRef,
    extra: Record<string, unknown> = {},
    status = 200,
  ) {
    // The route's schema does not describe these flags, so they are plain text and count only when
    // exactly "1". `changed=1` comes from the redirect after a status change.
    const query = (request.query ?? {}) as { changed?: string; sent?: string; revise?: string };
    // The names are matched to the reads by position, so an addition must go at the same place in
    // both lists. All reads run together, including for a request that turns out not to exist. The
    // message for an estimate is prepared only when `sent=1`.
    const [
      refs,
      detail,
      history,
      link,
      updates,
      prefilled,
      estimates,
      estimateMessage,
      benchPhotos,
      benchChanges,
    ] = await Promise.all([
      staff.referenceNames(),
      staff.getRequest(ref),
      staff.history(ref),
      customer.store.link(ref),
      customer.store.updates(ref),
      customer.prefilled(ref),
      customer.estimates.estimates(ref),
      query.sent === '1' ? customer.prefilledEstimate(ref) : null,
      store.benchPhotos.list(ref),
      store.benchPhotos.changes(ref),
    ]);
    // The updates are used twice: reduced here to the promised day and message now in force, and
    // in full in the history below.
    const current = currentOf(updates);
    if (!detail) return page(reply, 404, 'not-found');
    const names = pieceNames(detail, refs);
    const dial = dialNumber(detail.phoneNo);
    // The number is read in two ways. `dialNumber` keeps the digits as typed and gives null below
    // three of them, whereas this reading applies the shop's country and yields either an
    // international form or a problem to show in place of the WhatsApp link.
    const phone = readPhone(detail.phoneNo, settings.phoneCountry);
    // History rows from every source share one shape: `iso` is the sorting key, `at` the shown
    // time, and a note fills `note` where the others fill `text`. An estimate gives no row while
    // unsent, one when sent and another when decided, such as "Estimate version 2 declined; status
    // Awaiting customer → In progress"; the total is added only for an approval that has one. The
    // status choices leave out "new", as the status route's schema does.
    return page(reply, status, 'detail', {
      title: `${KIND_LABELS[detail.kind]} ${detail.id}`,
      ref: refText(ref),
      kind: KIND_LABELS[detail.kind],
      detail,
      names,
      received: clock.show(detail.receivedAt),
      status: detail.status,
      statusLabel: STATUS_LABELS[detail.status],
      statuses: STATUSES.filter((s) => s !== 'new').map((s) => ({
        value: s,
        label: STATUS_LABELS[s],
      })),
      fields: detail.fields.map(([key, value]) => ({
        ...fieldLabel(detail.kind, key),
        value: fieldValue(detail.kind, key, value, refs),
        multiline: key === 'comments',
      })),
      unreadableBody: detail.unreadableBody ?? null,
      photos: customerPhotosView(addresses, request, detail, (iso) => clock.show(iso)),
      bench: benchPhotosView(addresses, request, ref, benchPhotos, (iso) => clock.show(iso)),
      dial,
      // WhatsApp needs the number with its country: a local one as typed would reach nobody.
      whatsApp: phone.ok ? `https://wa.me/${phone.international.slice(1)}` : null,
      phoneProblem: phone.ok ? null : phone.problem,
      customer: {
        code: link ? showClaimCode(link.code) : '—',
        link: link ? customer.links.addressOf(link.salt) : null,
        promisedDate: current.promisedDate,
        latest: current.message && {
          text: current.message.text,
          at: clock.show(current.message.at),
        },
        prefilled,
      },
      justChanged: query.changed === '1',
      estimate: {
        ...estimateSection(estimates, {
          settings,
          clock,
          revise: query.revise === '1',
          justSent: query.sent === '1',
          typed: extra['estimateTyped'] as TypedEstimate | undefined,
        }),
        message: estimateMessage,
      },
      customerMessageMaxLength: CUSTOMER_MESSAGE_MAX_LENGTH,
      history: inTimeOrderOf([
        ...history.map((h) => ({
          iso: h.at,
          at: clock.show(h.at),
          who: h.who ?? null,
          text:
            h.what === 'received'
              ? 'Received from the customer'
              : h.what === 'back-image'
                ? 'Back photo received'
                : h.what === 'status'
                  ? `Status ${STATUS_LABELS[h.from!]} → ${STATUS_LABELS[h.to!]}`
                  : null,
          note: h.what === 'note' ? h.text! : null,
        })),
        ...estimates.flatMap((e) => [
          ...(e.sentAt
            ? [
                {
                  iso: e.sentAt,
                  at: clock.show(e.sentAt),
                  who: e.sentBy,
                  text: `Estimate version ${e.version} sent to the customer`,
                  note: null,
                },
              ]
            : []),
          ...(e.decidedAt
            ? [
                {
                  iso: e.decidedAt,
                  at: clock.show(e.decidedAt),
                  who: 'the customer',
                  text:
                    `Estimate version ${e.version} ${e.status === 'approved' ? 'approved' : 'declined'}` +
                    (e.status === 'approved' && e.total !== null
                      ? ` (total ${formatAmount(e.total, e.currency, settings.amountLocale)})`
                      : '') +
                    (e.fromStatus && e.toStatus
                      ? `; status ${STATUS_LABELS[e.fromStatus]} → ${STATUS_LABELS[e.toStatus]}`
                      : ''),
                  note: null,
                },
              ]
            : []),
        ]),
        ...updates.map((u) => ({
          iso: u.at,
          at: clock.show(u.at),
          who: u.who,
          text:
            u.what === 'message'
              ? `Message to the customer: ${u.text}`
              : u.text === ''
                ? 'Promised day cleared'
                : `Promised day set to ${showDay(u.text)}`,
          note: null,
        })),
        ...benchPhotoHistory(benchPhotos, benchChanges, (iso) => clock.show(iso)),
      ]),
      noteMaxLength: NOTE_MAX_LENGTH,
      message: null,
      ...(await unseenView()),
      ...extra,
    });
  }

  app.post<{ Params: { ref: string }; Body: { backImage: number } }>(
    '/requests/:ref/back-image',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: {
          type: 'object',
          required: ['backImage'],
          properties: {
            backImage: { type: 'integer', minimum: 1 },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      // Accepts "service-12" but not "service-012" or "service-0", so a request has a single
      // address.
      const ref = parseRef(request.params.ref);
      // Only service requests can take a back photo, so an enquiry's reference is answered as not
      // found.
      if (!ref || ref.source !== 'service') return page(reply, 404, 'not-found');
      const outcome = await staff.attachBackImage({
        orderId: ref.id,
        backImageId: request.body.backImage,
        accountId: request.session.accountId!,
        address: clientAddress(request),
      });
      if (outcome === 'missing') return page(reply, 404, 'not-found');
      // Shows the request as it stands now, with a 409, so that staff can see which photos are
      // still free. Redirecting would lose the message.
      if (outcome === 'taken')
        return detailPage(
          request,
          reply,
          ref,
          { message: 'That back photo is no longer free, or this request has one by now.' },
          409,
        );
      // A 303 turns the post into a GET, so reloading the page does not send the form again. The
      // other successful posts here end the same way.
      return reply.redirect(`/staff/requests/${refText(ref)}`, 303);
    },
  );

  // The callback lets the photo routes redraw the detail page with a message. They choose the
  // status themselves, while the customer and estimate routes below always get 400.
  await app.register(photoRoutes, {
    ...options,
    addresses,
    detailWithMessage: (request, reply, ref, message, status) =>
      detailPage(request, reply, ref, { message }, status),
  });

  await app.register(staffAlertRoutes, options);
  await app.register(customerRoutes, {
    ...options,
    detailWithMessage: (request, reply, ref, message) =>
      detailPage(request, reply, ref, { message }, 400),
  });
  await app.register(estimateRoutes, {
    ...options,
    detailWithMessage: (request, reply, ref, message) =>
      detailPage(request, reply, ref, { message }, 400),
    // `estimateTyped` is read back by `detailPage` and passed to `estimateSection`, so a refused
    // estimate can be shown again with what was typed.
    detailWithTyped: (request, reply, ref, message, typed) =>
      detailPage(request, reply, ref, { message, estimateTyped: typed }, 400),
  });

  app.get<{ Params: { ref: string } }>(
    '/requests/:ref',
    { schema: { params: REF_PARAMS, querystring: { type: 'object' } } },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      // Opening a new request is what "seen" means; whoever opens it first is recorded. Only when
      // the page itself is opened: an image or a frame on some page of this site that names the
      // address must not mark it, nor write the audit.
      if (isPageOpened(request)) {
        // Tried on every opening; `from: 'new'` limits it to requests still new, so the outcome is
        // ignored, and an unknown reference gets its 404 from `detailPage`. It is awaited before
        // the page is built, so the status and the unseen count shown already include this
        // opening.
        await staff.changeStatus({
          ref,
          from: 'new',
          to: 'seen',
          accountId: request.session.accountId!,
          address: clientAddress(request),
        });
        // Also done before the page is built, so a decision being looked at now is no longer in
        // its count.
        await customer.estimates.markDecisionsSeen(ref);
      }
      return detailPage(request, reply, ref);
    },
  );

  // `from` is the status the form was showing and may be "new"; `to` may not, so staff can move a
  // request out of "new" but not back into it.
  app.post<{ Params: { ref: string }; Body: { from?: string; to: string } }>(
    '/requests/:ref/status',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: {
          type: 'object',
          required: ['to'],
          properties: {
            from: { type: 'string', enum: [...STATUSES] },
            to: { type: 'string', enum: STATUSES.filter((s) => s !== 'new') },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      const outcome = await staff.changeStatus({
        ref,
        from: (request.body.from as Status | undefined) ?? null,
        to: request.body.to as Status,
        accountId: request.session.accountId!,
        address: clientAddress(request),
      });
      if (outcome === 'missing') return page(reply, 404, 'not-found');
      // Nothing is overwritten: the page is drawn again from a fresh read, so staff choose anew
      // from the present status.
      if (outcome === 'conflict')
        return detailPage(
          request,
          reply,
          ref,
          { message: 'Someone changed the status meanwhile; here it is as it stands now.' },
          409,
        );
      // `changed=1` sets `justChanged` on the detail page, and the fragment scrolls to the part
      // for writing to the customer.
      return reply.redirect(`/staff/requests/${refText(ref)}?changed=1#send`, 303);
    },
  );

  app.post<{ Params: { ref: string }; Body: { text: string } }>(
    '/requests/:ref/notes',
    {
      preHandler: checkCsrf,
      schema: {
        params: REF_PARAMS,
        body: textFormBody(NOTE_MAX_LENGTH),
      },
    },
    async (request, reply) => {
      const ref = parseRef(request.params.ref);
      if (!ref) return page(reply, 404, 'not-found');
      // Browsers send line breaks in a text area as CRLF; they are stored as a single \n. The
      // length limit was checked before this, so a line break counts as two characters towards the
      // 4000. A note of blanks alone becomes '' and is refused below.
      const text = request.body.text.replace(/\r\n/g, '\n').trim();
      if (text === '')
        return detailPage(
          request,
          reply,
          ref,
          { message: 'The note is empty; nothing was added.' },
          400,
        );
      const added = await staff.addNote({
        ref,
        text,
        accountId: request.session.accountId!,
        address: clientAddress(request),
      });
      if (!added) return page(reply, 404, 'not-found');
      return reply.redirect(`/staff/requests/${refText(ref)}#notes`, 303);
    },
  );

  app.get(
    '/unseen',
    { config: { noRedirect: true }, schema: { querystring: { type: 'object' } } },
    async (_request, reply) => {
      // Polled by script, hence `noRedirect` on the route and the exception in the sign-in hook.
      // `no-store` keeps a cached count from hiding a new request.
      const [{ count, latestReceivedAt }, decisions] = await Promise.all([
        staff.unseen(),
        customer.estimates.unseenDecisions(),
      ]);
      return reply.header('Cache-Control', 'no-store').send({
        unseen: count,
        latestReceivedAt,
        decisions: decisions.count,
        latestDecisionAt: decisions.latestAt,
      });
    },
  );

  app.post<{ Body: FilterQuery }>(
    '/export',
    {
      preHandler: checkCsrf,
      schema: {
        body: { type: 'object', properties: { ...FILTER_PROPERTIES, _csrf: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      let read;
      try {
        read = readFilter(request.body);
      } catch (e) {
        if (e instanceof BadFilter) return badFilterPage(reply);
        throw e;
      }
      // Read once before the download starts, so one set of names holds for the whole file.
      const refs = await staff.referenceNames();
      // The values must stay in the order of `columns` below, since they are matched by position.
      // The order of the calls on each cell matters too: it is cut first, then made visible, and
      // `spreadsheetSafe` comes last so that it judges the text that is really written.
      const record = (d: RequestDetail) => {
        const p = pieceNames(d, refs);
        const field = (key: string) => d.fields.find(([k]) => k === key)?.[1] ?? null;
        return [
          refText(d),
          KIND_LABELS[d.kind],
          clock.plain(d.receivedAt),
          STATUS_LABELS[d.status],
          d.name,
          d.phoneNo,
          d.city,
          d.pincode,
          p.type,
          p.subType,
          p.brand,
          p.problem,
          field('numberofpieces'),
          field('comments'),
          d.source === 'service' ? (d.backPhotoFile ? 'yes' : 'no') : '',
        ].map((v) => spreadsheetSafe(visibleText(cut(v, EXPORT_CELL_MAX_CHARACTERS), true)));
      };
      // Words the filter for the audit entry without its empty fields, for example "kind=bulk
      // from=2026-12-01".
      const filterText = Object.entries(read.form)
        .filter(([, v]) => v !== '')
        .map(([k, v]) => `${k}=${visibleText(v)}`)
        .join(' ');
      const accountId = request.session.accountId!;
      const address = clientAddress(request);
      const filter = read.filter;
      // Sent as it is read, a page of requests at a time: however long the list, the server holds
      // one page, and other requests are answered between pages.
      async function* records() {
        // A row is counted when the stream comes back for more after it, so a download broken off
        // at a row does not count that one.
        let rows = 0;
        let finished = false;
        try {
          // Starts from the filter's end, if any. Each page's `next` becomes the following read's
          // `before` until it is null, and the first read happens in any case.
          let before: string | null = filter.until ?? null;
          do {
            const { details, next } = await staff.requestPage(filter, before, EXPORT_PAGE_SIZE);
            for (const d of details) {
              yield record(d);
              rows++;
            }
            before = next;
            // Waiting on promises that are already settled does not let the event loop turn;
            // `setImmediate` does, so other requests get their share.
            await new Promise((resolve) => setImmediate(resolve));
          } while (before !== null);
          finished = true;
        } finally {
          // Being in `finally`, this runs when the list ends, when a read throws and when the
          // download is abandoned midway. An unfinished export is thus recorded too, for example
          // "450 rows, kind=bulk, not finished".
          await staff.recordExport({
            accountId,
            address,
            detail: `${rows} rows${filterText ? `, ${filterText}` : ''}${finished ? '' : ', not finished'}`,
          });
        }
      }
      // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
      const csv = stringify({
        header: true,
        columns: [
          'Reference',
          'Kind',
          `Received (${settings.timeZone})`,
          'Status',
          'Name',
          'Phone',
          'City',
          'PIN code',
          'Category or clock type',
          'Sub-type',
          'Brand',
          'Problem',
          'Pieces',
          'Comments',
          'Back photo received',
        ],
        // A spreadsheet set to a locale that separates with ";" would split an unquoted cell there.
        quoted_match: /;/,
        bom: true,
      });
      // A store that fails half-way cuts the download short, and says so in the log.
      pipeline(Readable.from(records()), csv, (error) => {
        // By the time a read fails the response may be under way with status 200, so no error page
        // can be sent. `pipeline` destroys both streams, and it also holds reading back to the
        // pace at which the browser takes the data.
        if (error) options.logLine(`export cut short: ${error.message}`);
      });
      // The shop's day, not the UTC one: at 20:00 UTC on 23 December a shop in Asia/Kolkata gets a
      // file named for the 24th.
      const day = clock.plain(new Date().toISOString()).slice(0, 10);
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="tessaly-requests-${day}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(csv);
    },
  );

  app.get('/sessions', { schema: { querystring: { type: 'object' } } }, async (request, reply) =>
    sessionsPage(request, reply),
  );

  async function sessionsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status = 200,
    message: string | null = null,
  ) {
    // The page carries only hashes of session ids, so it never shows an id that could be used as a
    // session. This browser's own is found by comparing hashes.
    const own = sessionIdHash(request.session.sessionId);
    // The order `listSessions` returns is kept for the other sessions, as the stable sort below
    // only moves the current one to the front. Times missing from a session's data show as a dash.
    const sessions = (await staff.listSessions(request.session.accountId!)).map((s) => {
      const data = JSON.parse(s.data) as Session;
      return {
        id: s.idHash,
        current: s.idHash === own,
        signedIn: data.signedInAt ? clock.show(new Date(data.signedInAt).toISOString()) : '—',
        lastSeen: data.lastSeenAt ? clock.show(new Date(data.lastSeenAt).toISOString()) : '—',
        address: data.address ?? '—',
        browser: cut(data.browser || '—', INBOX_CELL_MAX_CHARACTERS),
      };
    });
    // This browser's first, then the others newest first.
    sessions.sort((a, b) => Number(b.current) - Number(a.current));
    return page(reply, status, 'sessions', {
      title: 'Your sessions',
      sessions,
      message,
      ...(await unseenView()),
    });
  }

  app.post<{ Body: { session: string } }>(
    '/sessions/end',
    {
      preHandler: checkCsrf,
      schema: {
        body: {
          type: 'object',
          required: ['session'],
          properties: { session: { type: 'string', maxLength: 100 }, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      // Ending the session in use is left to signing out, so the post is refused before the store
      // is asked.
      if (request.body.session === sessionIdHash(request.session.sessionId))
        return sessionsPage(
          request,
          reply,
          400,
          'This is the session you are using: sign out to end it.',
        );
      const ended = await staff.endSession({
        accountId: request.session.accountId!,
        idHash: request.body.session,
        address: clientAddress(request),
      });
      // The list is read again for this answer, so it shows the sessions that are really left.
      if (!ended) return sessionsPage(request, reply, 404, 'That session has ended already.');
      return reply.redirect('/staff/sessions', 303);
    },
  );

  app.get<{ Querystring: { page?: number } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: { type: 'integer', minimum: 1, maximum: 100_000 } },
        },
      },
    },
    async (request, reply) => {
      const pageNumber = request.query.page ?? 1;
      // Page 2 asks for 100 entries from offset 100.
      const { rows, total } = await staff.auditLog({
        limit: AUDIT_PAGE_SIZE,
        offset: (pageNumber - 1) * AUDIT_PAGE_SIZE,
      });
      const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
      // An action without a label is shown by its raw name rather than left blank. Entries that
      // concern no request have a null `request`.
      return page(reply, 200, 'audit', {
        title: 'Audit log',
        rows: rows.map((r) => ({
          at: clock.show(r.at),
          who: r.who,
          action: AUDIT_LABELS[r.action] ?? r.action,
          request: r.request ? refText(r.request) : null,
          detail: r.detail,
          address: r.address,
        })),
        pageNumber,
        pages,
        previous: pageNumber > 1 ? `/staff/audit?page=${pageNumber - 1}` : null,
        next: pageNumber < pages ? `/staff/audit?page=${pageNumber + 1}` : null,
        ...(await unseenView()),
      });
    },
  );
}
