/*
 * Drives staff sign-in through requests to test servers: who gets a session, how long it lasts,
 * how guessing is limited, and which tokens and headers the pages insist on. Most tests share one
 * server, and with it one store, audit log and set of failure counts. They stay apart by using
 * client addresses of their own, and accounts of their own where one gets locked or disabled, so
 * that exact counts can be expected. Some expectations still rest on order, because they need
 * service-1 to be untouched by earlier tests. The https tests use separate servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sessionIdHash } from '../src/staff/session-store';
import { TestServer, atTime, jpegBytes, multipart, orderParts } from './helpers';
import { StaffClient, addAccount, countRows, csrfToken } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
/**
 * The limits are low so that a test reaches them in a few requests: 3 failures for an account, 6
 * for an address. A new test that fails sign-ins on purpose needs an address and an account that
 * no other test relies on.
 */
const server = new TestServer({
  TESSALY_STAFF_SIGNIN_ACCOUNT_LIMIT: '3',
  TESSALY_STAFF_SIGNIN_ADDRESS_LIMIT: '6',
});

beforeAll(async () => {
  await server.start();
  for (const name of ['ines', 'otto', 'pia', 'rui', 'sam', 'tove', 'uma', 'vic', 'wes'])
    await addAccount(server, name, PASSWORD);
  // This order is the request that later tests open as service-1. It is sent once, before any
  // test, through the API route rather than written into the store.
  const order = await multipart(orderParts({}, 'b.jpg', 'f.jpg', jpegBytes(1)));
  await server.app.inject({ method: 'POST', url: '/wrp/uploadWatchisuesfromMobile', ...order });
});
afterAll(() => server.stop());

const staffStore = async () => (await server.store()).staff;
/** The audit log, oldest first. */
const auditLog = async () =>
  (await (await staffStore()).auditLog({ limit: 1_000_000, offset: 0 })).rows.reverse();
/**
 * Filtering by address is what lets a test expect an exact list of actions from a log that all the
 * tests write to.
 */
const auditOf = async (address: string) => (await auditLog()).filter((a) => a.address === address);
/** Failures counted for `key` within the window of the settings (15 minutes). */
const failuresOf = async (key: string) =>
  (
    await (
      await staffStore()
    ).signInFailures([key], new Date(Date.now() - 15 * 60_000).toISOString())
  )[0];
/** The notes on every request. */
const allNotes = async () => {
  // Listing without a filter and then reading each request's history finds a note wherever it was
  // saved, so an empty result covers more than the one request a test posted to.
  const staff = await staffStore();
  const { rows } = await staff.listRequests({});
  const histories = await Promise.all(rows.map((r) => staff.history(r)));
  return histories.flat().filter((h) => h.what === 'note');
};

