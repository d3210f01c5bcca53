// Estimates and the customer's decisions, written once for both engines.
import { sql } from 'kysely';

import { estimateTotal, notOptional } from '../../../contract/estimate';
import type { Engine } from './engine';
import { type EstimateStore, STATUS_AFTER, type StoredEstimate } from './estimate-types';
import type { Db } from './schema';
import { queueCustomerAlert, queueDecisionAlert } from './push';
import { isSource, lockStoredRequest, readStatus, writeAudit as audit, writeStatus } from './staff';
import type { RequestRef } from './staff-types';

/**
 * The source is part of the key because an enquiry and a service order can have the same id:
 * service order 12 becomes "service:12".
 */
const refKey = (ref: RequestRef) => `${ref.source}:${ref.id}`;

/**
 * Null gives an empty list, and so does JSON that is not an array. Entries that are not integers
 * are dropped, so [0, 2, 1.5] becomes [0, 2]. Text that is not JSON at all makes JSON.parse throw.
 */
const parseChosen = (text: string | null): number[] => {
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((n): n is number => Number.isInteger(n)) : [];
};

/**
 * A version moves one way: saveDraft writes it, send turns it from draft to sent, and decide turns
 * it from sent to approved or declined. All three call lockStoredRequest before they read the
 * version, and together they leave a request at most one draft and at most one version that is
 * sent and undecided.
 */
