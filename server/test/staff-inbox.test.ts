/*
 * Seeds one server with two orders and two enquiries through the customers' own routes, then reads
 * them back over HTTP as signed-in staff: list, filters, request pages, status changes, notes,
 * audit log and CSV export. The server, its store and one staff session are shared by the whole
 * run. Tests therefore build on one another in the order written: ids follow the order of arrival,
 * opening a page changes a status, and later tests expect what earlier ones left behind. Where a
 * page would hide a detail or change it by being opened, the store is asked directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spreadsheetSafe } from '../src/staff/requests';
import { inboxReport } from '../src/store/inbox';
import {
  TestServer,
  atTime,
  backImageParts,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
} from './helpers';
import { StaffClient, addAccount, csrfToken, parseCsv } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
// Auckland is 13 hours ahead in March: a day there starts at 11:00 UTC the day before. Three
// requests arrive at the edges of 5 March 2026 there, for the date filters, and a back image
// still comes for one of them later: a pairing window of ten years keeps it pairing with its order.
const START_OF_5_MARCH = Date.parse('2026-03-04T11:00:00.000Z');
/**
 * Thirteen hours on, this is 23:59:59.999 on 5 March in Auckland, one millisecond before
 * START_OF_6_MARCH. A date filter whose upper bound is off by a single millisecond would put one
 * of the two requests on the wrong day.
 */
const END_OF_5_MARCH = Date.parse('2026-03-05T10:59:59.999Z');
const START_OF_6_MARCH = Date.parse('2026-03-05T11:00:00.000Z');
/**
 * 3650 days come to 315,360,000,000 ms. It is text because it is handed over as a setting, beside
 * the time zone.
 */
const TEN_YEARS_MS = String(10 * 365 * 24 * 60 * 60_000);
const server = new TestServer({
  TESSALY_TIME_ZONE: 'Pacific/Auckland',
  TESSALY_PAIRING_WINDOW_MS: TEN_YEARS_MS,
  TESSALY_UNPAIRED_BACK_IMAGE_MS: TEN_YEARS_MS,
});
/**
 * Signed in as ines in beforeAll and used by nearly every test, so seen marks and notes made
 * through it carry her name.
 */
let staff: StaffClient;

/**
 * The answer goes back unchecked. A refused upload in the setup would show up later, as a missing
 * row or photo.
 */
const upload = async (parts: Parameters<typeof multipart>[0]) =>
  server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(parts)),
  });
/** An enquiry as the app sends it, with the fields given here in place of the usual ones. */
const enquire = (path: 'addcontactdetails' | 'addbulkorder', body: Record<string, unknown>) =>
  server.app.inject({
    method: 'POST',
    url: `/wrp/${path}`,
    payload: { ...enquiryBody(path === 'addbulkorder' ? 'bulk' : 'category'), ...body },
  });

/**
 * FRONT and BACK are made from different arguments, so the byte comparison on the request's page
 * would notice if the two photos were swapped.
 */
const FRONT = jpegBytes(11, 3000);
const BACK = jpegBytes(12, 2500);