describe('signing in', () => {
  it('lets an account in with its password, with a strict HttpOnly cookie whose id the store keeps only hashed', async () => {
    const client = new StaffClient(server, '10.0.0.1');
    expect((await client.get('/staff/')).headers.location).toBe('/staff/sign-in');
    const answer = await client.signIn('ines', PASSWORD);
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/staff/');
    const cookie = answer.cookies.find((c) => c.name === 'tessaly_staff')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/staff' });
    // The shared server is reached over plain http, where a browser would not keep a Secure
    // cookie. The https tests further down expect the opposite.
    expect(cookie.secure).toBeFalsy();

    const inbox = await client.get('/staff/');
    expect(inbox.statusCode).toBe(200);
    expect(inbox.body).toContain('Signed in as <strong>ines</strong>');

    // The cookie's value is the session id, a dot and a further part. Only the id is looked up: as
    // it stands it must find nothing, and its hash must find the session.
    const sessionId = decodeURIComponent(cookie.value).split('.')[0];
    const staff = await staffStore();
    expect(await staff.loadSession(sessionId)).toBeNull();
    const stored = await staff.loadSession(sessionIdHash(sessionId));
    expect(stored).not.toBeNull();
    // Finding the session by its hash is not enough. If the stored data held the plain id as well,
    // reading the store would still give it away.
    expect(stored).not.toContain(sessionId);
    expect((await auditOf('10.0.0.1')).map((a) => a.action)).toEqual(['sign-in']);
  });

  it('keeps nothing in the store for the sign-in form, and loading it never touches a sign-in', async () => {
    // Sessions of earlier tests are already in the table, so later counts are compared with this
    // number and not with zero.
    const before = await countRows(server, 'staff_sessions');
    for (let i = 0; i < 20; i++) {
      const answer = await new StaffClient(server, '10.0.0.2').get('/staff/sign-in');
      expect(answer.statusCode).toBe(200);
      expect(answer.cookies.map((c) => c.name)).toEqual(['tessaly_sign_in']);
      expect(answer.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    }
    expect(await countRows(server, 'staff_sessions')).toBe(before);

    // A link from another site carries no Strict cookie: the form it opens leaves the sign-in be.
    const client = new StaffClient(server, '10.0.0.2');
    await client.signIn('otto', PASSWORD);
    expect(client.cookies.has('tessaly_sign_in')).toBe(false);
    const session = client.cookies.get('tessaly_staff');
    // A new client has an empty cookie jar, just like a request that arrives without the Strict
    // cookies. Copying its answer's cookies into the signed-in client then does what a browser
    // with one jar would do, and a new tessaly_staff cookie among them would overwrite the
    // session.
    const crossSite = await new StaffClient(server, '10.0.0.2').get('/staff/sign-in');
    for (const c of crossSite.cookies) client.cookies.set(c.name, c.value);
    expect(client.cookies.get('tessaly_staff')).toBe(session);
    expect((await client.get('/staff/')).statusCode).toBe(200);
    // The one extra row is otto's sign-in; none of the form loads before or after it added any.
    expect(await countRows(server, 'staff_sessions')).toBe(before + 1);
  });

  it('takes a sign-in only with a form token that belongs to its cookie and is not stale', async () => {
    const mine = new StaffClient(server, '10.0.0.6');
    const form = await mine.get('/staff/sign-in');
    const other = new StaffClient(server, '10.0.0.6');
    const othersToken = csrfToken((await other.get('/staff/sign-in')).body);
    const [stamp, signature] = csrfToken(form.body).split('.');
    // The name and password are right each time, so a 403 can only come from the form check. An
    // undefined token leaves the field out altogether, which is a different case from sending it
    // empty.
    const withToken = async (client: StaffClient, token: string | undefined) =>
      (
        await client.post('/staff/sign-in', {
          ...(token === undefined ? {} : { _csrf: token }),
          name: 'otto',
          password: PASSWORD,
        })
      ).statusCode;
    const stale = `${Number(stamp) - 13 * 60 * 60_000}.${signature}`;
    const forged = `${stamp}.${'A'.repeat(43)}`;
    for (const token of [undefined, '', othersToken, stale, forged])
      expect(await withToken(new StaffClient(server, '10.0.0.6'), token), token).toBe(403);
    // Its own cookie missing: the token alone proves nothing.
    expect(await withToken(new StaffClient(server, '10.0.0.6'), csrfToken(form.body))).toBe(403);
    // The same token was refused a line earlier from another client and still works with its own
    // cookie, so a refusal does not use it up. Six refusals have come from this address by now,
    // which is its limit, yet the sign-in is taken: a 403 does not count as a failed sign-in.
    expect(await withToken(mine, csrfToken(form.body))).toBe(303);
  });

  it('refuses a wrong password or an unknown name alike, and counts and audits the failure', async () => {
    const client = new StaffClient(server, '10.0.0.3');
    const wrong = await client.signIn('pia', 'not the password');
    const unknown = await client.signIn('nobody', 'not the password');
    // Status and text have to be the same for both, or the answer would tell a guesser which names
    // exist. The difference shows only in the audit log, where the two details are 'wrong
    // password' and 'unknown account'.
    for (const answer of [wrong, unknown]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toContain('do not match an account');
      expect(answer.cookies.find((c) => c.name === 'tessaly_staff' && c.value)).toBeUndefined();
    }
    expect((await client.get('/staff/')).statusCode).toBe(303);
    expect(await auditOf('10.0.0.3')).toMatchObject([
      { action: 'sign-in-failed', detail: 'wrong password' },
      { action: 'sign-in-failed', detail: 'unknown account', who: null },
    ]);
    // The name typed for no account is not kept: it may have been a password typed in the wrong box.
    expect(JSON.stringify(await auditLog())).not.toContain('nobody');
    // One failure for pia and one for the unknown name make 2: an address is charged for names
    // that have no account too.
    expect(await failuresOf('address:10.0.0.3')).toBe(2);
  });

  it('refuses a disabled account, and ends its open sessions at once', async () => {
    const client = new StaffClient(server, '10.0.0.4');
    await client.signIn('rui', PASSWORD);
    // Shows that the session works before the account is disabled, so the redirect after it can be
    // put down to the disabling.
    expect((await client.get('/staff/')).statusCode).toBe(200);
    // As `npm run staff -- disable rui` does it, beside the running server.
    expect(await (await staffStore()).disableAccount('rui')).toBe('disabled');
    expect((await client.get('/staff/')).statusCode).toBe(303);
    expect((await new StaffClient(server, '10.0.0.4').signIn('rui', PASSWORD)).statusCode).toBe(
      401,
    );
  });

  it('ends a session when its time is up, and after signing out, for every page and photo', async () => {
    const expired = new StaffClient(server, '10.0.0.5');
    await expired.signIn('sam', PASSWORD);
    const signedOut = new StaffClient(server, '10.0.0.5');
    await signedOut.signIn('sam', PASSWORD);
    // The first opening of the new request marks it as seen, which is the 'status' entry expected
    // in the log below. An earlier test that opened service-1 would take that entry away.
    const inbox = await signedOut.get('/staff/requests/service-1');
    const photo = /src="(\/staff\/photos\/[^"]+)"/.exec(inbox.body)![1];
    expect((await signedOut.get(photo)).statusCode).toBe(200);
    // The copy has to be made before signing out, as the answer to that request may change the
    // client's own map of cookies.
    const kept = new Map(signedOut.cookies);
    const out = await signedOut.post('/staff/sign-out', { _csrf: csrfToken(inbox.body) });
    expect(out.headers.location).toBe('/staff/sign-in');
    // The browser forgets the cookie; an attacker who copied it keeps it.
    signedOut.cookies = kept;

    // Just after a sign-in of the settings' length is over.
    const later = Date.now() + (server.settings().staffSessionMinutes + 1) * 60_000;
    // The length comes from the server's settings plus one minute, so the test still holds if that
    // setting changes. Pages answer with a redirect to the form, while a photo answers 401.
    await atTime(later, async () => {
      for (const client of [expired, signedOut]) {
        expect((await client.get('/staff/')).headers.location).toBe('/staff/sign-in');
        expect((await client.get(photo)).statusCode).toBe(401);
      }
    });
    // The list is exact: a session running out writes no entry, and neither do the refused visits
    // after it.
    expect((await auditOf('10.0.0.5')).map((a) => a.action)).toEqual([
      'sign-in',
      'sign-in',
      'status', // opening the new request marked it seen
      'sign-out',
    ]);
  });
});

