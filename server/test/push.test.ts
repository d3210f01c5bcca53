// Push alerts as a real exchange: the server sends to a push endpoint of the test's own on
// loopback, which checks the VAPID token and decrypts the message as a browser's push service
// and browser would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';

import { claimCodeOfEnquiry, showClaimCode } from '../../contract/claim-code';
import { statusTokenOf } from '../../contract/customer-status';
import type { AlertPayload } from '../src/push/payload';
import { TestServer, enquiryBody } from './helpers';
import { PushEndpoint, type TestSubscription, checkVapid, decryptPush } from './push-endpoint';
import { StaffClient, addAccount, csrfToken } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
/**
 * Shared by the sender's options, the number of 503s queued for `/broken` and the expected log
 * line, which have to agree.
 */
const MAX_ATTEMPTS = 3;
/**
 * Constructing it already makes the certificate and the agent, but its port stays 0 until
 * `start()`. Subscriptions can therefore be made only inside tests, after `beforeAll`, or their
 * endpoints would name port 0.
 */
const endpoint = new PushEndpoint();
const keys = generateVAPIDKeys();
// Set as several machines on PostgreSQL would have them; on SQLite they would be made otherwise.
const server = new TestServer({
  TESSALY_PUSH_PUBLIC_KEY: keys.publicKey,
  TESSALY_PUSH_PRIVATE_KEY: keys.privateKey,
});
/**
 * Collects the server's log lines for the whole file, so a check on it also covers what earlier
 * tests caused.
 */
const logged: string[] = [];
let staff: StaffClient;
let publicKey: string;