// The steps are awaited one by one because the tests name requests by fixed references: service-1
// and enquiry-1 must be stored before service-2 and enquiry-2. Accounts come first, since signing
// in needs one.
beforeAll(async () => {
  await server.start();
  await addAccount(server, 'ines', PASSWORD);
  await addAccount(server, 'otto', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('ines', PASSWORD);

  // service-1: a pocket watch (clock type 3), brand 2, problem 1, with both photos.
  await atTime(START_OF_5_MARCH, () =>
    upload(
      orderParts(
        {
          name: 'Mira Tallow',
          phoneNo: '+44 (0)777 123-456',
          clockType: '3',
          brandId: '2',
          problemId: '1',
        },
        'mira-back.jpg',
        'mira-front.jpg',
        FRONT,
      ),
    ),
  );
  // Repeats the file name that the order gave for its back image. It is sent outside atTime, so
  // the two arrival times may lie far apart, which the ten-year window allows.
  await upload(backImageParts('mira-back.jpg', BACK));
  // service-2: a wrist watch with a sub-type and no brand; its back image comes later on.
  await atTime(END_OF_5_MARCH, () =>
    upload(
      orderParts(
        { name: 'Jon Reed', clockType: '1', clockSubType: '2', brandId: 'null', problemId: '5' },
        'jon-b.jpg',
        'jon-f.jpg',
        jpegBytes(13),
      ),
    ),
  );
  // enquiry-1: a category enquiry for category 4 with ids sent as numbers and texts.
  await atTime(START_OF_6_MARCH, () =>
    enquire('addcontactdetails', {
      clockType: '4',
      name: 'Nadia Kell',
      phoneNo: '0701 555',
      city: 'Eastwick',
      pincode: '560011',
      clockSubType: '',
      brandId: 9,
      problemId: ' 3 ',
      comments: 'Chimes twice\nthen stops',
    }),
  );
  // enquiry-2: a bulk order of category 2, sub-type 4.
  await enquire('addbulkorder', {
    clockType: 2,
    name: 'Hotel Orchid',
    phoneNo: '0800 100 200',
    city: 'Port Aven',
    pincode: 'PA1',
    clockSubType: 4,
    numberofpieces: '12',
    brandId: null,
    comments: '',
    ordertype: 'Bulk',
  });
});
afterAll(() => server.stop());

/**
 * Turns a page into one line of text per table row. Rows whose tag has no class are passed over;
 * tags become spaces and runs of white space shrink to one, so "<td>Nadia Kell</td><td>New</td>"
 * reads "Nadia Kell New". Entities such as &lt; stay as they are.
 */
const rowsOf = (html: string) =>
  [...html.matchAll(/<tr class="[^"]*">([\s\S]*?)<\/tr>/g)].map((m) =>
    m[1]
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
/**
 * The query is appended as written, its "?" included. Checking the status here makes a refused
 * filter fail with its query named, where it could otherwise pass for an empty list.
 */
const inbox = async (query = '') => {
  const answer = await staff.get(`/staff/${query}`);
  expect(answer.statusCode, query).toBe(200);
  return answer.body;
};

describe('the inbox', () => {
  it('lists every kind of request newest first, with names for ids, the time in the shop and an unseen mark', async () => {
    const rows = rowsOf(await inbox());
    // Four holds only while the seeded requests are alone in the store, so this test has to run
    // before the paging test adds its 52.
    expect(rows).toHaveLength(4);
    expect(rows[0]).toMatch(
      /Bulk order Hotel Orchid 0800 100 200 Port Aven Wall Clocks \(Pendulum\)/,
    );
    // The ids were sent as '4', 9 and ' 3 ': text, a number and padded text are all looked up
    // alike.
    expect(rows[1]).toMatch(
      /Category enquiry Nadia Kell .* Mantel Clocks · Kestrin · Broken or scratched glass New/,
    );
    // This brandId was sent as the text 'null', so the line goes from the sub-type straight to the
    // problem with no brand between them.
    expect(rows[2]).toMatch(
      /Service request Jon Reed .* Wrist Watch \(Automatic\) · Battery replacement New/,
    );
    expect(rows[3]).toMatch(
      /Service request Mira Tallow .* Pocket Watch · Caskwell · Not running New/,
    );
    for (const row of rows) expect(row).toContain('unseen');
    // Orders and enquiries are numbered separately, so enquiry 2 is the bulk order in the top row.
    // Its arrival was not pinned by atTime, so the expected clock time is worked out from the
    // stored one.
    const [{ received_at }] = (await server.enquiries()).filter((e) => e.id === 2);
    const shopTime = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Pacific/Auckland',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(received_at));
    expect(rows[0]).toContain(shopTime);
    expect(await (await staff.get('/staff/unseen')).json()).toMatchObject({ unseen: 4 });
  });

  it("filters by kind, status, the shop's days and a name or phone number", async () => {
    // A day's first and last millisecond in the shop are in it, the next day's first is not.
    const cases: [query: string, names: string[]][] = [
      ['?kind=service', ['Jon Reed', 'Mira Tallow']],
      ['?kind=bulk', ['Hotel Orchid']],
      ['?from=2026-03-05&to=2026-03-05', ['Jon Reed', 'Mira Tallow']],
      ['?to=2026-03-05', ['Jon Reed', 'Mira Tallow']],
      ['?from=2026-03-06', ['Hotel Orchid', 'Nadia Kell']],
      ['?to=2026-03-04', []],
      ['?q=nadia', ['Nadia Kell']],
      ['?q=777 123-4', ['Mira Tallow']],
      ['?q=0800 100', ['Hotel Orchid']],
      ['?q=Orchid%25', []],
      ['?status=new&kind=category', ['Nadia Kell']],
      ['?status=closed', []],
    ];
    // "Orchid%25" decodes to Orchid and a percent sign. The empty result shows that the sign is
    // searched for as a character; taken as an SQL wildcard it would have found Hotel Orchid.
    for (const [query, names] of cases) {
      // Each row is cut down to the seeded name in it, so the comparison checks the order as well
      // as who is listed. A row with none of the four names gives undefined and fails.
      const shown = rowsOf(await inbox(query)).map(
        (r) => /(Mira Tallow|Jon Reed|Nadia Kell|Hotel Orchid)/.exec(r)?.[1],
      );
      expect(shown, query).toEqual(names);
    }
    // 30 February has the shape of a date but is no day, page numbers start at 1, and 9999-12-31
    // is refused although it is a real date. A 400 keeps a mistyped filter from looking like a
    // true result.
    for (const bad of [
      '?from=2026-02-30',
      '?to=yesterday',
      '?kind=other',
      '?page=0',
      '?to=9999-12-31',
    ]) {
      expect((await staff.get(`/staff/${bad}`)).statusCode, bad).toBe(400);
    }
  });

  it('pages through long lists, keeping the filter in the page links', async () => {
    // A page holds 50 rows, so 52 leave two for the second page. Newest first, page one runs from
    // Paging 51 to Paging 2. The 52 stay in the store, so later tests narrow the list before
    // counting.
    for (let i = 0; i < 52; i++)
      await enquire('addcontactdetails', { name: `Paging ${i}`, phoneNo: '1' });
    const first = await inbox('?q=Paging');
    expect(rowsOf(first)).toHaveLength(50);
    expect(first).toContain('Page 1 of 2');
    // The address is taken out of HTML, where & is written &amp;, and has to be turned back before
    // it can be requested.
    const next = /href="([^"]+)" rel="next"/.exec(first)![1].replace(/&amp;/g, '&');
    expect(next).toContain('q=Paging');
    const second = await staff.get(next);
    expect(rowsOf(second.body).map((r) => /Paging \d+/.exec(r)![0])).toEqual([
      'Paging 1',
      'Paging 0',
    ]);
  });
});

