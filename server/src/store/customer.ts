// The way back to the customer, written once for both engines: each request's claim code and
// status link, the promised day and messages to the customer, and the message templates.
import { claimCodeOfEnquiry, claimCodeOfOrder } from '../../../contract/claim-code';
import type { CustomerLink, CustomerStore, LinkKey } from '../customer/types';
import type { Engine } from './engine';
import { queueCustomerAlert } from './push';
import type { Db } from './schema';
import { isSource, lockStoredRequest } from './staff';
import type { AuditAction, RequestRef } from './staff-types';

/** Links made in one statement when linking what was stored before links existed. */
const LINK_BATCH = 200;

/** Writes the links of requests, in the transaction that stored them or later; one kept per request. */
export const insertLinks = async (
  trx: Db,
  links: { ref: RequestRef; code: string; key: LinkKey }[],
  at: string,
) => {
  // An insert without a single row is not valid SQL, so an empty batch ends here.
  if (links.length === 0) return;
  // A request that already has a link keeps it: the conflict on source and request_id drops the
  // new row without an error, and the key made for it is stored nowhere.
  await trx
    .insertInto('customer_links')
    .values(
      links.map(({ ref, code, key }) => ({
        source: ref.source,
        request_id: ref.id,
        claim_code: code,
        token_salt: key.salt,
        token_hash: key.tokenHash,
        token_at: at,
      })),
    )
    .onConflict((oc) => oc.columns(['source', 'request_id']).doNothing())
    .execute();
};

/**
 * Writes run in a transaction of the engine, and all but linkAll put their audit row in that same
 * transaction, so a change and its record are kept or lost together. Reads use `db` directly.
 */