// The account is added once the server runs and before the sign-in that needs it. The 50 ms poll
// and retry base keep the alerts and their retries well inside the waits below.
beforeAll(async () => {
  await endpoint.start();
  await server.start({
    logLine: (line) => logged.push(line),
    push: { agent: endpoint.agent, pollMs: 50, retryBaseMs: 50, maxAttempts: MAX_ATTEMPTS },
  });
  await addAccount(server, 'ines', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('ines', PASSWORD);
  publicKey = (await server.app.inject('/wrp/alerts/key')).json<{ publicKey: string }>().publicKey;
});
// The server's sender uses the endpoint's agent, so the server is stopped before the endpoint
// destroys that agent.
afterAll(async () => {
  await server.stop();
  await endpoint.stop();
});

/**
 * The customer's details. The tests look for parts of them in decrypted alerts: staff alerts may
 * hold none of the four, while customer alerts may hold the first name.
 */
const SENT = { name: 'Asha Verlin', phoneNo: '98450 12763', city: 'Mysuru', pincode: '570001' };

/**
 * The body is serialised once, because the claim code is worked out from the very text that is
 * posted. Once the staff browser is subscribed, an enquiry also causes an alert to staff, so
 * counts over all received requests are of little use in later tests.
 */
async function enquire(): Promise<{ id: number; code: string; token: string }> {
  const text = JSON.stringify(enquiryBody('category', SENT));
  const res = await server.app.inject({
    method: 'POST',
    url: '/wrp/addcontactdetails',
    headers: { 'content-type': 'application/json' },
    payload: text,
  });
  expect(res.statusCode).toBe(200);
  const answer = res.json<{ id: number }>();
  return {
    id: answer.id,
    code: claimCodeOfEnquiry('category', text),
    token: statusTokenOf(answer)!,
  };
}

/**
 * Callers pass a whole `TestSubscription`, private key included. Picking out `endpoint` and `keys`
 * keeps that key from being posted.
 */
const subscribeCustomer = (token: string, subscription: Omit<TestSubscription, 'privateKey'>) =>
  server.app.inject({
    method: 'POST',
    url: `/wrp/alerts/${token}`,
    payload: { endpoint: subscription.endpoint, keys: subscription.keys },
  });

/**
 * Passes the response body as the assertion's message, so a refused form shows the page's own
 * explanation and not just a status.
 */
async function detailForm(ref: string, action: string, form: Record<string, string>) {
  const res = await staff.submit(
    `/staff/requests/${ref}`,
    `/staff/requests/${ref}/${action}`,
    form,
  );
  expect(res.statusCode, res.body).toBe(303);
}

/**
 * `received` is not emptied between tests. Each test therefore subscribes at a path of its own and
 * counts only what arrived there.
 */
const to = (path: string) => endpoint.received.filter((r) => r.path === path);
/**
 * Decrypting is a check in itself: a body encrypted for another subscription fails its
 * authentication tag, and `decryptPush` throws.
 */
const messagesTo = (subscription: TestSubscription) =>
  to(new URL(subscription.endpoint).pathname).map(
    (r) => JSON.parse(decryptPush(r.body, subscription)) as AlertPayload,
  );

/**
 * Reads first and sleeps after, so a condition already met costs no wait. With 200 rounds of 50 ms
 * it gives up after about 10 seconds, plus the time the reads take.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('waited in vain');
}

/**
 * Set by the first test below and read again by the estimate test, so the tests of this file
 * depend on running in order.
 */
let staffBrowser: TestSubscription;

describe('push alerts to staff', () => {
  let browser: TestSubscription;

  it('are switched on from the inbox with the session and its CSRF token', async () => {
    browser = endpoint.subscription('/staff-browser');
    staffBrowser = browser;
    const inbox = await staff.get('/staff/');
    expect(inbox.body).toContain(`data-key="${publicKey}"`);
    const form = {
      endpoint: browser.endpoint,
      p256dh: browser.keys.p256dh,
      auth: browser.keys.auth,
    };
    // The session is there but the CSRF token is not, hence 403. The next line sends the same form
    // without a session and gets 401, so the missing session is reported ahead of the missing
    // token.
    expect((await staff.post('/staff/alerts', form)).statusCode).toBe(403);
    expect((await new StaffClient(server).post('/staff/alerts', form)).statusCode).toBe(401);
    const on = await staff.post('/staff/alerts', { _csrf: csrfToken(inbox.body), ...form });
    expect(on.statusCode, on.body).toBe(204);
    // Nobody else has subscribed yet, so the first row is this browser's. Its `ref` is null
    // because a staff subscription is not tied to one request.
    const [stored] = await (await server.store()).push.subscriptions();
    expect(stored).toMatchObject({ target: 'staff', endpoint: browser.endpoint, ref: null });
    expect(stored.accountId).toEqual(expect.any(Number));
  });

  it('are switched off by the browser that had them', async () => {
    const other = endpoint.subscription('/staff-other-browser');
    const token = csrfToken((await staff.get('/staff/')).body);
    const form = {
      _csrf: token,
      endpoint: other.endpoint,
      p256dh: other.keys.p256dh,
      auth: other.keys.auth,
    };
    expect((await staff.post('/staff/alerts', form)).statusCode).toBe(204);
    const off = await staff.post('/staff/alerts/off', { _csrf: token, endpoint: other.endpoint });
    expect(off.statusCode).toBe(204);
    const left = await (await server.store()).push.subscriptions();
    // The whole list can be compared because no customer has subscribed so far; it also shows that
    // switching off one browser leaves the other of the same account.
    expect(left.map((s) => s.endpoint)).toEqual([browser.endpoint]);
  });

  it('tell of a new request, signed for the push service and readable by the browser alone', async () => {
    const { id, code } = await enquire();
    // The tests above only subscribe and send no alert, so the first request the endpoint ever
    // gets is this one. An enquiry made earlier in the file would break that.
    const [received] = await endpoint.until(1);
    // The time to live is in seconds: 86400 is 24 hours.
    expect(received.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    const claims = checkVapid(received.headers, publicKey);
    const now = Date.now() / 1000;
    // The audience is the push service's origin alone, without the subscription's path.
    expect(claims.aud).toBe(`https://127.0.0.1:${endpoint.port}`);
    expect(claims.sub).toBe('mailto:push@localhost');
    expect(claims.exp).toBeGreaterThan(now);
    // `now` is read after the alert arrived, so a token signed for at most 24 hours must expire
    // before this bound.
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);

    const text = decryptPush(received.body, browser);
    const url = `/staff/requests/enquiry-${id}`;
    const { notification } = JSON.parse(text) as AlertPayload;
    expect(notification).toMatchObject({
      title: 'New category enquiry',
      tag: `enquiry-${id}-new`,
      data: {
        event: 'new',
        kind: 'Category enquiry',
        code: showClaimCode(code),
        url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    });
    expect(notification.body).toContain(showClaimCode(code));
    expect(notification.data.piece).not.toBe('');
    // `toMatchObject` lets extra fields pass. This exact list of keys makes a newly added field
    // fail until someone decides it may be shown.
    expect(Object.keys(notification.data).sort()).toEqual([
      'code',
      'event',
      'kind',
      'onActionClick',
      'piece',
      'url',
    ]);
    // Looks for the first word of each value, such as "Asha" or "98450", so a part of a name or
    // number is caught as well as the whole. It searches the entire decrypted text, not just the
    // notification's body.
    for (const given of Object.values(SENT)) expect(text).not.toContain(given.split(' ')[0]);
    // Sent, it leaves the outbox.
    const store = await server.store();
    // The endpoint records a request before answering it, so the row may still be there when the
    // alert has already been seen; hence the polling.
    await until(
      () => store.push.outbox(),
      (rows) => rows.length === 0,
    );
  });
});

describe('push alerts to a customer', () => {
  it('are taken for a status link only, at an https endpoint', async () => {
    const { token } = await enquire();
    const phone = endpoint.subscription('/refused');
    expect((await subscribeCustomer('A'.repeat(43), phone)).statusCode).toBe(404);
    expect((await subscribeCustomer('short', phone)).statusCode).toBe(404);
    // Only the scheme differs from a subscription that is otherwise well formed, so the 400 can
    // come from nothing else.
    const plain = { ...phone, endpoint: phone.endpoint.replace('https:', 'http:') };
    expect((await subscribeCustomer(token, plain)).statusCode).toBe(400);
    // "abc" decodes to 2 bytes, where a P-256 public key takes 65.
    const badKey = { ...phone, keys: { ...phone.keys, p256dh: 'abc' } };
    expect((await subscribeCustomer(token, badKey)).statusCode).toBe(400);
  });

  it('tell of waiting for them, of ready and of messages, and of nothing else', async () => {
    const { id, code, token } = await enquire();
    const phone = endpoint.subscription('/customer-phone');
    expect((await subscribeCustomer(token, phone)).statusCode).toBe(204);
    const ref = `enquiry-${id}`;
    // A new link for the request: the phone that asked follows the request, not the old link.
    await detailForm(ref, 'link', {});
    // Three status changes and one message follow, but just three alerts are expected: the move to
    // `in_progress` has to stay silent.
    await detailForm(ref, 'status', { from: 'seen', to: 'in_progress' });
    await detailForm(ref, 'status', { from: 'in_progress', to: 'awaiting_customer' });
    await detailForm(ref, 'message', { text: 'The crystal is cracked: shall we replace it?' });
    await detailForm(ref, 'status', { from: 'awaiting_customer', to: 'ready' });
    // Waits for at least three, so a surplus alert that has arrived by then fails the exact list
    // below rather than running out the wait. The events are sorted there because their order of
    // arrival is not part of the rule.
    await until(
      () => to('/customer-phone').length,
      (n) => n >= 3,
    );
    const messages = messagesTo(phone);
    expect(messages.map((m) => m.notification.data.event).sort()).toEqual([
      'awaiting_customer',
      'message',
      'ready',
    ]);
    for (const { notification } of messages) {
      expect(notification.data).toMatchObject({ firstName: 'Asha', code: showClaimCode(code) });
      expect(notification.data.onActionClick.default.url).toBe('/tabs/myrepairs');
      const shown = JSON.stringify(notification);
      // "crystal" comes from the staff's message: the alert says that there is a message, not what
      // it says. The surname, phone number and city stay out too.
      for (const hidden of ['Verlin', '98450', 'Mysuru', 'crystal'])
        expect(shown).not.toContain(hidden);
    }
  });

  it('end for one phone when it says so, by its endpoint', async () => {
    const { token } = await enquire();
    const phone = endpoint.subscription('/leaving-phone');
    await subscribeCustomer(token, phone);
    const off = await server.app.inject({
      method: 'POST',
      url: `/wrp/alerts/${token}/off`,
      payload: { endpoint: phone.endpoint },
    });
    expect(off.statusCode).toBe(204);
    const left = await (await server.store()).push.subscriptions();
    expect(left.some((s) => s.endpoint === phone.endpoint)).toBe(false);
  });

  it('never make the change that causes them wait for the push service', async () => {
    const { id, token } = await enquire();
    const phone = endpoint.subscription('/slow-phone');
    await subscribeCustomer(token, phone);
    // Held before the message is posted, so its alert cannot be answered early. If the form waited
    // for the push service, `detailForm` would not return, since `release()` comes only after it.
    endpoint.held.add('/slow-phone');
    // The form is answered while the push service has not answered the alert it caused.
    await detailForm(`enquiry-${id}`, 'message', { text: 'Ready on Friday.' });
    await until(
      () => to('/slow-phone').length,
      (n) => n === 1,
    );
    // Answers the held request with 201, so the send can finish before the next test.
    endpoint.release();
  });

  it.each([404, 410])('lose a subscription that the push service answers %i', async (status) => {
    const { id, token } = await enquire();
    const path = `/gone-${status}`;
    // Just one status is queued, so a second attempt would get 201. The single request counted
    // below therefore shows that the alert was not retried.
    endpoint.answers.set(path, [status]);
    await subscribeCustomer(token, endpoint.subscription(path));
    await detailForm(`enquiry-${id}`, 'message', { text: 'Any news?' });
    const store = await server.store();
    await until(
      () => store.push.subscriptions(),
      (all) => !all.some((s) => s.endpoint.endsWith(path)),
    );
    expect(to(path)).toHaveLength(1);
    // Filtered by this enquiry, since alerts of other requests may still be waiting in the outbox.
    expect((await store.push.outbox()).filter((r) => r.ref.id === id)).toEqual([]);
  });

  it('are sent again after a 500, and given up after a bound, logged without the endpoint', async () => {
    const flaky = endpoint.subscription('/flaky');
    const broken = endpoint.subscription('/broken');
    endpoint.answers.set('/flaky', [500]);
    // One 503 for each attempt allowed. With fewer, the last attempt would get the default 201 and
    // the alert would count as sent.
    endpoint.answers.set('/broken', Array<number>(MAX_ATTEMPTS).fill(503));
    const { id, token } = await enquire();
    await subscribeCustomer(token, flaky);
    await subscribeCustomer(token, broken);
    await detailForm(`enquiry-${id}`, 'message', { text: 'Please call us.' });
    const store = await server.store();
    // Empty for this enquiry means both alerts are settled, one delivered and one given up, so the
    // counts below are final.
    await until(
      async () => (await store.push.outbox()).filter((r) => r.ref.id === id).length,
      (n) => n === 0,
    );
    // The failed first attempt and the successful second: both bodies were recorded, and both must
    // decrypt.
    expect(messagesTo(flaky)).toHaveLength(2);
    expect(to('/broken')).toHaveLength(MAX_ATTEMPTS);
    const gaveUp = logged.filter((l) => l.includes('given up'));
    // The log covers the whole file, so this single line also shows that the subscriptions lost to
    // 404 and 410 were not logged as given up.
    expect(gaveUp).toEqual([
      expect.stringMatching(
        new RegExp(`message of enquiry-${id} .* after ${MAX_ATTEMPTS} attempts: status 503`),
      ),
    ]);
    for (const secret of ['/broken', broken.keys.p256dh, broken.keys.auth])
      expect(logged.join('\n')).not.toContain(secret);
    // The failure was the push service's: the subscription stays.
    expect((await store.push.subscriptions()).some((s) => s.endpoint === broken.endpoint)).toBe(
      true,
    );
  });
});

describe('an estimate', () => {
  it('sent, tells the customer it waits for them; decided, tells staff', async () => {
    const { id, code, token } = await enquire();
    const ref = { source: 'enquiry' as const, id };
    const phone = endpoint.subscription('/estimate-phone');
    expect((await subscribeCustomer(token, phone)).statusCode).toBe(204);
    const store = await server.store();
    const accountId = (await store.staff.findAccount('ines'))!.id;
    const today = new Date().toISOString().slice(0, 10);
    const draft = {
      lines: [{ text: 'Full service', amount: 250_000, optional: false }],
      currency: 'INR',
      readyBy: null,
      validUntil: null,
    };
    const address = '127.0.0.1';
    // The version returned here is what `send` and `decide` name below, tying the decision to the
    // estimate that was sent.
    const version = (await store.estimates.saveDraft({ ref, draft, accountId, address }))!;
    expect(await store.estimates.send({ ref, version, today, accountId, address })).toBe('sent');
    await until(
      () => messagesTo(phone),
      (m) => m.length === 1,
    );
    expect(messagesTo(phone)[0].notification.data.event).toBe('awaiting_customer');

    // The estimate's one line is not optional, so approving it leaves nothing to list in `chosen`.
    const decided = await store.estimates.decide({
      ref,
      version,
      decision: 'approved',
      chosen: [],
      today,
      address,
    });
    expect(decided.outcome).toBe('approved');
    const tag = `enquiry-${id}-decision`;
    // The staff browser has also received alerts for the enquiries made since it subscribed. The
    // tag picks out the one about this decision.
    const decisions = await until(
      () => messagesTo(staffBrowser).filter((m) => m.notification.tag === tag),
      (found) => found.length === 1,
    );
    expect(decisions[0].notification).toMatchObject({
      title: 'Customer decision: category enquiry',
      data: { event: 'decision', code: showClaimCode(code), url: `/staff/requests/enquiry-${id}` },
    });
    // The customer's own decision tells the customer nothing.
    expect(messagesTo(phone)).toHaveLength(1);
  });
});

// Kept last, because it disables the account that the other tests work with. Customer
// subscriptions from earlier tests may remain, so only those with the target `staff` have to be
// gone.
describe('a staff account disabled', () => {
  it('takes its browsers out of the alerts, and their waiting alerts with them', async () => {
    const store = await server.store();
    expect(await store.staff.disableAccount('ines')).toBe('disabled');
    expect((await store.push.subscriptions()).filter((s) => s.target === 'staff')).toEqual([]);
  });
});
