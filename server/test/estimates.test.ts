// An estimate's life in the store, on each engine: drafts, sending, revisions and the customer's
// one decision; and the sums every side adds up the same way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  type EstimateLine,
  estimateTotal,
  formatAmount,
  parseAmount,
} from '../../contract/estimate';
import type { DecisionOutcome, EstimateDraft, SendOutcome } from '../src/store/estimate-types';
import type { RequestRef } from '../src/store/staff-types';
import type { Store } from '../src/store/types';
import { ENGINES, StorePlace } from './store-contract-helpers';

/**
 * Amounts are integers in minor units, so 250_000 is ₹2,500.00 when the currency is INR. GLASS
 * ends in 50 paise, so a sum that drops the minor part would show up in the totals.
 */
const SERVICE: EstimateLine = { text: 'Full service', amount: 250_000, optional: false };
const GLASS: EstimateLine = { text: 'New crystal', amount: 120_050, optional: false };
const STRAP: EstimateLine = { text: 'Leather strap', amount: 85_000, optional: true };
const POLISH: EstimateLine = { text: 'Polish the case', amount: 40_000, optional: true };

describe('sums of an estimate', () => {
  // The ticked numbers are zero-based positions in the whole list of lines, not among the optional
  // ones: [2] in [SERVICE, STRAP, POLISH] picks POLISH, giving 250_000 + 40_000 = 290_000. Naming
  // a required line or repeating a position adds nothing: [0, 1, 1] gives 250_000 + 85_000 =
  // 335_000.
  it.each([
    ['no lines', [], [], 0],
    ['required lines only', [SERVICE, GLASS], [], 370_050],
    ['an optional line not ticked', [SERVICE, STRAP], [], 250_000],
    ['an optional line ticked', [SERVICE, STRAP], [1], 335_000],
    ['one of two optional lines ticked', [SERVICE, STRAP, POLISH], [2], 290_000],
    ['both optional lines ticked', [SERVICE, STRAP, POLISH], [1, 2], 375_000],
    ['a required line "ticked" counts once', [SERVICE, STRAP], [0, 1, 1], 335_000],
    ['only optional lines, none ticked', [STRAP, POLISH], [], 0],
  ] as const)('%s', (_name, lines, chosen, total) => {
    expect(estimateTotal(lines, chosen)).toBe(total);
  });

  // The currency decides how many decimals the minor units stand for: two for INR and GBP, none
  // for JPY, so 3_350 yen stays 3,350. The locale decides the grouping: en-IN groups by two digits
  // above the thousands, hence 1,23,456.78. The strings are compared exactly, down to the
  // full-width yen sign that ja-JP uses.
  it.each([
    [335_000, 'INR', 'en-IN', '₹3,350.00'],
    [12_345_678, 'INR', 'en-IN', '₹1,23,456.78'],
    [335_000, 'GBP', 'en-GB', '£3,350.00'],
    [3_350, 'JPY', 'ja-JP', '￥3,350'],
  ])('%i minor units of %s in %s read %s', (minor, currency, locale, shown) => {
    expect(formatAmount(minor, currency, locale)).toBe(shown);
  });

  // Input that doesn't fit the currency exactly gives null instead of being rounded: a third
  // decimal in INR, or any decimal in JPY. A comma, a minus sign and empty text are refused too.
  // The last row is well formed but still null, so there is an upper limit somewhere below
  // 99999999999 rupees.
  it.each([
    ['1250', 'INR', 125_000],
    ['1250.5', 'INR', 125_050],
    ['1250.50', 'INR', 125_050],
    ['0.01', 'INR', 1],
    ['1250.505', 'INR', null],
    ['-5', 'INR', null],
    ['12,50', 'INR', null],
    ['', 'INR', null],
    ['3350', 'JPY', 3_350],
    ['3350.5', 'JPY', null],
    ['99999999999', 'INR', null],
  ])('staff typing %j in %s is %s minor units', (typed, currency, minor) => {
    expect(parseAmount(typed, currency)).toBe(minor);
  });
});

