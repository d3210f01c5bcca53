// The estimate through the real server: staff write and send it on the request's page, the
// customer decides on the status page's form or in the app's JSON, and the staff pages show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CustomerStatus, statusTokenOf } from '../../contract/customer-status';
import { enquiryBody, TestServer } from './helpers';
import { StaffClient, addAccount, csrfToken } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
const server = new TestServer();
let staff: StaffClient;

const LINES = {
  'text-0': 'Full service',
  'amount-0': '2500',
  'text-1': 'Leather strap',
  'amount-1': '850.50',
  'optional-1': 'on',
};

/** A new enquiry with the customer's phone: its page's ref and its status token. */
async function newRequest(name: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/wrp/addcontactdetails',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(enquiryBody('category', { name, phoneNo: '9845012763' })),
  });
  const answer = res.json<{ id: number }>();
  // The ref addresses the request on the staff pages and the token addresses it for the customer.
  // The token is worked out from the answer to the enquiry, so no staff step is needed to get it.
  return { ref: `enquiry-${answer.id}`, token: statusTokenOf(answer)! };
}

const statusOf = async (token: string) =>
  (await server.app.inject(`/wrp/status/${token}`)).json<CustomerStatus>();

/**
 * Takes the page that holds the form first, then the address the form is posted to.
 */
const writeEstimate = (ref: string, form: Record<string, string>) =>
  staff.submit(`/staff/requests/${ref}`, `/staff/requests/${ref}/estimate`, form);

/**
 * Extra headers let a test play the browser's part by naming where the form came from. Without
 * them the request carries no origin, which is accepted too.
 */
const pageDecision = (token: string, form: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: `/r/${token}/decision`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form,
  });

/**
 * The app sends the chosen lines as a list of line numbers, counted from 0.
 */