export function openEstimateStore(engine: Engine): EstimateStore {
  const { db } = engine;
  const now = () => new Date().toISOString();

  // decide calls this twice: first to find the version, then after an update that changed nothing,
  // to learn why.
  const versionRow = (trx: Db, ref: RequestRef, version: number) =>
    trx
      .selectFrom('estimates')
      .select(['id', 'status', 'valid_until', 'decided_at', 'currency'])
      .where('source', '=', ref.source)
      .where('request_id', '=', ref.id)
      .where('version', '=', version)
      .executeTakeFirst();

  // The lines come back without their position, so ticked line numbers can be matched to them only
  // by their order in this array; the ordering must stay.
  const linesOf = async (trx: Db, estimateId: number) =>
    (
      await trx
        .selectFrom('estimate_lines')
        .select(['text', 'amount', 'optional'])
        .where('estimate_id', '=', estimateId)
        .orderBy('position')
        .execute()
    ).map((l) => ({ text: l.text, amount: Number(l.amount), optional: l.optional === 1 }));

  return {
    estimates: async (ref) => {
      if (!isSource(ref.source)) return [];
      // Two left joins on the same table name the writer and the sender separately, and keep a
      // version whose account is gone.
      const rows = await db
        .selectFrom('estimates as e')
        .leftJoin('staff_accounts as c', 'c.id', 'e.created_by')
        .leftJoin('staff_accounts as s', 's.id', 'e.sent_by')
        .selectAll('e')
        .select(['c.name as created_name', 's.name as sent_name'])
        .where('e.source', '=', ref.source)
        .where('e.request_id', '=', ref.id)
        .orderBy('e.version', 'desc')
        .execute();
      // One query fetches the lines of all versions instead of one query per version. It is
      // skipped when there are no versions, since an empty IN list is not valid on every engine.
      const lines =
        rows.length === 0
          ? []
          : await db
              .selectFrom('estimate_lines')
              .selectAll()
              .where(
                'estimate_id',
                'in',
                rows.map((r) => r.id),
              )
              .orderBy('estimate_id')
              .orderBy('position')
              .execute();
      // Filtering by version keeps the lines in position order, as the query sorted them. A null
      // total is passed on as null, because Number(null) would turn "no total yet" into 0.
      return rows.map((r): StoredEstimate => ({
        version: r.version,
        status: r.status,
        currency: r.currency,
        lines: lines
          .filter((l) => l.estimate_id === r.id)
          .map((l) => ({ text: l.text, amount: Number(l.amount), optional: l.optional === 1 })),
        readyBy: r.ready_by,
        validUntil: r.valid_until,
        createdAt: r.created_at,
        createdBy: r.created_name ?? null,
        sentAt: r.sent_at,
        sentBy: r.sent_name ?? null,
        decidedAt: r.decided_at,
        chosen: parseChosen(r.chosen),
        total: r.total === null ? null : Number(r.total),
        fromStatus: r.from_status,
        toStatus: r.to_status,
      }));
    },

    saveDraft: ({ ref, draft, accountId, address }) =>
      engine.transaction(async (trx) => {
        // The request's lock also keeps two saves from both starting the same new version.
        if (!(await lockStoredRequest(engine, trx, ref))) return null;
        // Only the newest version decides what a save does. With no version yet, the save starts
        // v1; with v2 sent, it starts v3 as a draft; saving again then rewrites v3.
        const latest = await trx
          .selectFrom('estimates')
          .select(['id', 'version', 'status'])
          .where('source', '=', ref.source)
          .where('request_id', '=', ref.id)
          .orderBy('version', 'desc')
          .limit(1)
          .executeTakeFirst();
        const at = now();
        const fields = {
          currency: draft.currency,
          ready_by: draft.readyBy,
          valid_until: draft.validUntil,
        };
        let id: number;
        let version: number;
        if (latest?.status === 'draft') {
          // The open draft keeps its number, its creation time and its first author. Its lines are
          // all deleted and written anew below, so removed or reordered lines need no matching.
          ({ id, version } = latest);
          await trx.updateTable('estimates').set(fields).where('id', '=', id).execute();
          await trx.deleteFrom('estimate_lines').where('estimate_id', '=', id).execute();
        } else {
          version = (latest?.version ?? 0) + 1;
          ({ id } = await trx
            .insertInto('estimates')
            .values({
              source: ref.source,
              request_id: ref.id,
              version,
              status: 'draft',
              ...fields,
              created_at: at,
              created_by: accountId,
            })
            .returning('id')
            .executeTakeFirstOrThrow());
        }
        // A draft may be saved without lines; the insert is skipped, as it needs at least one row.
        // Such a draft cannot be sent: send answers 'empty'.
        if (draft.lines.length > 0)
          await trx
            .insertInto('estimate_lines')
            .values(
              draft.lines.map((line, position) => ({
                estimate_id: id,
                position,
                text: line.text,
                amount: line.amount,
                optional: line.optional ? 1 : 0,
              })),
            )
            .execute();
        await audit(trx, {
          accountId,
          action: 'estimate-saved',
          ref,
          detail: `estimate v${version} draft, ${draft.lines.length} lines`,
          address,
          at,
        });
        return version;
      }),

    send: ({ ref, version, today, accountId, address }) =>
      engine.transaction(async (trx) => {
        // Returning from the callback commits rather than rolls back, so all the refusals come
        // before the first write.
        if (!(await lockStoredRequest(engine, trx, ref))) return 'missing' as const;
        const row = await versionRow(trx, ref, version);
        if (!row) return 'missing' as const;
        if (row.status !== 'draft') return 'not-draft' as const;
        const lines = await linesOf(trx, row.id);
        if (lines.length === 0) return 'empty' as const;
        // The days are compared as text, which needs a format that sorts by date. The last day
        // counts as valid: a valid_until equal to today can still be sent.
        if (row.valid_until !== null && row.valid_until < today) return 'expired' as const;
        const at = now();
        // This must run before the draft is marked as sent. It matches every sent version of the
        // request, so in the other order it would supersede the new one too.
        await trx
          .updateTable('estimates')
          .set({ status: 'superseded' })
          .where('source', '=', ref.source)
          .where('request_id', '=', ref.id)
          .where('status', '=', 'sent')
          .execute();
        await trx
          .updateTable('estimates')
          .set({ status: 'sent', sent_at: at, sent_by: accountId })
          .where('id', '=', row.id)
          .execute();
        const from = await readStatus(trx, ref);
        // When the request is already awaiting the customer, for instance because a newer version
        // replaces an undecided one, there is no status to write and no alert is queued.
        if (from !== 'awaiting_customer') {
          await writeStatus(trx, { ref, from, to: 'awaiting_customer', accountId, at });
          await queueCustomerAlert(trx, 'awaiting_customer', ref);
        }
        // The empty list stands for no ticked lines, so the total in the audit leaves out the
        // optional ones, on which the customer has yet to decide.
        await audit(trx, {
          accountId,
          action: 'estimate-sent',
          ref,
          detail: `estimate v${version} sent, required lines ${estimateTotal(lines, [])} ${row.currency}`,
          address,
          at,
        });
        return 'sent' as const;
      }),

    decide: ({ ref, version, decision, chosen, today, address }) =>
      engine.transaction(async (trx) => {
        if (!(await lockStoredRequest(engine, trx, ref))) return { outcome: 'missing' as const };
        const row = await versionRow(trx, ref, version);
        // A draft gets the same answer as a number that does not exist, so the customer's side
        // does not learn of a version that was never sent.
        if (!row || row.status === 'draft') return { outcome: 'missing' as const };
        const lines = await linesOf(trx, row.id);
        // Repeated ticks are merged and the rest sorted as numbers: [10, 2, 10] becomes [2, 10],
        // where the default sort would compare text and put 10 first. A decline discards the ticks
        // altogether.
        const ticked = decision === 'approved' ? [...new Set(chosen)].sort((a, b) => a - b) : [];
        // This check comes before the version's state is tested, so a bad tick on a version
        // decided already is answered with 'bad-lines', not 'decided'.
        if (notOptional(lines, ticked).length > 0) return { outcome: 'bad-lines' as const };
        // A declined version gets a total as well, worked out without any ticked lines.
        const total = estimateTotal(lines, ticked);
        const at = now();
        // Read before writeStatus below changes it, because the version's row, the history and the
        // audit all need the status the request is leaving.
        const from = await readStatus(trx, ref);
        const to = STATUS_AFTER[decision];
        // The guard is this one statement: of two taps or two tabs, one finds the version still
        // sent and in date; the other changes nothing and is told why below.
        const decided = await trx
          .updateTable('estimates')
          .set({
            status: decision,
            decided_at: at,
            chosen: JSON.stringify(ticked),
            total,
            from_status: from,
            to_status: to,
          })
          .where('id', '=', row.id)
          .where('status', '=', 'sent')
          .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>=', today)]))
          .executeTakeFirst();
        if (Number(decided.numUpdatedRows) !== 1) {
          // The row is read again for its present status. A replaced or decided version is
          // reported as such even if its date has passed too; 'expired' is what remains when it is
          // still only sent.
          const stands = await versionRow(trx, ref, version);
          if (stands?.status === 'superseded') return { outcome: 'superseded' as const };
          if (stands?.status === 'approved' || stands?.status === 'declined')
            return { outcome: 'decided' as const, decision: stands.status, at: stands.decided_at! };
          return { outcome: 'expired' as const, validUntil: row.valid_until ?? today };
        }
        // The customer has no staff account, so the status move and the audit carry a null
        // accountId. Everything from here on commits together with the decision.
        await writeStatus(trx, { ref, from, to, accountId: null, at });
        await queueDecisionAlert(trx, ref);
        // Total and optional lines are added for an approval only. A decline of v2 reads "estimate
        // v2 declined by the customer; awaiting_customer → ready".
        await audit(trx, {
          accountId: null,
          action: 'estimate-decision',
          ref,
          detail:
            `estimate v${version} ${decision} by the customer` +
            (decision === 'approved'
              ? `, total ${total} ${row.currency}, optional lines ${ticked.length ? ticked.join(' ') : 'none'}`
              : '') +
            `; ${from} → ${to}`,
          address,
          at,
        });
        return { outcome: decision, at, total, to };
      }),

    markDecisionsSeen: async (ref) => {
      if (!isSource(ref.source)) return;
      // Undecided versions are left out, or a decision made later would count as seen from the
      // start. Rows already marked are skipped, so the time of the first look stays.
      await db
        .updateTable('estimates')
        .set({ decision_seen_at: now() })
        .where('source', '=', ref.source)
        .where('request_id', '=', ref.id)
        .where('decided_at', 'is not', null)
        .where('decision_seen_at', 'is', null)
        .execute();
    },

    decisionsOf: async (refs) => {
      const marks = new Map<string, 'approved' | 'declined'>();
      // Each source has its own query because request ids are unique only within a source.
      for (const source of ['enquiry', 'service'] as const) {
        const ids = refs.filter((r) => r.source === source).map((r) => r.id);
        if (ids.length === 0) continue;
        // Each request's newest version that reached the customer.
        const rows = await db
          .selectFrom('estimates as e')
          .select(['e.request_id', 'e.status'])
          .where('e.source', '=', source)
          .where('e.request_id', 'in', ids)
          .where('e.status', '<>', 'draft')
          .where((eb) =>
            eb(
              'e.version',
              '=',
              eb
                .selectFrom('estimates as n')
                .select((n) => n.fn.max('n.version').as('v'))
                .where('n.source', '=', source)
                .whereRef('n.request_id', '=', 'e.request_id')
                .where('n.status', '<>', 'draft'),
            ),
          )
          .execute();
        // A newest version that is still undecided gives no entry, even if an older one was
        // decided: v1 declined and v2 sent leaves the request out. A draft does not hide a
        // decision: v2 approved and v3 in draft gives 'approved'.
        for (const r of rows)
          if (r.status === 'approved' || r.status === 'declined')
            marks.set(refKey({ source, id: r.request_id }), r.status);
      }
      return marks;
    },

    unseenDecisions: async () => {
      // COUNT skips nulls, and the CASE gives null for a decision already seen, so only unseen
      // ones are counted, while the newest time covers all of them. With five decisions, three of
      // them seen, the count is 2.
      const row = await db
        .selectFrom('estimates')
        .select((eb) => [
          eb.fn.count<number>(sql`CASE WHEN decision_seen_at IS NULL THEN 1 END`).as('n'),
          eb.fn.max('decided_at').as('latest'),
        ])
        .where('decided_at', 'is not', null)
        .executeTakeFirstOrThrow();
      // An aggregate returns a row even when nothing matches, so no decisions gives a count of 0
      // and a null time rather than an error. Number() is there because a driver may return a
      // count as text.
      return { count: Number(row.n ?? 0), latestAt: row.latest ?? null };
    },
  };
}