/**
 * The test loop tells the steps apart by which key is present, so each variant needs a key the
 * others lack. Its last branch takes whatever is left as a twoAtOnce step; a new variant needs its
 * own check ahead of that.
 */
type Step =
  | { draft: Partial<EstimateDraft> }
  | { send: number; today?: string; gives: SendOutcome }
  | {
      /**
       * The version number to decide on, counted from 1 within the request, not a row id.
       */
      decide: number;
      as: 'approved' | 'declined';
      /**
       * Positions in the version's lines, as estimateTotal takes them; left out, no optional line
       * is ticked.
       */
      chosen?: number[];
      today?: string;
      gives: DecisionOutcome['outcome'];
    }
  /** Two decisions at once, from two processes on the store: exactly one is recorded. */
  | { twoAtOnce: number; as: 'approved' | 'declined' };

interface Case {
  name: string;
  steps: Step[];
  /** The versions' statuses, newest first, and where the request stands at the end. */
  versions: string[];
  /**
   * A request starts as 'new', sending moves it to 'awaiting_customer', approval to 'in_progress'
   * and a decline to 'ready'. A refused step leaves it where it was.
   */
  request: string;
  /**
   * Left out, the total is not checked at all. Give it only where a version ends up decided, since
   * it is compared with that version's total.
   */
  total?: number;
}

/**
 * The cases' dates are laid around this day: a draft valid until 2026-12-24 is already too late to
 * send, while one valid until 2026-12-31 can be sent and can still be approved on the 31st itself,
 * but not on 2027-01-01.
 */
const TODAY = '2026-12-25';
/**
 * The order matters, because the cases tick by position: 0 is required, 1 adds 85_000 and 2 adds
 * 40_000. Reordering the lines would change the expected totals and the 'bad-lines' case, which
 * ticks position 0.
 */
const LINES = [SERVICE, STRAP, POLISH];

/**
 * A draft step changes the open draft if there is one, and otherwise starts the next version. So
 * the last case fills its empty version 1 and sends it as 1, while a draft saved after a send
 * becomes version 2. Sending version 2 supersedes version 1, and approving it totals 250_000 +
 * 120_050 = 370_050.
 */
const CASES: Case[] = [
  {
    name: 'a draft stays with the shop',
    steps: [{ draft: {} }, { decide: 1, as: 'approved', gives: 'missing' }],
    versions: ['draft'],
    request: 'new',
  },
  {
    name: 'draft → sent → approved, one optional line ticked',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'approved', chosen: [2], gives: 'approved' },
    ],
    versions: ['approved'],
    request: 'in_progress',
    total: 290_000,
  },
  {
    name: 'draft → sent → declined',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'declined', gives: 'declined' },
    ],
    versions: ['declined'],
    request: 'ready',
  },
  {
    name: 'a revision still a draft leaves the sent version open',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { draft: { lines: [SERVICE, GLASS] } },
      { decide: 1, as: 'approved', gives: 'approved' },
    ],
    versions: ['draft', 'approved'],
    request: 'in_progress',
  },
  {
    name: 'approve on a superseded version',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { draft: { lines: [SERVICE, GLASS] } },
      { send: 2, gives: 'sent' },
      { decide: 1, as: 'approved', gives: 'superseded' },
      { decide: 2, as: 'approved', gives: 'approved' },
    ],
    versions: ['approved', 'superseded'],
    request: 'in_progress',
    total: 370_050,
  },
  {
    name: 'approve on its valid-until day',
    steps: [
      { draft: { validUntil: '2026-12-31' } },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'approved', today: '2026-12-31', chosen: [1], gives: 'approved' },
    ],
    versions: ['approved'],
    request: 'in_progress',
    total: 335_000,
  },
  {
    name: 'approve on an expired version (the day after its valid-until day)',
    steps: [
      { draft: { validUntil: '2026-12-31' } },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'approved', today: '2027-01-01', gives: 'expired' },
    ],
    versions: ['sent'],
    request: 'awaiting_customer',
  },
  {
    name: 'a draft past its valid-until day is not sent',
    steps: [{ draft: { validUntil: '2026-12-24' } }, { send: 1, gives: 'expired' }],
    versions: ['draft'],
    request: 'new',
  },
  {
    name: 'double approve records one decision',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'approved', chosen: [1], gives: 'approved' },
      { decide: 1, as: 'approved', chosen: [1, 2], gives: 'decided' },
    ],
    versions: ['approved'],
    request: 'in_progress',
    total: 335_000,
  },
  {
    name: 'two approvals at once record one decision',
    steps: [{ draft: {} }, { send: 1, gives: 'sent' }, { twoAtOnce: 1, as: 'approved' }],
    versions: ['approved'],
    request: 'in_progress',
    total: 250_000,
  },
  {
    name: 'decline then approve keeps the decline',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'declined', gives: 'declined' },
      { decide: 1, as: 'approved', gives: 'decided' },
    ],
    versions: ['declined'],
    request: 'ready',
  },
  {
    name: 'a required line ticked as if optional is refused',
    steps: [
      { draft: {} },
      { send: 1, gives: 'sent' },
      { decide: 1, as: 'approved', chosen: [0], gives: 'bad-lines' },
    ],
    versions: ['sent'],
    request: 'awaiting_customer',
  },
  {
    name: 'a version is sent once, and an empty one never',
    steps: [
      { draft: { lines: [] } },
      { send: 1, gives: 'empty' },
      { draft: {} },
      { send: 1, gives: 'sent' },
      { send: 1, gives: 'not-draft' },
    ],
    versions: ['sent'],
    request: 'awaiting_customer',
  },
];