describe('how long a sign-in lasts', () => {
  const minutes = (n: number) => n * 60_000;

  it('ends after the idle time with nothing done, however often the page polls meanwhile', async () => {
    const client = new StaffClient(server, '10.0.0.7');
    const start = Date.now();
    await client.signIn('ines', PASSWORD);
    await atTime(start + minutes(100), async () => {
      expect((await client.get('/staff/unseen')).statusCode).toBe(200);
    });
    // The poll at 100 minutes was answered, but it must not count as use. Had it renewed the
    // session, 121 minutes would be only 21 after the last activity and the session would still be
    // open.
    await atTime(start + minutes(121), async () => {
      expect((await client.get('/staff/unseen')).statusCode).toBe(401);
      expect((await client.get('/staff/')).headers.location).toBe('/staff/sign-in');
    });
  });

  it('goes on while used, and ends at the absolute time counted from signing in', async () => {
    const client = new StaffClient(server, '10.0.0.8');
    const start = Date.now();
    await client.signIn('otto', PASSWORD);
    // Each visit comes 100 minutes after the one before, which the test above shows to be within
    // the idle time, so the session is kept alive up to minute 700.
    for (let at = 100; at <= 700; at += 100)
      await atTime(start + minutes(at), async () => {
        expect((await client.get('/staff/')).statusCode, `${at} minutes`).toBe(200);
      });
    // Only 21 minutes have passed since the last visit, so the idle time cannot be what ends the
    // session here. What is left is the absolute time counted from signing in.
    await atTime(start + minutes(721), async () => {
      expect((await client.get('/staff/')).headers.location).toBe('/staff/sign-in');
    });
  });
});

