/*
 * Follows a request from the customer's send to the status page behind its link, and through the
 * staff pages that change what that page shows. One server and one signed-in staff client, set up
 * in the first hook, serve all the tests. The tests of the service team share a single order and
 * depend on their sequence: it is moved to ready before the ready message is checked, that
 * template is then replaced, and renewing the link ends the token the earlier tests used. The last
 * test restarts the server to see a request stored without a link receive one.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { claimCodeOfEnquiry, showClaimCode } from '../../contract/claim-code';
import { type CustomerStatus, statusTokenOf } from '../../contract/customer-status';
import { newStatusToken } from '../src/customer/status-token';
import { engine, enquiryBody, jpegBytes, multipart, orderParts, TestServer } from './helpers';
import { StaffClient, addAccount, csrfToken } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
const server = new TestServer();
let staff: StaffClient;

/**
 * Takes the body as text, not as an object, because the claim code is computed from that exact
 * text.
 */
const enquire = (text: string) =>
  server.app.inject({
    method: 'POST',
    url: '/wrp/addcontactdetails',
    headers: { 'content-type': 'application/json' },
    payload: text,
  });
/**
 * The image names differ in each call, and tests later find their order in the store by the first
 * one.
 */
const upload = async (form: Record<string, string>, image1: string, image2: string) =>
  server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(orderParts(form, image1, image2, jpegBytes(5)))),
  });
const statusOf = (token: string) => server.app.inject(`/wrp/status/${token}`);
/**
 * The same token opens both: the JSON above, and here the page a customer sees.
 */
const pageOf = (token: string) => server.app.inject(`/r/${token}`);

/** Posts one of the detail page's forms, with the page's token. */
async function detailForm(ref: string, action: string, form: Record<string, string> = {}) {
  // `submit` is given the page that holds the form and then the address it posts to. A 303 is the
  // redirect after an accepted form; the body is shown if anything else comes back.
  const res = await staff.submit(
    `/staff/requests/${ref}`,
    `/staff/requests/${ref}/${action}`,
    form,
  );
  expect(res.statusCode, res.body).toBe(303);
}