describe.each(ENGINES)('estimates on the %s store', (engine) => {
  let place: StorePlace;
  let store: Store;
  // A second store opened on the same place, standing in for another process in the twoAtOnce
  // step.
  let other: Store;
  let ref: RequestRef;
  let accountId: number;
  // Each test gets a new place with one enquiry in it, which is why the cases can name versions 1
  // and 2 outright. The account must be added before its id can be looked up.
  beforeEach(async () => {
    place = await StorePlace.create(engine);
    store = await place.open();
    other = await place.open();
    ref = { source: 'enquiry', id: await store.addEnquiry('bulk', '{"name":"Ila Quest"}') };
    await store.staff.addAccount('Wren', 'hash');
    accountId = (await store.staff.findAccount('Wren'))!.id;
  });
  afterEach(() => place.dispose());

  const decide = (
    on: Store,
    version: number,
    decision: 'approved' | 'declined',
    chosen: number[],
    today = TODAY,
  ) => on.estimates.decide({ ref, version, decision, chosen, today, address: '203.0.113.9' });

  it.each(CASES)('$name', async ({ steps, versions, request, total }) => {
    // Steps run strictly one after another, since each relies on the versions and statuses the
    // earlier ones left.
    for (const step of steps) {
      if ('draft' in step)
        expect(
          await store.estimates.saveDraft({
            ref,
            draft: {
              lines: LINES,
              currency: 'INR',
              readyBy: null,
              validUntil: null,
              ...step.draft,
            },
            accountId,
            address: '127.0.0.1',
          }),
        ).not.toBeNull();
      else if ('send' in step)
        expect(
          await store.estimates.send({
            ref,
            version: step.send,
            today: step.today ?? TODAY,
            accountId,
            address: '127.0.0.1',
          }),
        ).toBe(step.gives);
      else if ('decide' in step)
        expect(
          (await decide(store, step.decide, step.as, step.chosen ?? [], step.today)).outcome,
        ).toBe(step.gives);
      else {
        // Both calls are started before either is awaited, one through each store, so they compete
        // for the same version.
        const both = await Promise.all([
          decide(store, step.twoAtOnce, step.as, []),
          decide(other, step.twoAtOnce, step.as, []),
        ]);
        // Either call may win, so the outcomes are sorted before comparing; 'approved' sorts ahead
        // of 'decided'.
        expect(both.map((d) => d.outcome).sort()).toEqual([step.as, 'decided']);
      }
    }
    const stored = await store.estimates.estimates(ref);
    expect(stored.map((e) => e.status)).toEqual(versions);
    expect((await store.staff.getRequest(ref))?.status).toBe(request);
    // Undefined when no version was decided, as after a draft, an expired approval or refused
    // lines; the checks below then expect no audit row.
    const decided = stored.find((e) => e.decidedAt !== null);
    if (total !== undefined) expect(decided?.total).toBe(total);
    // One decision at most, and each one in the audit log with its version, named as the customer's.
    const audit = (await store.staff.auditLog({ limit: 100, offset: 0 })).rows.filter(
      (r) => r.action === 'estimate-decision',
    );
    // Refused attempts must leave no row of this action: the superseded case calls decide twice,
    // yet one row is expected.
    expect(audit).toHaveLength(decided ? 1 : 0);
    if (decided) {
      expect(audit[0]).toMatchObject({ who: null, request: ref, address: '203.0.113.9' });
      expect(audit[0].detail).toContain(`v${decided.version} ${decided.status} by the customer`);
      // In these cases nothing moves the request after the recorded decision, so the status it led
      // to is also the request's final one.
      expect(decided).toMatchObject({ fromStatus: 'awaiting_customer', toStatus: request });
    }
  });

  it('keeps the lines, dates and who wrote and sent each version', async () => {
    const draft = {
      lines: LINES,
      currency: 'INR',
      readyBy: '2027-01-05',
      validUntil: '2027-01-10',
    };
    await store.estimates.saveDraft({ ref, draft, accountId, address: '127.0.0.1' });
    // Saved again: the open draft changes, no new version starts.
    await store.estimates.saveDraft({
      ref,
      draft: { ...draft, lines: [STRAP, SERVICE] },
      accountId,
      address: '127.0.0.1',
    });
    await store.estimates.send({ ref, version: 1, today: TODAY, accountId, address: '127.0.0.1' });
    // An empty rest shows that the second save wrote over version 1. The swapped lines expected
    // below show that its content and order replaced the first save's.
    const [only, ...none] = await store.estimates.estimates(ref);
    expect(none).toEqual([]);
    expect(only).toMatchObject({
      version: 1,
      status: 'sent',
      lines: [STRAP, SERVICE],
      readyBy: '2027-01-05',
      validUntil: '2027-01-10',
      createdBy: 'Wren',
      sentBy: 'Wren',
    });
    // Sending moved the request, as a status change by the one who sent it.
    const history = await store.staff.history(ref);
    // The history runs oldest first, so the last entry is the one the send has just added.
    expect(history.at(-1)).toMatchObject({ what: 'status', who: 'Wren', to: 'awaiting_customer' });
  });

  it('counts decisions staff have not looked at, and marks the inbox row', async () => {
    // This request is sent but never decided, so the checks below can show that an open estimate
    // is neither counted nor marked.
    const second = { source: 'enquiry' as const, id: await store.addEnquiry('bulk', '{}') };
    for (const r of [ref, second]) {
      await store.estimates.saveDraft({
        ref: r,
        draft: { lines: LINES, currency: 'INR', readyBy: null, validUntil: null },
        accountId,
        address: '127.0.0.1',
      });
      await store.estimates.send({ ref: r, version: 1, today: TODAY, accountId, address: '' });
    }
    expect(await store.estimates.unseenDecisions()).toEqual({ count: 0, latestAt: null });
    await decide(store, 1, 'declined', []);
    const marks = await store.estimates.decisionsOf([ref, second]);
    // The map is keyed by source and id, and a request without a decision has no entry at all.
    expect([...marks]).toEqual([[`enquiry:${ref.id}`, 'declined']]);
    const unseen = await store.estimates.unseenDecisions();
    expect(unseen.count).toBe(1);
    expect(unseen.latestAt).toBe((await store.estimates.estimates(ref))[0].decidedAt);
    await store.estimates.markDecisionsSeen(ref);
    expect((await store.estimates.unseenDecisions()).count).toBe(0);
  });
});