describe('your sessions', () => {
  it("lists one's own sessions and ends another of them, never someone else's", async () => {
    const phone = new StaffClient(server, '10.0.8.1');
    await phone.request({
      method: 'GET',
      url: '/staff/sign-in',
      headers: { 'user-agent': 'Phone browser <b>1</b>' },
    });
    const form = csrfToken((await phone.get('/staff/sign-in')).body);
    // The sign-in is sent by hand so that it carries this user agent, which the list of sessions
    // shows later. The tags in it are there to test escaping.
    await phone.request({
      method: 'POST',
      url: '/staff/sign-in',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'user-agent': 'Phone browser <b>1</b>',
      },
      payload: new URLSearchParams({ _csrf: form, name: 'wes', password: PASSWORD }).toString(),
    });
    const desk = new StaffClient(server, '10.0.8.2');
    // Signing in as 'WES' reaches the same account as 'wes', so the list below has both browsers.
    await desk.signIn('WES', PASSWORD);
    const other = new StaffClient(server, '10.0.8.3');
    await other.signIn('otto', PASSWORD);

    const list = (await desk.get('/staff/sessions')).body;
    // Only rows that begin with a td cell match, which leaves out a heading row made of th cells.
    // Two rows are expected although other accounts have sessions in the same store.
    const rows = [...list.matchAll(/<tr>\s*(<td[\s\S]*?)<\/tr>/g)].map((m) => m[1]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('This browser');
    expect(rows[0]).toContain('10.0.8.2');
    expect(rows[1]).toContain('10.0.8.1');
    // The user agent is text chosen by the client, so its tags must arrive on the page as plain
    // characters and not as markup.
    expect(rows[1]).toContain('Phone browser &lt;b&gt;1&lt;/b&gt;');
    const phoneSession = /name="session" value="([^"]+)"/.exec(rows[1])![1];
    const token = csrfToken(list);

    // Not one's own session here (that is signing out), nor another account's.
    const ownHash = sessionIdHash(
      decodeURIComponent(desk.cookies.get('tessaly_staff')!).split('.')[0],
    );
    expect(
      (await desk.post('/staff/sessions/end', { _csrf: token, session: ownHash })).statusCode,
    ).toBe(400);
    const othersHash = sessionIdHash(
      decodeURIComponent(other.cookies.get('tessaly_staff')!).split('.')[0],
    );
    // Another account's session gets 404, as if it did not exist, while one's own current session
    // gets 400. The request after this shows that otto is still signed in.
    expect(
      (await desk.post('/staff/sessions/end', { _csrf: token, session: othersHash })).statusCode,
    ).toBe(404);
    expect((await other.get('/staff/')).statusCode).toBe(200);

    const ended = await desk.post('/staff/sessions/end', { _csrf: token, session: phoneSession });
    expect(ended.statusCode).toBe(303);
    expect((await phone.get('/staff/')).headers.location).toBe('/staff/sign-in');
    expect((await desk.get('/staff/')).statusCode).toBe(200);
    // The two refused attempts, 400 and 404, left no entry; only the session that really ended is
    // logged.
    expect((await auditOf('10.0.8.2')).map((a) => a.action)).toEqual(['sign-in', 'session-ended']);
    // Without its form's token, nothing ends.
    expect((await desk.post('/staff/sessions/end', { session: ownHash })).statusCode).toBe(403);
  });
});