describe("a request's page", () => {
  it('shows every field by name, both photos to this session only, and links to call, text and message', async () => {
    // First opening of service-1, which moves it from new to seen in ines's name. The workflow
    // tests start from that status.
    const page = await staff.get('/staff/requests/service-1');
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    const html = page.body;
    for (const text of ['Pocket Watch', 'Caskwell', 'Not running', 'Eastwick', 'mira-back.jpg'])
      expect(html).toContain(text);
    // The link keeps the plus sign and the digits, the bracketed 0 among them, and drops spaces,
    // brackets and the hyphen: "+44 (0)777 123-456" becomes +440777123456.
    expect(html).toContain('href="tel:+440777123456"');
    expect(html).toContain('href="sms:+440777123456"');
    // "+44 (0)777 123-456" has a digit too few for a British number: no WhatsApp link to a stranger.
    expect(html).not.toContain('wa.me');
    expect(html).toContain('No WhatsApp link: &quot;+44 (0)777 123-456&quot; cannot be read');

    // The front photo comes before the back one on the page, and the loop below pairs addresses
    // with bytes in that order.
    const photos = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(photos).toHaveLength(2);
    // Read for the name of the stored file, which the photo addresses must not give away.
    const [stored] = (await server.orders()).filter((o) => o.id === 1);
    for (const [address, bytes] of [
      [photos[0], FRONT],
      [photos[1], BACK],
    ] as const) {
      expect(address).not.toContain(stored.photo_file);
      expect(address).not.toContain('.jpg');
      // The page shows a thumbnail; its address without the size is the photo as stored.
      expect(address).toMatch(/\/thumb$/);
      const photo = await staff.get(address.replace(/\/thumb$/, ''));
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');
      expect(photo.headers['cache-control']).toBe('no-store');
      expect(photo.rawPayload.equals(bytes)).toBe(true);
    }
    // Another signed-in person's browser cannot reuse this page's photo addresses.
    const otto = new StaffClient(server);
    await otto.signIn('otto', PASSWORD);
    // Otto may see this photo, as his own page's address proves below. What is refused is ines's
    // address in his session, with a 404 that does not say a photo exists there.
    expect((await otto.get(photos[0])).statusCode).toBe(404);
    const ottos = [
      ...(await otto.get('/staff/requests/service-1')).body.matchAll(/<img src="([^"]+)"/g),
    ];
    expect(ottos[0][1]).not.toBe(photos[0]);
    expect((await otto.get(ottos[0][1])).statusCode).toBe(200);
  });

  it('says the back image has not come yet, and shows it once it does', async () => {
    // Opening the page also marks service-2 as seen, the status from which the outdated-page test
    // below sets out.
    const before = (await staff.get('/staff/requests/service-2')).body;
    expect(before).toContain('Back image not received yet');
    expect(before.match(/<img src=/g)).toHaveLength(1);
    expect(before).toContain('Automatic');
    // The same file name as the order announced, so the image joins service-2, and the page goes
    // from one picture to two.
    await upload(backImageParts('jon-b.jpg', jpegBytes(14)));
    const after = (await staff.get('/staff/requests/service-2')).body;
    expect(after).not.toContain('Back image not received yet');
    expect(after.match(/<img src=/g)).toHaveLength(2);
    expect(after).toContain('Back photo received');
  });

  it("shows an enquiry's fields by name, however the ids were sent", async () => {
    const bulk = (await staff.get('/staff/requests/enquiry-2')).body;
    expect(bulk).toMatch(/<dt>Category<\/dt>\s*<dd>Wall Clocks<\/dd>/);
    expect(bulk).toMatch(/<dt>Sub-type<\/dt>\s*<dd>Pendulum<\/dd>/);
    expect(bulk).toMatch(/<dt>Number of pieces<\/dt>\s*<dd>12<\/dd>/);
    // A brandId of null keeps its row, with a dash for the value, and the word null does not reach
    // the page.
    expect(bulk).toMatch(/<dt>Brand<\/dt>\s*<dd>—<\/dd>/);
    expect(bulk).not.toContain('<img');
    const enquiry = (await staff.get('/staff/requests/enquiry-1')).body;
    expect(enquiry).toMatch(/<dt>Brand<\/dt>\s*<dd>Kestrin<\/dd>/);
    expect(enquiry).toMatch(/<dt>Problem<\/dt>\s*<dd>Broken or scratched glass<\/dd>/);
    expect(enquiry).toContain('Chimes twice\nthen stops');
    // An unused number, a zero, an unknown kind and a valid reference with a letter behind it. The
    // last would open service-1 if the number were read leniently, as parseInt does.
    for (const missing of ['enquiry-999', 'service-0', 'order-1', 'service-1x'])
      expect((await staff.get(`/staff/requests/${missing}`)).statusCode, missing).toBe(404);
  });
});

