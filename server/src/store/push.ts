// Push alerts, written once for both engines. An alert is queued by the store's own change that
// causes it, in that change's transaction: committed with it, or not at all, and never a cause
// for its request to wait on a push service. Senders in every process take them from there.
import type { Engine } from './engine';
import type { AlertEvent, ClaimedAlert, PushStore } from './push-types';
import type { Db } from './schema';
import { isSource, lockStoredRequest } from './staff';
import type { RequestRef } from './staff-types';

const STAFF_TARGET = 'staff';
/** A request's subscriptions kept at most: its customer's phones, not whoever holds the link. */
export const SUBSCRIPTIONS_PER_REQUEST = 10;

const targetOf = (ref: RequestRef) => `${ref.source}-${ref.id}`;

/**
 * The subscriptions an alert for `target` goes to, as a query (`id`): also for a statement that
 * queues alerts by itself, without a look first.
 */
export const subscriptionsFor = (db: Db, target: string) =>
  db
    .selectFrom('push_subscriptions as s')
    .leftJoin('staff_accounts as a', 'a.id', 's.account_id')
    .select('s.id')
    .where('s.target', '=', target)
    // A disabled account's subscriptions are removed with it; this covers one made meanwhile.
    .where('a.disabled_at', 'is', null);

/** Where the staff's alerts go. */
export const staffSubscriptions = (db: Db) => subscriptionsFor(db, STAFF_TARGET);

async function queue(
  trx: Db,
  target: string,
  event: AlertEvent,
  refs: readonly RequestRef[],
): Promise<void> {
  const subscriptions = await subscriptionsFor(trx, target).execute();
  if (subscriptions.length === 0) return;
  const at = new Date().toISOString();
  await trx
    .insertInto('push_outbox')
    .values(
      refs.flatMap((ref) =>
        subscriptions.map((s) => ({
          subscription_id: s.id,
          event,
          source: ref.source,
          request_id: ref.id,
          due_at: at,
          attempts: 0,
          claimed_until: null,
          created_at: at,
        })),
      ),
    )
    .execute();
}

/** Queues the staff's alert of a new request or a customer's decision, in the change's transaction. */
export const queueStaffAlert = (trx: Db, event: 'new' | 'decision', ref: RequestRef) =>
  queue(trx, STAFF_TARGET, event, [ref]);

/** The same for requests stored together, with one look for the subscriptions. */
export const queueStaffAlerts = (trx: Db, event: 'new', refs: readonly RequestRef[]) =>
  queue(trx, STAFF_TARGET, event, refs);

/**
 * Queues the alert of a customer's decision on an estimate for every staff browser that asked:
 * to be called in the transaction that records the decision.
 */
export const queueDecisionAlert = (trx: Db, ref: RequestRef) =>
  queueStaffAlert(trx, 'decision', ref);

/** Queues the customer's alert of a change to their request, in the change's transaction. */
export const queueCustomerAlert = (
  trx: Db,
  event: 'awaiting_customer' | 'ready' | 'message',
  ref: RequestRef,
) => queue(trx, targetOf(ref), event, [ref]);

/** Ends an account's alerts, in the transaction that disables it. */
export async function removeAccountSubscriptions(trx: Db, accountId: number): Promise<void> {
  const gone = await trx
    .deleteFrom('push_subscriptions')
    .where('account_id', '=', accountId)
    .returning('id')
    .execute();
  if (gone.length)
    await trx
      .deleteFrom('push_outbox')
      .where(
        'subscription_id',
        'in',
        gone.map((g) => g.id),
      )
      .execute();
}

const removeSubscriptions = async (trx: Db, ids: number[]) => {
  if (ids.length === 0) return;
  await trx.deleteFrom('push_outbox').where('subscription_id', 'in', ids).execute();
  await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
};