describe('limits on guessing', () => {
  it('answers 429 once an account has too many failures, but lets its owner in from another address', async () => {
    const client = new StaffClient(server, '10.0.1.1');
    // With a limit of 3, the third failure is still answered 401. The refusal starts with the next
    // attempt, and typing the name as 'TOVE' does not get round it.
    for (let i = 0; i < 3; i++)
      expect((await client.signIn('tove', `guess ${i}`)).statusCode).toBe(401);
    // The guesser's address is refused even the right password, without it being checked.
    const fromGuesser = await new StaffClient(server, '10.0.1.1').signIn('TOVE', PASSWORD);
    expect(fromGuesser.statusCode).toBe(429);
    // Retry-After is given in seconds: 15 minutes × 60 = 900, the whole length of the window.
    expect(fromGuesser.headers['retry-after']).toBe(String(15 * 60));
    expect(fromGuesser.body).toContain('Too many failed sign-ins');
    // Another address with no failures gets one try: a wrong password shuts it out as well.
    const otherGuesser = new StaffClient(server, '10.0.1.3');
    // The second address has a clean record, so its guess is let through although the account is
    // locked. The answer is 429 and not 401, and that one failure is enough to refuse the right
    // password next.
    expect((await otherGuesser.signIn('tove', 'guess 4')).statusCode).toBe(429);
    expect((await otherGuesser.signIn('tove', PASSWORD)).statusCode).toBe(429);
    expect((await otherGuesser.get('/staff/')).statusCode).toBe(303);
    // Refused at the account's limit, the second guesser's attempt counts for its address alone.
    expect(await failuresOf('account:tove')).toBe(3);
    // The owner, from an address that has failed nothing, signs in.
    const owner = new StaffClient(server, '10.0.1.2');
    expect((await owner.signIn('tove', PASSWORD)).statusCode).toBe(303);
    expect((await owner.get('/staff/')).statusCode).toBe(200);
  });

  /** Sends every form at once, each with its client's cookie; the statuses in order. */
  const allAtOnce = (attempts: [StaffClient, Record<string, string>][]) =>
    Promise.all(attempts.map(([client, form]) => client.post('/staff/sign-in', form))).then((a) =>
      a.map((answer) => answer.statusCode),
    );
  // Turns a list of statuses into counts for the failure messages: [429, 401, 429] becomes { 401:
  // 1, 429: 2 }.
  const tally = (statuses: number[]) =>
    Object.fromEntries(
      [...new Set(statuses)].sort().map((s) => [s, statuses.filter((t) => t === s).length]),
    );

  it("checks no more passwords than the account's limit when one form is sent many times at once", async () => {
    const client = new StaffClient(server, '10.0.6.1');
    const token = csrfToken((await client.get('/staff/sign-in')).body);
    // All thirty go out before any answer is awaited. If failures were counted only after the
    // password check, many of them could still see a count of 0 and be checked. The last one
    // carries the right password, so a 303 is possible as well.
    const statuses = await allAtOnce(
      Array.from({ length: 30 }, (_, i) => [
        client,
        { _csrf: token, name: 'vic', password: i === 29 ? PASSWORD : `guess ${i}` },
      ]),
    );
    // The account's three, and at most one more: the address's first attempt, which the lockout
    // rule lets through for an owner whose account someone else locked meanwhile.
    const checked = statuses.filter((s) => s === 401 || s === 303);
    expect(checked.length, JSON.stringify(tally(statuses))).toBeGreaterThanOrEqual(3);
    expect(checked.length, JSON.stringify(tally(statuses))).toBeLessThanOrEqual(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - checked.length);
    expect(await failuresOf('account:vic')).toBeLessThanOrEqual(3);
    expect(await failuresOf('address:10.0.6.1')).toBeLessThanOrEqual(6);
  });

  it("checks no more passwords than the account's limit when many addresses guess at once", async () => {
    // Thirty addresses that have failed once each, and an account one failure short of its limit.
    const guessers = Array.from(
      { length: 30 },
      (_, i) => new StaffClient(server, `10.0.7.${i + 1}`),
    );
    // Each address fails once under a different unknown name. That spends the single try a clean
    // address gets at a locked account, without adding anything to the count for uma.
    for (const [i, guesser] of guessers.entries())
      expect((await guesser.signIn(`nobody${i}`, 'guess')).statusCode).toBe(401);
    const earlier = new StaffClient(server, '10.0.7.100');
    // Two failures against a limit of 3 leave room for exactly one more check, which is the number
    // expected after the rush.
    for (let i = 0; i < 2; i++) await earlier.signIn('uma', `guess ${i}`);
    // The forms are fetched beforehand so that only the sign-ins themselves race each other.
    const forms = await Promise.all(
      guessers.map(async (g) => csrfToken((await g.get('/staff/sign-in')).body)),
    );
    const statuses = await allAtOnce(
      guessers.map((g, i) => [
        g,
        { _csrf: forms[i], name: 'uma', password: i === 29 ? PASSWORD : `guess ${i}` },
      ]),
    );
    const checked = statuses.filter((s) => s === 401 || s === 303);
    expect(checked, JSON.stringify(tally(statuses))).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(29);
    // An upper bound and not an exact 3, because the single attempt checked may be the one with
    // the right password, which is no failure.
    expect(await failuresOf('account:uma')).toBeLessThanOrEqual(3);
  });

  it('answers 429 to an address that tries many names, and the window passing lets it in again', async () => {
    const client = new StaffClient(server, '10.0.2.1');
    // Six different names give no account more than one failure, so only the address reaches its
    // limit. That is why ines is refused from here and let in from the next address.
    for (let i = 0; i < 6; i++)
      expect((await client.signIn(`someone${i}`, 'guess')).statusCode).toBe(401);
    expect((await client.signIn('ines', PASSWORD)).statusCode).toBe(429);
    expect((await new StaffClient(server, '10.0.2.2').signIn('ines', PASSWORD)).statusCode).toBe(
      303,
    );
    const windowOver = Date.now() + (server.settings().staffSignInWindowMinutes + 1) * 60_000;
    await atTime(windowOver, async () => {
      expect((await client.signIn('ines', PASSWORD)).statusCode).toBe(303);
    });
  });
});