const appDecision = (token: string, body: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/wrp/status/${token}/decision`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

// The order matters: the account needs a running server, and signing in needs the account. The
// signed-in client is then shared by the tests.
beforeAll(async () => {
  await server.start();
  await addAccount(server, 'ines', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('ines', PASSWORD);
});
afterAll(() => server.stop());

describe('an estimate', () => {
  it('stays with the shop as a draft, then reaches the customer when sent, with the message for them', async () => {
    const { ref, token } = await newRequest('Mira Okafor');
    expect((await writeEstimate(ref, { ...LINES, action: 'save' })).statusCode).toBe(303);
    // A draft must stay hidden from the customer in both views, the app's JSON here and the page
    // on the next line.
    expect((await statusOf(token)).estimate).toBeNull();
    expect((await server.app.inject(`/r/${token}`)).body).not.toContain('Leather strap');
    const draftPage = (await staff.get(`/staff/requests/${ref}`)).body;
    expect(draftPage).toContain('Draft, version 1');
    // The range runs from the fixed line alone, 2500, to the sum with the optional strap, 2500 +
    // 850.50 = 3350.50.
    expect(draftPage).toContain('<strong>₹2,500.00</strong> – ₹3,350.50 with every optional line');

    // Sending turns the saved draft into the sent estimate, so its version stays 1. The
    // valid-until day is far ahead so that the estimate does not expire while the test is in use.
    const sent = await writeEstimate(ref, { ...LINES, validUntil: '2099-12-31', action: 'send' });
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toBe(`/staff/requests/${ref}?sent=1#estimate-send`);
    const afterSend = (await staff.get(sent.headers.location!)).body;
    expect(afterSend).toContain('The estimate is sent. Tell the customer:');
    // The local number given with the enquiry has gained its country code in the link.
    expect(afterSend).toMatch(/href="https:\/\/wa\.me\/919845012763\?text=[^"]*estimate/);
    expect(afterSend).toContain('Awaiting customer');

    const status = await statusOf(token);
    expect(status.step).toBe('waiting_for_you');
    // Amounts are whole numbers in hundredths of the currency, so 850.50 is 85_050. Until the
    // customer decides, nothing is chosen and the total is null, not a provisional sum.
    expect(status.estimate).toEqual({
      version: 1,
      status: 'sent',
      currency: 'INR',
      locale: 'en-IN',
      lines: [
        { text: 'Full service', amount: 250_000, optional: false },
        { text: 'Leather strap', amount: 85_050, optional: true },
      ],
      readyBy: null,
      validUntil: '2099-12-31',
      expired: false,
      decidedAt: null,
      chosen: [],
      total: null,
    });
    const page = (await server.app.inject(`/r/${token}`)).body;
    expect(page).toContain('value="approve"');
    expect(page).toContain('₹850.50');
    expect(page).toContain('<script src="/r/assets/estimate.js" defer></script>');
  });

  it("is approved on the status page's form once, and staff see the decision, its total and an alert", async () => {
    const { ref, token } = await newRequest('Tomas Reyes');
    await writeEstimate(ref, { ...LINES, action: 'send' });
    // Opened once by staff: what comes after is news to them.
    await staff.get(`/staff/requests/${ref}`);
    // Neither this refusal nor the next may record a decision, or the approval further down would
    // not be the first one.
    expect(
      (await pageDecision(token, 'version=1&decision=approve', { origin: 'https://evil.example' }))
        .statusCode,
    ).toBe(403);
    // Sent with no referrer, the page's own form names its origin "null"; the browser's fetch
    // metadata tells it apart from another site's.
    expect(
      (
        await pageDecision(token, 'version=1&decision=approve', {
          origin: 'null',
          'sec-fetch-site': 'cross-site',
        })
      ).statusCode,
    ).toBe(403);
    const approved = await pageDecision(token, 'version=1&decision=approve&chosen=1', {
      origin: 'null',
      'sec-fetch-site': 'same-origin',
    });
    expect(approved.statusCode, approved.body).toBe(303);
    expect(approved.headers.location).toBe(`/r/${token}#estimate`);
    // The second tap of the same button changes nothing and lands on the same page.
    expect((await pageDecision(token, 'version=1&decision=approve')).statusCode).toBe(303);
    // The opposite decision is a conflict, not a repeat, so it gets a 409 and is told how to
    // change it.
    const refused = await pageDecision(token, 'version=1&decision=decline');
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toMatch(
      /You approved this estimate on .*To change your mind, please call/,
    );

    // 250_000 for the service plus 85_050 for the chosen strap gives 335_050.
    expect((await statusOf(token)).estimate).toMatchObject({
      status: 'approved',
      chosen: [1],
      total: 335_050,
    });
    expect((await statusOf(token)).step).toBe('being_repaired');
    expect((await server.app.inject(`/r/${token}`)).body).toContain('Total agreed');

    // Has to be asked before the request's page is opened again, because opening it marks the
    // decision as seen. Reading the inbox does not come into it yet.
    const unseen = (await staff.request({ method: 'GET', url: '/staff/unseen' })).json<{
      decisions: number;
      latestDecisionAt: string;
    }>();
    expect(unseen.decisions).toBe(1);
    const inbox = (await staff.get('/staff/')).body;
    expect(inbox).toMatch(
      /Tomas Reyes[\s\S]*?<span class="decision decision-approved">approved<\/span>/,
    );
    expect(inbox).toContain('1 decided');
    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    expect(detail).toContain('Approved by the customer');
    expect(detail).toContain('Total approved</th><td class="amount">₹3,350.50');
    expect(detail).toContain('optional, chosen');
    expect(detail).toMatch(
      /the customer<\/span>\s*<span>Estimate version 1 approved \(total ₹3,350\.50\)/,
    );
    // The detail page opened just above has cleared the alert, so the count falls from 1 to 0.
    expect(
      (await staff.request({ method: 'GET', url: '/staff/unseen' })).json<{ decisions: number }>()
        .decisions,
    ).toBe(0);
  });

  it('refuses in plain words a decision on a replaced or expired version, and lines it never had', async () => {
    const { ref, token } = await newRequest('Ada Quill');
    await writeEstimate(ref, { ...LINES, action: 'send' });
    // Version 1 is already with the customer, so changes go into a new version instead of altering
    // the one they can see.
    const revise = await staff.get(`/staff/requests/${ref}?revise=1`);
    expect(revise.body).toContain('Revised estimate, version 2');
    // Posts directly with the token taken from the revise page, so the form sent belongs to the
    // page just read.
    const revised = await staff.post(`/staff/requests/${ref}/estimate`, {
      _csrf: csrfToken(revise.body),
      ...LINES,
      'amount-0': '2200',
      validUntil: '2026-01-01',
      action: 'send',
    });
    // Past its valid-until day: saved, not sent.
    expect(revised.statusCode).toBe(400);
    expect(revised.body).toContain('its valid-until day has passed');
    // Sent again without a valid-until day, this goes out as version 2: the refused attempt saved
    // its draft and did not use up a number.
    await writeEstimate(ref, { ...LINES, 'amount-0': '2200', action: 'send' });

    const old = await appDecision(token, { version: 1, decision: 'approve', chosen: [] });
    expect(old.statusCode).toBe(409);
    expect(old.json()).toEqual({
      error: 'This estimate has been replaced by a newer one. Please look at the new one.',
    });
    const wrongLine = await appDecision(token, { version: 2, decision: 'approve', chosen: [0] });
    expect(wrongLine.statusCode).toBe(400);
    expect(
      (await appDecision(token, { version: 2, decision: 'maybe', chosen: [] })).statusCode,
    ).toBe(400);
    // Still accepted after the three refusals above, which shows that none of them decided the
    // estimate. The total is 220_000, the fixed line alone, and the step becomes ready instead of
    // being_repaired.
    const declined = await appDecision(token, { version: 2, decision: 'decline', chosen: [] });
    expect(declined.statusCode).toBe(200);
    expect(declined.json<{ status: CustomerStatus }>().status).toMatchObject({
      step: 'ready',
      estimate: { version: 2, status: 'declined', total: 220_000 },
    });
    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    // Staff keep sight of the replaced version alongside the decided one.
    expect(detail).toContain('Version 1 · Superseded by a newer version');
    expect(detail).toContain('Declined by the customer');
  });

  it('sends back a form with a line it cannot read, saying which', async () => {
    const { ref } = await newRequest('Bram Hollis');
    // The comma is refused, not guessed at, since 12,50 could be meant as a decimal or as a badly
    // grouped whole number.
    const res = await writeEstimate(ref, { 'text-0': 'Mainspring', 'amount-0': '12,50' });
    expect(res.statusCode).toBe(400);
    // The message names the line by its own text, with the quotes escaped because it is checked in
    // the page's HTML.
    expect(res.body).toContain(
      '&quot;Mainspring&quot; needs an amount such as 1250 or 1250.50 (INR).',
    );
    // What was typed comes back to be put right, not the last draft saved.
    expect(res.body).toContain('value="12,50"');
  });
});