beforeAll(async () => {
  await server.start();
  // The account has to exist before the client can sign in with it.
  await addAccount(server, 'ines', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('ines', PASSWORD);
});
afterAll(() => server.stop());

describe('a send', () => {
  it("answers with the code and the status link's key, which the store keeps only as a hash", async () => {
    const text = JSON.stringify(
      enquiryBody('category', { name: 'Asha Verlin', comments: 'Hash only' }),
    );
    const res = await enquire(text);
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ ok: boolean; id: number; claimCode: string; statusToken: string }>();
    // The expected code is worked out here from the sent text alone, so the sender can know it
    // without waiting for the answer.
    expect(answer).toMatchObject({ ok: true, claimCode: claimCodeOfEnquiry('category', text) });
    const token = statusTokenOf(answer)!;
    // Letters, digits, `-` and `_` need no escaping in a path, so the token can stand in a link as
    // it is.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await statusOf(token)).json<CustomerStatus>().code).toBe(answer.claimCode);
    if (engine === 'sqlite') {
      // The prefix also takes in SQLite's companion files such as the write-ahead log, where a
      // recent write may still be before it reaches the main file.
      const files = readdirSync(server.dataDir).filter((f) => f.startsWith('tessaly.db'));
      for (const f of files)
        expect(readFileSync(join(server.dataDir, f)).includes(token)).toBe(false);
    }
  });

  it('of an order still answers as older apps expect, with the key on a line of its own', async () => {
    const res = await upload(
      { name: 'Ravi Old-App', phoneNo: '098450 55218' },
      '1714100000001.jpg',
      '1714100000000.jpg',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Only the first line is held to the old text; the key follows on a later line, and
    // `statusTokenOf` finds it in plain text as well as in a JSON answer.
    expect(res.body.split('\n')[0]).toBe('Order received');
    const token = statusTokenOf(res.body)!;
    const status = (await statusOf(token)).json<CustomerStatus>();
    // Of the number sent, 098450 55218, just the last three digits show.
    expect(status).toMatchObject({
      firstName: 'Ravi',
      step: 'received',
      maskedPhone: '••••••••218',
    });
    // The full list of keys, so a field added to the status fails here until someone decides that
    // whoever holds the link may see it.
    expect(Object.keys(status).sort()).toEqual(
      [
        'code',
        'estimate',
        'firstName',
        'maskedPhone',
        'message',
        'piece',
        'promisedDate',
        'receivedAt',
        'shop',
        'step',
      ].sort(),
    );
  });
});

describe('the service team', () => {
  let ref: string;
  let code: string;
  let token: string;

  beforeAll(async () => {
    const res = await upload(
      { name: 'Mira Tallow', phoneNo: '098450 55218', clockType: '1', brandId: '2' },
      '1714200000001.jpg',
      '1714200000000.jpg',
    );
    token = statusTokenOf(res.body)!;
    code = (await statusOf(token)).json<CustomerStatus>().code;
    // The upload's answer does not give the order's id here, so the order is looked up by its
    // image name.
    const [order] = (await server.orders()).filter((o) => o.image1 === '1714200000001.jpg');
    ref = `service-${order.id}`;
  });

  // The ways a person may type the code: as shown, in lower case, with stray spaces, and with
  // look-alike letters, where 10 becomes lO.
  it.each([
    (c: string) => showClaimCode(c),
    (c: string) => c.toLowerCase(),
    (c: string) => ` ${c.slice(0, 4)} ${c.slice(4)} `,
    (c: string) => c.replace(/0/g, 'O').replace(/1/g, 'l'),
  ])('finds the request by its code as typed (%#), and shows the code', async (typed) => {
    const inbox = await staff.get(`/staff/?q=${encodeURIComponent(typed(code))}`);
    // The closing quote belongs to the check: without it, service-1 would also be found in a link
    // to service-12.
    expect(inbox.body).toContain(`/staff/requests/${ref}"`);
    expect(inbox.body).toContain(showClaimCode(code));
    expect(inbox.body).toContain('1 request');
    expect((await staff.get(`/staff/requests/${ref}`)).body).toContain(showClaimCode(code));
  });

  it('moves it to ready with a message and a promised day, which the customer sees and the history keeps', async () => {
    // From `seen`, not `received`, because the detail page has been opened by now.
    await detailForm(ref, 'status', { from: 'seen', to: 'ready' });
    await detailForm(ref, 'message', { text: 'New crystal fitted.\nCollect after 5 pm.' });
    await detailForm(ref, 'promised', { day: '2026-12-28' });

    const status = (await statusOf(token)).json<CustomerStatus>();
    expect(status).toMatchObject({
      step: 'ready',
      promisedDate: '2026-12-28',
      message: { text: 'New crystal fitted.\nCollect after 5 pm.' },
    });
    const html = (await pageOf(token)).body;
    expect(html).toContain('Ready for collection');
    expect(html).toContain('Mon 28 Dec 2026');

    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    // Just the first line of the two-line message is looked for, so the check does not depend on
    // how the page shows the line break.
    expect(detail).toContain('Message to the customer: New crystal fitted.');
    expect(detail).toContain('Promised day set to Mon 28 Dec 2026');
    const audit = (await staff.get('/staff/audit')).body;
    expect(audit).toContain('Message to the customer');
    expect(audit).toContain('Promised day');
  });

  it('offers the status template on WhatsApp and by SMS, to the number in international form', async () => {
    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    // The address is cut out of HTML, where `&` is written as an entity. It has to be turned back
    // before parsing, or a second parameter would get a wrong name.
    const whatsApp = /href="(https:\/\/wa\.me\/[^"]+)"[^>]*>Send on WhatsApp/
      .exec(detail)![1]
      .replace(/&amp;/g, '&');
    const url = new URL(whatsApp);
    // 098450 55218 loses its space and leading 0 and gains 91. The WhatsApp path takes the digits
    // alone, the SMS link below a plus sign before them.
    expect(url.pathname).toBe('/919845055218');
    const text = url.searchParams.get('text')!;
    expect(text).toContain('Hello Mira');
    expect(text).toContain('ready for collection');
    expect(text).toContain(showClaimCode(code));
    expect(text).toContain(`http://tessaly.test:8080/r/${token}`);
    const sms = /href="(sms:[^"]+)"[^>]*>Send by SMS/.exec(detail)![1].replace(/&amp;/g, '&');
    expect(sms.startsWith('sms:+919845055218?body=')).toBe(true);
    // Both links must carry the same text once decoded.
    expect(decodeURIComponent(sms.split('?body=')[1])).toBe(text);
  });

  it('edits the templates, refusing a placeholder it cannot fill', async () => {
    // `{name}` is refused, while `{firstName}` below is one of the placeholders that can be
    // filled.
    const bad = await staff.submit('/staff/templates', '/staff/templates', { ready: 'Hi {name}' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('{name} is not something');
    const ok = await staff.submit('/staff/templates', '/staff/templates', {
      ready: 'Ready: {code} for {firstName}, see {link}',
    });
    expect(ok.statusCode).toBe(303);
    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    // Compared in encoded form, as the text stands inside the links, and only up to where the
    // address begins.
    expect(detail).toContain(encodeURIComponent(`Ready: ${showClaimCode(code)} for Mira, see `));
  });

  it('renews the link: the old one then answers exactly as an unknown or malformed one', async () => {
    const unknown = await pageOf(newStatusToken());
    await detailForm(ref, 'link');
    // A replaced, a malformed and a never issued token must give the same body, so the answer does
    // not reveal that a link once worked.
    for (const res of [await pageOf(token), await pageOf('not-a-token'), unknown]) {
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(unknown.body);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await statusOf(token)).statusCode).toBe(404);
    const detail = (await staff.get(`/staff/requests/${ref}`)).body;
    // Read from the detail page, which shows staff the link now in force.
    const renewed = /\/r\/([A-Za-z0-9_-]{43})/.exec(detail)![1];
    expect(renewed).not.toBe(token);
    expect((await pageOf(renewed)).statusCode).toBe(200);
  });

  it('says so when the number cannot be read, rather than linking a wrong one', async () => {
    const res = await upload(
      { name: 'Odd Number', phoneNo: '12345' },
      '1714300000001.jpg',
      '1714300000000.jpg',
    );
    // An unreadable number does not stop the order; it only takes the ready-made links away from
    // staff.
    expect(res.statusCode).toBe(200);
    const [order] = (await server.orders()).filter((o) => o.image1 === '1714300000001.jpg');
    // Opening the page marks it seen.
    await detailForm(`service-${order.id}`, 'status', { from: 'seen', to: 'in_progress' });
    const detail = (await staff.get(`/staff/requests/service-${order.id}`)).body;
    expect(detail).not.toContain('Send on WhatsApp');
    expect(detail).toContain('cannot be read as a phone number');
    // The token shows that the page still carries its forms.
    expect(csrfToken(detail)).toBeTruthy();
  });
});

describe('requests stored before links existed', () => {
  it('get their code and link when the server starts', async () => {
    const store = await server.store();
    const text = JSON.stringify(enquiryBody('bulk', { name: 'Before Links' }));
    // Written straight into the store, past the route that hands out a code and link with its
    // answer.
    await store.addEnquiry('bulk', text);
    // The sign-in lives in the store and outlasts the restart.
    await server.restart();
    // The code follows from the text, so the test knows what the restart must have filled in.
    const code = showClaimCode(claimCodeOfEnquiry('bulk', text));
    const inbox = await staff.get(`/staff/?q=${code}`);
    expect(inbox.body).toContain('1 request');
    expect(inbox.body).toContain(code);
  });
});