describe('forms carry CSRF tokens', () => {
  it('refuses a form without its token, or with the token of another session', async () => {
    const mine = new StaffClient(server, '10.0.3.1');
    await mine.signIn('ines', PASSWORD);
    const other = new StaffClient(server, '10.0.3.2');
    await other.signIn('otto', PASSWORD);
    const othersToken = csrfToken((await other.get('/staff/')).body);

    // The three cases are no token, a real token from another session, and an invented one. Each
    // is tried on a note and on signing out, and the checks after the loop make sure that neither
    // took effect.
    for (const form of [{}, { _csrf: othersToken }, { _csrf: 'made-up' }] as Record<
      string,
      string
    >[]) {
      const answer = await mine.post('/staff/requests/service-1/notes', {
        ...form,
        text: 'forged',
      });
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toContain('Form expired');
      expect((await mine.post('/staff/sign-out', form)).statusCode).toBe(403);
    }
    expect((await allNotes()).filter((n) => n.text === 'forged')).toEqual([]);
    expect((await mine.get('/staff/')).statusCode).toBe(200);
    // Signing in needs the sign-in page's token too, so another site cannot sign a browser in.
    const fresh = new StaffClient(server, '10.0.3.3');
    expect(
      (await fresh.post('/staff/sign-in', { name: 'ines', password: PASSWORD })).statusCode,
    ).toBe(403);
  });

  it('takes the token from the form only, not from a header', async () => {
    const client = new StaffClient(server, '10.0.3.4');
    await client.signIn('ines', PASSWORD);
    const token = csrfToken((await client.get('/staff/')).body);
    // Session and token are both valid, and the token is merely in the wrong place, so the 403
    // shows that the header is not read.
    const answer = await client.request({
      method: 'POST',
      url: '/staff/requests/service-1/notes',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': token },
      payload: 'text=by+header',
    });
    expect(answer.statusCode).toBe(403);
  });
});

describe('without a session', () => {
  const routes: [method: 'GET' | 'POST', url: string][] = [
    ['GET', '/staff/'],
    ['GET', '/staff/?kind=service'],
    ['GET', '/staff/requests/service-1'],
    ['GET', '/staff/audit'],
    ['GET', '/staff/unseen'],
    ['GET', '/staff/photos/service-1/front/anything'],
    ['POST', '/staff/requests/service-1/status'],
    ['POST', '/staff/requests/service-1/notes'],
    ['POST', '/staff/export'],
  ];

  it('refuses every staff route: pages go to sign-in, the rest answer 401, and nothing is shown', async () => {
    const client = new StaffClient(server, '10.0.4.1');
    for (const [method, url] of routes) {
      // The posted fields would close the request or add a note if a route let them through. The
      // checks after the loop look for exactly those traces.
      const answer =
        method === 'GET'
          ? await client.get(url)
          : await client.post(url, { to: 'closed', text: 'x' });
      // Pages meant for a person redirect to the form; photos, the polling address and posts
      // answer 401. So '/staff/?kind=service' gives 303 and '/staff/unseen' gives 401.
      if (method === 'GET' && !url.includes('/photos/') && !url.endsWith('/unseen')) {
        expect(answer.statusCode, url).toBe(303);
        expect(answer.headers.location, url).toBe('/staff/sign-in');
      } else {
        expect(answer.statusCode, `${method} ${url}`).toBe(401);
      }
      expect(answer.body, url).not.toMatch(/Mira Tallow|0777/);
    }
    // Both checks cover the whole shared store, so a test placed earlier that closes a request or
    // saves a note would make them fail.
    expect((await (await staffStore()).listRequests({ status: 'closed' })).total).toBe(0);
    expect(await allNotes()).toEqual([]);
  });
});

