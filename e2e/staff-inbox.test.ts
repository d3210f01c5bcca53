/*
 * Drives the staff inbox in a browser, from a request's arrival to its export, and holds what the
 * pages show against what the store kept. A test that signs in first adds an account under a name
 * made for it, gets a request or a second session in, and then finds its own data by that name, so
 * entries left by other tests don't matter. Where an alert is awaited, the page's clock is
 * replaced before sign-in and pushed forward once the request has been sent.
 */
import { readFileSync } from 'node:fs';

import {
  ALERT_POLL_MS,
  PHONE_VIEWPORT,
  addStaffAccount,
  imageShown,
  searchInbox,
  sendFromPhone,
  sendServiceRequest,
  signIn,
  uniqueName,
} from './staff-helpers';
import { storedOrders, withStore } from './store';
import { expect, test } from './test';

test('a day at the shop: a new request appears, is opened, moved on, noted, exported, then sign out', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  const staffName = uniqueName('desk');
  const customer = uniqueName('Customer ');
  addStaffAccount(staffName);
  // The clock has to be in place before the inbox loads: fastForward moves only timers that were
  // set under the replaced clock.
  await page.clock.install();
  await signIn(page, staffName);
  await expect(page.getByRole('navigation', { name: 'Staff pages' })).toBeVisible();

  await sendServiceRequest(page, customer);
  // Jumps one polling interval ahead, so that the inbox asks for news now. Done before the request
  // was sent, the poll would find nothing to announce.
  await page.clock.fastForward(ALERT_POLL_MS);
  const banner = page.getByRole('status');
  await expect(banner).toContainText(/new request/i);
  // Any count passes, "(1) Inbox" as well as "(12) Inbox", since requests of other tests may be
  // counted too.
  await expect(page).toHaveTitle(/^\(\d+\) Inbox/);
  await banner.getByRole('link', { name: 'Show the inbox' }).click();

  await searchInbox(page, customer);
  const row = page.getByRole('row', { name: new RegExp(customer) });
  // Exactly one row, because the later click on a link in this row fails if the locator matches
  // several.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('unseen');
  await expect(row).toContainText('Pocket Watch · Caskwell · Not running');
  await page.screenshot({ path: testInfo.outputPath('inbox-desktop.png'), fullPage: true });
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.screenshot({ path: testInfo.outputPath('inbox-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await row.getByRole('link', { name: customer }).click();
  await expect(page.getByRole('heading', { name: customer })).toBeVisible();
  // The photos may finish loading after the heading appears, hence the polling. The second
  // argument names the photo in a failure.
  for (const photo of ['Front photo sent by the customer', 'Back photo sent by the customer'])
    await expect.poll(() => imageShown(page, photo), photo).toBe(true);
  // The link carries the number without spaces, while the export below keeps them as the customer
  // typed them.
  await expect(page.getByRole('link', { name: 'Call' })).toHaveAttribute(
    'href',
    'tel:+447700900777',
  );
  await page.screenshot({ path: testInfo.outputPath('detail-desktop.png'), fullPage: true });
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.screenshot({ path: testInfo.outputPath('detail-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await page.getByLabel('Move to').selectOption({ label: 'In progress' });
  await page.getByRole('button', { name: 'Change status' }).click();
  // The new status must be seen before the note is sent: the audit check at the end expects the
  // status entries ahead of the note.
  await expect(page.getByRole('heading', { name: 'Status: In progress' })).toBeVisible();
  await page.getByLabel('Internal note').fill('Crystal ordered, ready Friday');
  await page.getByRole('button', { name: 'Add note' }).click();
  await expect(page.getByText('Crystal ordered, ready Friday')).toBeVisible();

  // The store's id gives the request its reference, "service-" and the id, which the export and
  // the page address below both use.
  const [order] = (await storedOrders()).filter((o) => o.name === customer);
  const ref = { source: 'service', id: order.id } as const;
  expect((await withStore((store) => store.staff.getRequest(ref)))?.status).toBe('in_progress');
  // The history holds other kinds of entry as well. Comparing the whole filtered list also shows
  // that the note was stored once, not twice.
  expect(
    (await withStore((store) => store.staff.history(ref)))
      .filter((h) => h.what === 'note')
      .map((h) => ({ body: h.text, name: h.who })),
  ).toEqual([{ body: 'Crystal ordered, ready Friday', name: staffName }]);

  await page.getByRole('link', { name: '← Inbox' }).click();
  await searchInbox(page, customer);
  // Starts listening before the click, or a quick download could be missed. It isn't awaited here,
  // as nothing would then get to press the button.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export these as CSV' }).click();
  const file = readFileSync(await (await download).path(), 'utf8');
  // The trim drops a closing line break, which would split off an empty third entry:
  // "head\r\nrow\r\n" has to give two lines for the count below.
  const lines = file
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  // The header and one request: the export follows the search made just before, not the whole
  // inbox.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^Reference,Kind,Received \(.+\),Status,Name,Phone/);
  expect(lines[1]).toContain(`service-${order.id},Service request,`);
  // A leading + would start a formula in a spreadsheet, so the export escapes it.
  expect(lines[1]).toContain(`In progress,${customer},'+44 7700 900777,Port Aven`);
  // The two commas in a row are an empty column, kept so that the values after it stay under their
  // headings.
  expect(lines[1]).toContain('Pocket Watch,,Caskwell,Not running');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Asks for the request by its address after signing out, which shows that the session itself has
  // ended and not just that another page came up.
  await page.goto(`/staff/requests/service-${order.id}`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The limit is far above what a test run writes. The account is filtered out only afterwards, so
  // a short page could lack its oldest entries.
  const { rows: audit } = await withStore((store) =>
    store.staff.auditLog({ limit: 1_000_000, offset: 0 }),
  );
  // The log comes newest first.
  const actions = audit
    .filter((l) => l.who === staffName)
    .reverse()
    .map((l) => l.action);
  // The status button was pressed once, yet two status entries are expected, so one is written
  // without it; the row still read "unseen" before it was opened. The list is exact: searching and
  // the refused visit after signing out must leave no entry under this name.
  expect(actions).toEqual([
    'account-added',
    'sign-in',
    'status',
    'status',
    'note',
    'export',
    'sign-out',
  ]);
});

test('a request sent from the app on a phone appears in the open inbox without a reload', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const staffName = uniqueName('desk');
  const customer = uniqueName('Phone ');
  addStaffAccount(staffName);
  await page.clock.install();
  await signIn(page, staffName);
  // Something typed into the inbox's form must survive the alert.
  await page.getByLabel('Name or phone').fill('half-typed');

  await sendFromPhone(browser, baseURL!, customer);

  // The request is already stored at this point, so a single poll is enough to find it.
  await page.clock.fastForward(ALERT_POLL_MS);
  await expect(page.getByRole('status')).toContainText(/new request/i);
  await expect(page.getByLabel('Name or phone')).toHaveValue('half-typed');
  await page.getByRole('status').getByRole('link', { name: 'Show the inbox' }).click();
  await searchInbox(page, customer);
  const row = page.getByRole('row', { name: new RegExp(customer) });
  await expect(row).toContainText('Wall Clock');
  await row.getByRole('link', { name: customer }).click();
  // The two uploads travel side by side; the back image may land a moment after the order.
  await expect(async () => {
    // Each try loads the page afresh, since a page drawn before the back image was stored need not
    // pick it up later.
    await page.reload();
    expect(await imageShown(page, 'Back photo sent by the customer')).toBe(true);
  }).toPass();
  expect(await imageShown(page, 'Front photo sent by the customer')).toBe(true);
});

test('a wrong password is refused and a page of the inbox cannot be reached without signing in', async ({
  page,
}) => {
  await page.goto('/staff/audit');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // No account has this name, so the case covered is an unknown name. The message speaks of the
  // pair and doesn't tell which half was wrong.
  await page.getByLabel('Name').fill('nobody-here');
  await page.getByLabel('Password').fill('not a password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'That name and password do not match an account.',
  );
});

test("a customer's own keys and hidden characters are shown for what they are, on the PC and a phone", async ({
  page,
}) => {
  const staff = uniqueName('kai');
  addStaffAccount(staff);
  const name = uniqueName('Keyed');
  // Posted directly, because the form has no field "Paid". U+202E makes the text after it run from
  // right to left, so that "txt.exe" would be read as "exe.txt" if the character were passed
  // through unchanged.
  const sent = await page.request.post('/wrp/addcontactdetails', {
    data: {
      clockType: 1,
      name: `${name}\u202Etxt.exe`,
      phoneNo: '+44 7700 900123',
      city: 'Port Aven',
      pincode: 'PA1 7XZ',
      clockSubType: null,
      brandId: 2,
      problemId: 1,
      comments: 'Please call',
      Paid: 'yes, in full',
    },
  });
  // The server's answer is the failure message, so a refused request tells its reason.
  expect(sent.ok(), await sent.text()).toBe(true);
  await signIn(page, staff);
  await searchInbox(page, `${name}\u202E`);
  // The search box shows the hidden character by its code point, as plain text.
  await expect(page.getByLabel('Name or phone')).toHaveValue(`${name}<U+202E>`);
  // Anchored at the start, the pattern finds the link however the hidden character after the name
  // is written.
  await page.getByRole('link', { name: new RegExp(`^${name}`) }).click();

  for (const viewport of [{ width: 1280, height: 800 }, PHONE_VIEWPORT]) {
    await page.setViewportSize(viewport);
    const label = page.locator('dt', { hasText: 'Paid' });
    await expect(label).toContainText('sent by the customer, not a field of the form');
    await expect(label).toBeVisible();
    await expect(page.locator('dd', { hasText: 'yes, in full' })).toBeVisible();
    await expect(page.getByRole('heading', { name: `${name}<U+202E>txt.exe` })).toBeVisible();
    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
  }
});

test('on "Your sessions" one ends a sign-in left on another device, on the PC and a phone', async ({
  page,
  browser,
}) => {
  const staff = uniqueName('lea');
  addStaffAccount(staff);
  // A context of its own has its own cookies, so the same account gets a second session instead of
  // sharing the first.
  const elsewhere = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const other = await elsewhere.newPage();
    await signIn(other, staff);
    await signIn(page, staff);
    await page.getByRole('link', { name: 'Your sessions' }).click();
    await expect(page.getByRole('heading', { name: 'Your sessions' })).toBeVisible();
    const rows = page.locator('table.sessions tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('This browser');
    for (const viewport of [PHONE_VIEWPORT, { width: 1280, height: 800 }]) {
      await page.setViewportSize(viewport);
      // The check fails if two buttons match, so it also proves that just one of the two rows
      // offers to end its session.
      await expect(page.getByRole('button', { name: 'End this session' })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    }
    await page.getByRole('button', { name: 'End this session' }).click();
    await expect(rows).toHaveCount(1);
    // The other browser learns of the ended session with its next request, which this reload
    // makes.
    await other.reload();
    await expect(other.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  } finally {
    // The test opened this context itself and must close it, also when an expectation above has
    // failed.
    await elsewhere.close();
  }
});