export function openCustomerStore(engine: Engine): CustomerStore {
  const { db } = engine;
  const now = () => new Date().toISOString();

  // This goes through lockStoredRequest, so it needs the transaction that does the writing and has
  // to come before the writes that depend on it.
  const requestExists = (trx: Db, ref: RequestRef) => lockStoredRequest(engine, trx, ref);

  // The caller passes `at`, so the audit row bears the same moment as the change it records. A
  // null `ref` leaves both source and request_id null, for an action that belongs to no request,
  // as in setTemplate.
  const audit = (
    trx: Db,
    entry: {
      accountId: number;
      action: AuditAction;
      ref: RequestRef | null;
      detail: string;
      address: string;
      at: string;
    },
  ) =>
    trx
      .insertInto('staff_audit')
      .values({
        at: entry.at,
        account_id: entry.accountId,
        action: entry.action,
        source: entry.ref?.source ?? null,
        request_id: entry.ref?.id ?? null,
        detail: entry.detail,
        address: entry.address,
      })
      .execute();

  const readLink = async (trx: Db, ref: RequestRef): Promise<CustomerLink | null> => {
    // A source that isSource turns down has no link, so the answer is null without a query.
    if (!isSource(ref.source)) return null;
    const row = await trx
      .selectFrom('customer_links')
      .select(['claim_code', 'token_salt'])
      .where('source', '=', ref.source)
      .where('request_id', '=', ref.id)
      .executeTakeFirst();
    // insertLinks stores a salt and a hash but no token, so the salt is what a caller gets to work
    // with.
    return row ? { code: row.claim_code, salt: row.token_salt } : null;
  };

  // The shared path of setPromisedDate and addMessage: check the request, append the row, audit
  // it, and for a message queue the alert, all in one transaction. It resolves to false, with
  // nothing written, when the request is not stored.
  const addUpdate = (
    entry: {
      ref: RequestRef;
      what: 'message' | 'promised';
      text: string;
      accountId: number;
      address: string;
    },
    action: AuditAction,
  ) =>
    engine.transaction(async (trx) => {
      if (!(await requestExists(trx, entry.ref))) return false;
      const at = now();
      // Updates are appended and never overwritten here: a second promised day becomes a second
      // row, and `updates` returns both.
      const { id } = await trx
        .insertInto('customer_updates')
        .values({
          source: entry.ref.source,
          request_id: entry.ref.id,
          what: entry.what,
          body: entry.text,
          account_id: entry.accountId,
          at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A promised day goes into the audit as its text, or as "promised cleared" when the text is
      // empty. A message is named by its row id alone, for example "message 7", so its body is not
      // copied into the audit.
      await audit(trx, {
        accountId: entry.accountId,
        action,
        ref: entry.ref,
        detail: entry.what === 'promised' ? `promised ${entry.text || 'cleared'}` : `message ${id}`,
        address: entry.address,
        at,
      });
      // Only a message queues an alert; a promised day is stored without one. The call gets `trx`,
      // so what it writes through it stands or falls with the message.
      if (entry.what === 'message') await queueCustomerAlert(trx, 'message', entry.ref);
      return true;
    });

  return {
    // Works in rounds until nothing lacks a link. No offset is needed, because requests linked in
    // one round drop out of the next round's queries. With 450 unlinked enquiries and no orders,
    // the rounds write 200, 200 and 50 links, and a fourth finds none and returns 450.
    linkAll: async (makeKey) => {
      let made = 0;
      for (;;) {
        // The left join with the null test keeps only enquiries without a link. The source test
        // has to sit in the join: in the WHERE clause it would discard the rows whose link columns
        // are null, which are the ones wanted.
        const enquiries = await db
          .selectFrom('enquiries as e')
          .leftJoin('customer_links as c', (join) =>
            join.on('c.source', '=', 'enquiry').onRef('c.request_id', '=', 'e.id'),
          )
          .select(['e.id', 'e.kind', 'e.body'])
          .where('c.request_id', 'is', null)
          .orderBy('e.id')
          .limit(LINK_BATCH)
          .execute();
        const orders = await db
          .selectFrom('service_orders as o')
          .leftJoin('customer_links as c', (join) =>
            join.on('c.source', '=', 'service').onRef('c.request_id', '=', 'o.id'),
          )
          .select(['o.id', 'o.image1', 'o.image2', 'o.phoneNo'])
          .where('c.request_id', 'is', null)
          .orderBy('o.id')
          .limit(LINK_BATCH)
          .execute();
        // Both kinds go into one insert, so a round can write up to 400 rows, 200 of each. Each
        // request gets a key of its own from makeKey.
        const links = [
          ...enquiries.map((e) => ({
            ref: { source: 'enquiry' as const, id: e.id },
            code: claimCodeOfEnquiry(e.kind, e.body),
            key: makeKey(),
          })),
          ...orders.map((o) => ({
            ref: { source: 'service' as const, id: o.id },
            code: claimCodeOfOrder({
              image1: o.image1 ?? '',
              image2: o.image2 ?? '',
              phoneNo: o.phoneNo ?? '',
            }),
            key: makeKey(),
          })),
        ];
        if (links.length === 0) return made;
        // Each round commits by itself, so a failure in a later one leaves the earlier links in
        // place, and the next run takes up only what is left.
        await engine.transaction((trx) => insertLinks(trx, links, now()));
        made += links.length;
      }
    },

    link: (ref) => readLink(db, ref),

    // The lookup is by hash, so the caller has to hash the token first. Null means that no link
    // carries this hash at present.
    byTokenHash: async (tokenHash) => {
      const row = await db
        .selectFrom('customer_links')
        .select(['source', 'request_id'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ? { source: row.source, id: row.request_id } : null;
    },

    // The new salt and hash overwrite the old ones, so byTokenHash no longer finds the request by
    // the earlier token. The claim code stays as it was.
    renewLink: ({ ref, key, accountId, address }) =>
      engine.transaction(async (trx) => {
        if (!(await requestExists(trx, ref))) return false;
        const at = now();
        const { numUpdatedRows } = await trx
          .updateTable('customer_links')
          .set({ token_salt: key.salt, token_hash: key.tokenHash, token_at: at })
          .where('source', '=', ref.source)
          .where('request_id', '=', ref.id)
          .executeTakeFirst();
        // A stored request may still have no link row. Nothing is inserted for it then, and false
        // is returned before the audit, so no renewal is recorded that did not happen.
        if (numUpdatedRows === 0n) return false;
        await audit(trx, {
          accountId,
          action: 'status-link',
          ref,
          detail: 'new status link',
          address,
          at,
        });
        return true;
      }),

    setPromisedDate: ({ ref, day, accountId, address }) =>
      addUpdate({ ref, what: 'promised', text: day ?? '', accountId, address }, 'promised-date'),

    addMessage: ({ ref, text, accountId, address }) =>
      addUpdate({ ref, what: 'message', text, accountId, address }, 'customer-message'),

    updates: async (ref) => {
      if (!isSource(ref.source)) return [];
      // The left join keeps updates whose account is gone, with `who` null. Ordering by id gives
      // the order of writing even where two rows share a time.
      const rows = await db
        .selectFrom('customer_updates as u')
        .leftJoin('staff_accounts as a', 'a.id', 'u.account_id')
        .select(['u.at', 'a.name', 'u.what', 'u.body'])
        .where('u.source', '=', ref.source)
        .where('u.request_id', '=', ref.id)
        .orderBy('u.id')
        .execute();
      return rows.map((r) => ({ at: r.at, who: r.name ?? null, what: r.what, text: r.body }));
    },

    // The result is keyed by status; a status without a stored template has no key in it.
    templates: async () =>
      Object.fromEntries(
        (await db.selectFrom('message_templates').select(['status', 'body']).execute()).map((r) => [
          r.status,
          r.body,
        ]),
      ),

    setTemplate: ({ status, text, accountId, address }) =>
      engine.transaction(async (trx) => {
        const at = now();
        // There is one template per status: the first save inserts it, and a later one replaces
        // its text, time and author. The audit row below names the status but does not keep the
        // replaced text.
        await trx
          .insertInto('message_templates')
          .values({ status, body: text, changed_at: at, changed_by: accountId })
          .onConflict((oc) =>
            oc.column('status').doUpdateSet({ body: text, changed_at: at, changed_by: accountId }),
          )
          .execute();
        await audit(trx, {
          accountId,
          action: 'template',
          ref: null,
          detail: `template ${status}`,
          address,
          at,
        });
      }),
  };
}