describe('the workflow', () => {
  const staffStore = async () => (await server.store()).staff;
  const service = (id: number) => ({ source: 'service', id }) as const;
  // A request's history also holds entries such as notes, so the status changes are picked out and
  // given the field names the tests compare.
  const changesOf = async (id: number) =>
    (await (await staffStore()).history(service(id)))
      .filter((h) => h.what === 'status')
      .map((h) => ({ from_status: h.from, to_status: h.to, name: h.who, at: h.at }));
  const statusOf = async (id: number) =>
    (await (await staffStore()).getRequest(service(id)))?.status;
  /** The audit log, oldest first. */
  const auditLog = async () =>
    (await (await staffStore()).auditLog({ limit: 1_000_000, offset: 0 })).rows.reverse();

  it('marks a request seen by whoever opens it first, and records each change with who and when', async () => {
    const page = await staff.get('/staff/requests/service-1');
    // toMatchObject compares the lengths of arrays too. The page has been opened several times by
    // now, by otto as well, yet the first opening alone left a change.
    expect(await changesOf(1)).toMatchObject([
      { from_status: 'new', to_status: 'seen', name: 'ines' },
    ]);
    // "from" is the status the page showed when it was loaded. The server compares it with the
    // stored one, which is how a change from an outdated page is noticed.
    const moved = await staff.post('/staff/requests/service-1/status', {
      _csrf: csrfToken(page.body),
      from: 'seen',
      to: 'in_progress',
    });
    expect(moved.statusCode).toBe(303);
    expect(await statusOf(1)).toBe('in_progress');
    const change = (await changesOf(1)).at(-1);
    expect(change).toMatchObject({
      from_status: 'seen',
      to_status: 'in_progress',
      name: 'ines',
    });
    // Both source and id are compared because enquiry-1 has the number 1 as well. Entries such as
    // sign-ins may have no request, hence the optional access.
    const audit = (await auditLog()).filter(
      (a) => a.request?.source === 'service' && a.request.id === 1,
    );
    expect(audit.map((a) => [a.action, a.detail])).toEqual([
      ['status', 'new → seen'],
      ['status', 'seen → in_progress'],
    ]);
    // Equal times show that the change and its audit entry were written with one timestamp, not
    // one after the other.
    expect(audit[1].at).toBe(change?.at);
    const after = (await staff.get('/staff/requests/service-1')).body;
    expect(after).toContain('Status Seen → In progress');
    expect(rowsOf(await inbox('?status=in_progress'))).toHaveLength(1);
  });

  it('refuses a change made on an outdated page, and a status that does not exist', async () => {
    const page = await staff.get('/staff/requests/service-2');
    // The same token goes with ines's posts below, and the last of them succeeds with it. The
    // refusals before it are therefore about the status and not the token.
    const token = csrfToken(page.body);
    const otto = new StaffClient(server);
    await otto.signIn('otto', PASSWORD);
    await otto.submit('/staff/requests/service-2', '/staff/requests/service-2/status', {
      from: 'seen',
      to: 'ready',
    });
    // Otto has moved the request from seen to ready, but this form still says seen. Without the
    // check, closed would silently overwrite his change.
    const late = await staff.post('/staff/requests/service-2/status', {
      _csrf: token,
      from: 'seen',
      to: 'closed',
    });
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('Someone changed the status meanwhile');
    // A request starts as new, yet new as a target is answered 400, like the unknown "lost" and
    // the empty text. A 409 is for a known target sent from an outdated page.
    for (const to of ['new', 'lost', '']) {
      expect(
        (await staff.post('/staff/requests/service-2/status', { _csrf: token, to })).statusCode,
        to,
      ).toBe(400);
    }
    expect(await statusOf(2)).toBe('ready');
    // A repeated send is marked as such.
    expect(
      (
        await staff.post('/staff/requests/service-2/status', {
          _csrf: token,
          from: 'ready',
          to: 'duplicate',
        })
      ).statusCode,
    ).toBe(303);
  });

  it('keeps notes with their author and time, and audits them in the same step', async () => {
    const answer = await staff.submit(
      '/staff/requests/enquiry-1',
      '/staff/requests/enquiry-1/notes',
      {
        text: 'Called back,\r\nwill bring it Monday',
      },
    );
    expect(answer.statusCode).toBe(303);
    // Reads the history afresh at each call, so the last check sees the notes added in between.
    // Status changes are left out, since opening the page to send a form adds one.
    const notesOf = async () =>
      (await (await staffStore()).history({ source: 'enquiry', id: 1 })).filter(
        (h) => h.what === 'note',
      );
    const [note] = await notesOf();
    // The form sent \r\n, as browsers do for a line break in a text area; the note is stored with
    // \n alone.
    expect(note).toMatchObject({ text: 'Called back,\nwill bring it Monday', who: 'ines' });
    expect(
      (await auditLog())
        .filter((a) => a.action === 'note' && a.request?.id === 1)
        .map((a) => ({ at: a.at })),
    ).toEqual([{ at: note.at }]);
    expect((await staff.get('/staff/requests/enquiry-1')).body).toContain(
      'Called back,\nwill bring it Monday',
    );
    // White space alone counts as no text: the note is refused, and the count at the end shows
    // that it was not stored.
    const empty = await staff.submit(
      '/staff/requests/enquiry-1',
      '/staff/requests/enquiry-1/notes',
      { text: '  ' },
    );
    expect(empty.statusCode).toBe(400);
    // The limit counts characters, in whichever script: four bytes each in UTF-8 fit the form too.
    for (const [text, status] of [
      ['x'.repeat(4001), 400],
      ['🕰'.repeat(4001), 400],
      ['🕰'.repeat(4000), 303],
      ['घड़ी'.repeat(1000), 303],
    ] as const) {
      const answer = await staff.submit(
        '/staff/requests/enquiry-1',
        '/staff/requests/enquiry-1/notes',
        { text },
      );
      // A clock sign takes two UTF-16 units, so slice(0, 2) keeps it whole and the failure message
      // stays short.
      expect(answer.statusCode, text.slice(0, 2)).toBe(status);
    }
    // Spreading a string counts characters, not UTF-16 units. The first note has 12 + 1 + 20 = 33,
    // the line break counted once; 4000 clocks would have a length of 8000; the Hindi word is four
    // characters, 1000 times. The two refused texts left nothing.
    expect((await notesOf()).map((n) => [...n.text!].length)).toEqual([33, 4000, 4000]);
  });

  it('lists sign-ins, changes, notes and exports on the audit page', async () => {
    // The status change and the note looked for were made by the tests above, so this one fails
    // when run alone.
    const html = (await staff.get('/staff/audit')).body;
    for (const text of ['Signed in', 'Status change', 'Note', 'seen → in_progress', 'service-1'])
      expect(html).toContain(text);
  });
});