describe('the staff pages as a whole', () => {
  it('send a strict content security policy, and no CORS headers even to an allowed origin', async () => {
    const client = new StaffClient(server, '10.0.5.1');
    // A page, an unknown address and a static file are asked for without a session, so the headers
    // have to be set for every kind of answer and not just by the pages behind sign-in.
    for (const url of ['/staff/sign-in', '/staff/nowhere', '/staff/assets/staff.css']) {
      const answer = await client.request({
        method: 'GET',
        url,
        headers: { origin: 'http://localhost' },
      });
      expect(answer.headers['access-control-allow-origin'], url).toBeUndefined();
      // A missing Vary header passes as well. What must not appear is Origin, which would mean
      // that the answer depends on who is asking.
      expect(answer.headers['vary'] ?? '', url).not.toMatch(/origin/i);
      const csp = String(answer.headers['content-security-policy']);
      expect(csp, url).toContain("default-src 'none'");
      expect(csp, url).toContain("script-src 'self'");
      expect(csp, url).toContain("style-src 'self'");
      // Needs its own check because default-src does not cover framing.
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    // The API keeps its CORS answers.
    const api = await client.request({
      method: 'GET',
      url: '/wrp/ClockSource',
      headers: { origin: 'http://localhost' },
    });
    expect(api.headers['access-control-allow-origin']).toBe('http://localhost');
  });

  it('answer an unknown staff address with their own page, not the app or the API error', async () => {
    const answer = await new StaffClient(server).get('/staff/no/such/page');
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('There is no such page or request');
  });
});

describe('over https', () => {
  /** The sign-in form and the answer to it, both through a proxy that says it took https. */
  const signInViaProxy = async (server: TestServer) => {
    const client = new StaffClient(server);
    const viaProxy = { 'x-forwarded-proto': 'https' };
    // Both requests carry the forwarded header, since the form and the sign-in must each look like
    // https. The parameter `server` hides the shared one, so the same steps run against either
    // server below.
    const form = await client.request({ method: 'GET', url: '/staff/sign-in', headers: viaProxy });
    const answer = await client.request({
      method: 'POST',
      url: '/staff/sign-in',
      headers: { ...viaProxy, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        _csrf: csrfToken(form.body),
        name: 'ines',
        password: PASSWORD,
      }).toString(),
    });
    return { form, answer };
  };

  const proxied = new TestServer({
    TESSALY_PUBLIC_URL: 'https://service.example.com/',
    TESSALY_TRUST_PROXY: '127.0.0.1',
  });
  beforeAll(async () => {
    await proxied.start();
    await addAccount(proxied, 'ines', PASSWORD);
  });
  afterAll(() => proxied.stop());

  it('marks the cookie Secure and sends HSTS behind the trusted proxy', async () => {
    const { form, answer } = await signInViaProxy(proxied);
    expect(form.headers['strict-transport-security']).toMatch(/max-age=31536000/);
    expect(form.body).not.toContain('TESSALY_TRUST_PROXY');
    expect(answer.statusCode).toBe(303);
    // The shared server, reached over plain http, sets the same cookie without Secure.
    expect(answer.cookies.find((c) => c.name === 'tessaly_staff')?.secure).toBe(true);
  });

  describe('behind a proxy it was not told to trust', () => {
    // The public address is the same https one, but no proxy is named, so the forwarded header is
    // not believed and the server takes the request for plain http.
    const untrusted = new TestServer({ TESSALY_PUBLIC_URL: 'https://service.example.com/' });
    beforeAll(async () => {
      await untrusted.start();
      await addAccount(untrusted, 'ines', PASSWORD);
    });
    afterAll(() => untrusted.stop());

    it('names the setting on the sign-in page and on the refused sign-in', async () => {
      const { form, answer } = await signInViaProxy(untrusted);
      expect(form.body).toContain('TESSALY_TRUST_PROXY');
      // The Secure cookie is never set on what the server takes for plain http.
      expect(form.cookies.find((c) => c.name === 'tessaly_staff')).toBeUndefined();
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toContain('TESSALY_TRUST_PROXY');
    });
  });
});