export function openPushStore(engine: Engine): PushStore {
  const { db } = engine;
  const now = () => new Date().toISOString();

  return {
    subscribeStaff: async ({ accountId, endpoint, p256dh, auth }) => {
      await db
        .insertInto('push_subscriptions')
        .values({
          target: STAFF_TARGET,
          account_id: accountId,
          source: null,
          request_id: null,
          endpoint,
          p256dh,
          auth,
          created_at: now(),
        })
        .onConflict((oc) =>
          oc.columns(['endpoint', 'target']).doUpdateSet({ account_id: accountId, p256dh, auth }),
        )
        .execute();
    },

    unsubscribeStaff: ({ accountId, endpoint }) =>
      engine.transaction(async (trx) => {
        const gone = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('target', '=', STAFF_TARGET)
          .where('endpoint', '=', endpoint)
          .where('account_id', '=', accountId)
          .execute();
        await removeSubscriptions(
          trx,
          gone.map((g) => g.id),
        );
        return gone.length > 0;
      }),

    subscribeCustomer: ({ ref, endpoint, p256dh, auth }) =>
      engine.transaction(async (trx) => {
        if (!(await lockStoredRequest(engine, trx, ref))) return false;
        const target = targetOf(ref);
        await trx
          .insertInto('push_subscriptions')
          .values({
            target,
            account_id: null,
            source: ref.source,
            request_id: ref.id,
            endpoint,
            p256dh,
            auth,
            created_at: now(),
          })
          .onConflict((oc) => oc.columns(['endpoint', 'target']).doUpdateSet({ p256dh, auth }))
          .execute();
        // Whoever holds a link could add endpoints without end: the newest few are kept.
        const surplus = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('target', '=', target)
          .orderBy('id', 'desc')
          .offset(SUBSCRIPTIONS_PER_REQUEST)
          .limit(1000)
          .execute();
        await removeSubscriptions(
          trx,
          surplus.map((s) => s.id),
        );
        return true;
      }),

    unsubscribeCustomer: ({ ref, endpoint }) =>
      engine.transaction(async (trx) => {
        const gone = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('target', '=', targetOf(ref))
          .where('endpoint', '=', endpoint)
          .execute();
        await removeSubscriptions(
          trx,
          gone.map((g) => g.id),
        );
        return gone.length > 0;
      }),

    claimDue: async (limit, leaseMs) => {
      const at = now();
      const until = new Date(Date.now() + leaseMs).toISOString();
      // A read first: most rounds find nothing, and on SQLite a write would take the write lock
      // (waiting for it blocks the process) once a second for nothing.
      const any = await db
        .selectFrom('push_outbox')
        .select('id')
        .where('due_at', '<=', at)
        .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
        .limit(1)
        .executeTakeFirst();
      if (!any) return [];
      // The outer condition is checked again on each row as it is updated: on PostgreSQL a
      // second sender that waited for a row another has just claimed finds it taken and skips it.
      const claimed = await db
        .updateTable('push_outbox')
        .set({ claimed_until: until })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('push_outbox')
            .select('id')
            .where('due_at', '<=', at)
            .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
            .orderBy('due_at')
            .orderBy('id')
            .limit(limit)
            .$if(engine.rowLocks, (q) => q.forUpdate().skipLocked()),
        )
        .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<', at)]))
        .returning(['id', 'subscription_id', 'event', 'source', 'request_id', 'attempts'])
        .execute();
      if (claimed.length === 0) return [];
      const subscriptions = new Map(
        (
          await db
            .selectFrom('push_subscriptions')
            .select(['id', 'target', 'endpoint', 'p256dh', 'auth'])
            .where(
              'id',
              'in',
              claimed.map((c) => c.subscription_id),
            )
            .execute()
        ).map((s) => [s.id, s]),
      );
      const alerts: ClaimedAlert[] = [];
      for (const c of claimed) {
        const s = subscriptions.get(c.subscription_id);
        if (!s || !isSource(c.source)) {
          // Its subscription went meanwhile.
          await db.deleteFrom('push_outbox').where('id', '=', c.id).execute();
          continue;
        }
        alerts.push({
          id: c.id,
          event: c.event,
          ref: { source: c.source, id: c.request_id },
          attempts: c.attempts,
          subscriptionId: s.id,
          subscription: { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth },
          audience: s.target === STAFF_TARGET ? 'staff' : 'customer',
        });
      }
      return alerts;
    },

    done: async (id) => {
      await db.deleteFrom('push_outbox').where('id', '=', id).execute();
    },

    retryAt: async (id, dueAt, attempts) => {
      await db
        .updateTable('push_outbox')
        .set({ due_at: dueAt.toISOString(), attempts, claimed_until: null })
        .where('id', '=', id)
        .execute();
    },

    removeSubscription: (subscriptionId) =>
      engine.transaction((trx) => removeSubscriptions(trx, [subscriptionId])),

    subscriptions: async () =>
      (
        await db
          .selectFrom('push_subscriptions')
          .select([
            'id',
            'target',
            'account_id',
            'source',
            'request_id',
            'endpoint',
            'p256dh',
            'auth',
          ])
          .orderBy('id')
          .execute()
      ).map((s) => ({
        id: s.id,
        target: s.target,
        accountId: s.account_id,
        ref: s.source && s.request_id !== null ? { source: s.source, id: s.request_id } : null,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
      })),

    outbox: async () =>
      (
        await db
          .selectFrom('push_outbox')
          .select([
            'id',
            'subscription_id',
            'event',
            'source',
            'request_id',
            'due_at',
            'attempts',
            'claimed_until',
          ])
          .orderBy('id')
          .execute()
      ).map((r) => ({
        id: r.id,
        subscriptionId: r.subscription_id,
        event: r.event,
        ref: { source: r.source, id: r.request_id },
        dueAt: r.due_at,
        attempts: r.attempts,
        claimedUntil: r.claimed_until,
      })),
  };
}