describe('hostile text from a customer', () => {
  // U+202E makes the text after it run from right to left, so "gpj.exe" would be displayed as
  // "exe.jpg". U+200B has no width and would not be seen at all.
  const NAME = '<script>alert(1)</script>Eve\u202Egpj.exe\u200B';
  const COMMENT = '=HYPERLINK("http://evil","x")\u2028line';

  beforeAll(async () => {
    // Sent when this group begins, after the tests above have counted their rows. City and PIN
    // code carry formulas for the export test: one at the start of the cell, one behind a
    // semicolon.
    await enquire('addcontactdetails', {
      name: NAME,
      phoneNo: '+1 555',
      comments: COMMENT,
      city: '@SUM(A1)',
      pincode: 'A1;=1+1',
    });
  });

  it("is escaped and its invisible characters shown, on the inbox and the request's page", async () => {
    const list = await inbox('?q=Eve');
    // The link is taken from the list because the number depends on how many enquiries came
    // before, the 52 of the paging test included.
    const detail = (
      await staff.get(`/staff/${/href="\/staff\/(requests\/enquiry-\d+)"/.exec(list)![1]}`)
    ).body;
    for (const html of [list, detail]) {
      expect(html).not.toContain('<script>alert');
      expect(html).not.toMatch(/[\u202E\u200B\u2028]/);
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;Eve');
      expect(html).toMatch(
        /<span class="hostile"[^>]*>&lt;U\+202E&gt;<\/span>gpj\.exe<span class="hostile"[^>]*>&lt;U\+200B&gt;<\/span>/,
      );
    }
    expect(detail).toContain('&lt;U+2028&gt;');
  });

  it('shows the marks as plain text where a value stands in an attribute', async () => {
    // The quotation mark would end the value attribute early if it were not escaped. A span cannot
    // stand inside an attribute, so there the mark is text alone.
    const q = 'Eve\u202E"x';
    const list = await inbox(`?q=${encodeURIComponent(q)}`);
    const values = [...list.matchAll(/<input [^>]*name="q"[^>]*value="([^"]*)"/g)].map((m) => m[1]);
    // The search box and the export's hidden copy of the filter.
    expect(values).toEqual(['Eve&lt;U+202E&gt;&quot;x', 'Eve&lt;U+202E&gt;&quot;x']);
    // A refused sign-in fills the typed name in again, so text from someone who is not signed in
    // reaches a page too.
    const signIn = await new StaffClient(server).signIn('\u202Eines', 'wrong password');
    expect(/name="name"[^>]*value="([^"]*)"/.exec(signIn.body)?.[1]).toBe('&lt;U+202E&gt;ines');
  });

  it('marks the keys a customer added to an enquiry as theirs, whatever they are called', async () => {
    const answer = await enquire('addcontactdetails', {
      name: 'Keyed Kim',
      Paid: 'yes',
      constructor: 'c',
      toString: 't',
      __proto__: 'p',
    });
    // JSON.stringify drops a __proto__ member of an object literal; send the text as typed.
    const sent = await server.app.inject({
      method: 'POST',
      url: '/wrp/addcontactdetails',
      headers: { 'content-type': 'application/json' },
      payload: `${JSON.stringify({ ...enquiryBody('category'), name: 'Proto Pat' }).slice(0, -1)},"__proto__":"p","valueOf":"v"}`,
    });
    expect([answer.statusCode, sent.statusCode]).toEqual([200, 200]);
    for (const id of [answer.json<{ id: number }>().id, sent.json<{ id: number }>().id]) {
      const html = (await staff.get(`/staff/requests/enquiry-${id}`)).body;
      // constructor, toString and valueOf exist on ordinary objects. Looking a label up by such a
      // key without checking that it is the table's own would find a function and print its
      // source.
      expect(html).not.toContain('function');
      const byCustomer = [...html.matchAll(/<dt>([^<]*) <span class="by-customer">/g)].map(
        (m) => m[1],
      );
      // sort() goes by character code, which puts the capital P of Paid before the lower-case
      // names and the underscores before valueOf.
      expect(byCustomer.sort()).toEqual(
        id === answer.json<{ id: number }>().id
          ? ['Paid', 'constructor', 'toString']
          : ['__proto__', 'valueOf'],
      );
      // A field the form itself has keeps its plain label, without the by-customer mark.
      expect(html).toMatch(/<dt>Name<\/dt>/);
    }
  });

  it('is marked seen when its page is opened, not when an image or frame fetches the address', async () => {
    const answer = await enquire('addbulkorder', { name: 'Seen Sam' });
    const ref = `enquiry-${answer.json<{ id: number }>().id}`;
    // Asks the store, because opening the request's page to read the status would itself change
    // it.
    const statusNow = async () =>
      (
        await (
          await server.store()
        ).staff.getRequest({ source: 'enquiry', id: answer.json<{ id: number }>().id })
      )?.status;
    // The iframe accepts text/html, so sec-fetch-dest has to give it away. The last case has no
    // such header and is told by its Accept alone.
    for (const headers of [
      { 'sec-fetch-dest': 'image', accept: 'image/avif,image/webp,*/*' },
      { 'sec-fetch-dest': 'iframe', accept: 'text/html' },
      { accept: 'image/*' },
    ]) {
      const seen = await staff.request({ method: 'GET', url: `/staff/requests/${ref}`, headers });
      expect(seen.statusCode).toBe(200);
      expect(await statusNow(), JSON.stringify(headers)).toBe('new');
    }
    // The client's ordinary request does mark it, so it was the headers that held the three
    // fetches back.
    await staff.get(`/staff/requests/${ref}`);
    expect(await statusNow()).toBe('seen');
  });

  it('is made visible and kept from running as a formula in the CSV export', async () => {
    const answer = await staff.submit('/staff/', '/staff/export', { q: 'Eve' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="tessaly-requests-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const records = parseCsv(answer.body);
    expect(records).toHaveLength(1);
    // Quoted, so that a spreadsheet separating cells with ";" keeps it one cell.
    expect(answer.body).toContain(`,"'A1;=1+1",`);
    // parseCsv takes away the CSV quoting, so the apostrophes and <U+...> marks seen here are part
    // of the cells. The angle brackets are bare, since a CSV file is not HTML.
    expect(records[0]).toMatchObject({
      Name: '<script>alert(1)</script>Eve<U+202E>gpj.exe<U+200B>',
      City: "'@SUM(A1)",
      Comments: `'=HYPERLINK("http://evil","x")<U+2028>line`,
      'PIN code': "'A1;=1+1",
      Kind: 'Category enquiry',
      Status: 'Seen', // opened by the test before
    });
    const { rows: audit } = await (await server.store()).staff.auditLog({ limit: 100, offset: 0 });
    // Newest first.
    expect(audit.find((a) => a.action === 'export')?.detail).toBe('1 rows, q=Eve');
  });

  // The apostrophe goes before the whole cell, leading white space included, because a formula may
  // follow spaces, tabs or the wide U+3000. A semicolon counts as the start of a new cell, so "a;
  // +1" is guarded and "a;b" is not. A hyphen inside a phone number is left alone.
  it.each([
    ['=1+1', "'=1+1"],
    [' =1+1', "' =1+1"],
    ['\n@SUM(A1)', "'\n@SUM(A1)"],
    ['\t\u3000-2', "'\t\u3000-2"],
    ['\rx', "'\rx"],
    ['a; +1', "'a; +1"],
    ['0777 123-456', '0777 123-456'],
    ['a;b', 'a;b'],
    ['', ''],
  ])('keeps the CSV cell %j from running as %j', (cell, safe) => {
    expect(spreadsheetSafe(cell)).toBe(safe);
  });

  it('is cut in inbox rows and export cells when long, and shown whole on its page', async () => {
    const name = `Long Lou ${'🕰'.repeat(3000)}`;
    const answer = await enquire('addcontactdetails', { name, comments: 'y'.repeat(4000) });
    const ref = `enquiry-${answer.json<{ id: number }>().id}`;
    const row = rowsOf(await inbox('?q=Long Lou')).join('');
    // "Long Lou " has 9 characters, and 71 clocks make it 80, where the row is cut. Counted in
    // UTF-16 units, the cut would come after about half as many clocks.
    expect(row).toContain(`Long Lou ${'🕰'.repeat(71)}… `);
    expect(row).not.toContain('🕰'.repeat(72));
    expect((await staff.get(`/staff/requests/${ref}`)).body).toContain(name);
    const [record] = parseCsv(
      (await staff.submit('/staff/', '/staff/export', { q: 'Long Lou' })).body,
    );
    expect(record.Comments).toBe(`${'y'.repeat(1000)}…`);
    // 1000 characters and the ellipsis, again counted as characters: the full name has 3009.
    expect([...record.Name]).toHaveLength(1001);
  });

  it('is shown the same way by npm run inbox', async () => {
    const report = await inboxReport(await server.store(), 5, server.dataDir, 'UTC');
    // The report is plain text, so the marks stand in it without HTML escaping.
    expect(report).toContain('Eve<U+202E>gpj.exe<U+200B>');
    expect(report).not.toMatch(/[\u202E\u200B\u2028]/);
  });

  it('exports the whole filtered list with names, not ids', async () => {
    const answer = await staff.submit('/staff/', '/staff/export', { kind: 'service' });
    const records = parseCsv(answer.body);
    // service-2 says yes because its back image arrived in an earlier test. Its missing brand is
    // an empty cell.
    expect(
      records.map((r) => [
        r.Reference,
        r['Category or clock type'],
        r.Brand,
        r['Back photo received'],
      ]),
    ).toEqual([
      ['service-2', 'Wrist Watch', '', 'yes'],
      ['service-1', 'Pocket Watch', 'Caskwell', 'yes'],
    ]);
    // service-1 arrived at 11:00 UTC on 4 March, which is midnight on the 5th in the shop. The
    // column's heading names the time zone, so the bare time can be read without knowing the
    // server's settings.
    expect(records[1]['Received (Pacific/Auckland)']).toBe('2026-03-05 00:00:00');
    expect(records[1].Status).toBe('In progress');
  });
});
