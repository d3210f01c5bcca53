/*
 * Drives the app's forms through sends that fail and checks that nothing typed is lost. A test
 * fills a form under a fresh name, intercepts the send address, taps submit and looks at the page
 * while the request is still pending. It then lets the failure through, expects the toast and the
 * filled form, takes the interception away and submits the same form again. The server's own
 * store, searched by that name, tells what really arrived. The last test checks instead that the
 * text boxes stop at the contract's lengths.
 */
import type { Locator, Page, Route } from '@playwright/test';

import {
  BACK_PHOTO,
  FRONT_PHOTO,
  UPLOAD_ROUTE,
  choose as chooseInAlert,
  deleteButtons,
  fillContact,
  openRequestForm,
  submitButton,
  takePhoto,
} from './service-request-helpers';
import { ENQUIRIES, ORDER_TEXT_MAX_LENGTH } from '../contract';
import { addressOf } from './answers';
import { selectBox } from './choices';
import { storedEnquiries, storedOrders } from './store';
import { expect, test } from './test';

const NOT_SENT = 'Not sent. Please check your connection and try again.';
const ENQUIRY_THANKS = 'Thanks for your intrest .Our service team will be in touch with you';
const REQUEST_THANKS = 'Thanks for your intrest we will contact you soon';

/** How a send can fail, as the page meets it. */
const FAILURES: [string, (route: Route) => Promise<void>][] = [
  ['no connection', (route) => route.abort('internetdisconnected')],
  ['a server fault (500)', (route) => route.fulfill({ status: 500, json: { error: 'down' } })],
  ['too many sends (429)', (route) => route.fulfill({ status: 429, json: { error: 'slow' } })],
  ['a send too slow (408)', (route) => route.fulfill({ status: 408, json: { error: 'late' } })],
  ['an answer cut off', (route) => route.fulfill({ status: 200, body: '{"ok":tr' })],
];

/**
 * The store is searched by this name, so rows left by other tests must not match. The time in base
 * 36 separates runs, and the random digits separate tests that start in the same millisecond;
 * slice(2, 6) skips the leading "0.".
 */
const uniqueName = (prefix: string) =>
  `${prefix} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Holds the requests to `pattern` until the test lets each of them through its `answer`. */
async function holdRequests(page: Page, pattern: string, answer: (route: Route) => Promise<void>) {
  const held: Route[] = [];
  // The handler only notes the route and returns without answering, so the page's request stays
  // pending until release() is called.
  await page.route(pattern, (route) => void held.push(route));
  return {
    count: () => held.length,
    release: async () => {
      // splice(0) empties the list as it hands the routes over, so after a release count() tells
      // only of requests that came since. The interception itself stays until the test calls
      // unroute.
      for (const route of held.splice(0)) await answer(route);
    },
  };
}

/**
 * Here a tap on the option is enough, with no OK button as in the alert. The exact name keeps out
 * longer options containing the same words, and waiting for the popover to go keeps it from
 * covering the next field.
 */
async function chooseInPopover(page: Page, label: string, option: string): Promise<void> {
  await selectBox(page, label).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: option, exact: true }).first().click();
  await expect(popover).toHaveCount(0);
}

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

async function expectToastAboveTabBar(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await expect(toast).toBeVisible();
  // The visible part of the toast is drawn inside its shadow root, so the wrapper there is
  // measured rather than the host element.
  const wrapper = await toast.evaluate((el) => {
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });
  const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
  // One pixel of slack allows for fractional layout: with the tab bar at 700, a toast ending at
  // 701 passes and one ending at 702 fails.
  expect(wrapper.bottom).toBeLessThanOrEqual(tabBar.y + 1);
}

interface EnquiryScreen {
  title: string;
  path: string;
  route: string;
  kind: 'category' | 'bulk';
  fill: (page: Page, name: string) => Promise<void>;
}

const ENQUIRY_SCREENS: EnquiryScreen[] = [
  {
    title: 'the category enquiry',
    path: '/tabs/detail/3',
    route: addressOf(ENQUIRIES.category.path),
    kind: 'category',
    // The heading is awaited first, so that filling starts once the category's details are on the
    // screen.
    fill: async (page, name) => {
      await expect(page.getByRole('heading', { name: 'Pocket Watches' })).toBeVisible();
      await fillContactFields(page, name);
      await chooseInPopover(page, 'Type of problems *:', 'Not running');
    },
  },
  {
    title: 'the bulk order',
    path: '/tabs/bulkorder',
    route: addressOf(ENQUIRIES.bulk.path),
    kind: 'bulk',
    fill: async (page, name) => {
      await chooseInPopover(page, 'Category * :', 'Wall Clocks');
      await fillContactFields(page, name);
      await page.getByRole('spinbutton', { name: 'No. of pieces*' }).fill('3');
    },
  },
];

async function fillContactFields(page: Page, name: string): Promise<void> {
  await field(page, 'Name*').fill(name);
  await field(page, 'phoneNo*').fill('0301 555 0188');
  await field(page, 'city*').fill('Lindholm');
  await field(page, 'Pincode*').fill('40110');
}

/**
 * The kind is compared first, so only bodies of that kind are parsed as JSON.
 */
const enquiriesSent = async (kind: string, name: string) =>
  (await storedEnquiries()).filter(
    (row) => row.kind === kind && (JSON.parse(row.body) as { name?: unknown }).name === name,
  );

// Two screens times five failures give ten tests, each with its own page and name.
for (const screen of ENQUIRY_SCREENS) {
  test.describe(`${screen.title}: a send that fails`, () => {
    for (const [failure, answer] of FAILURES) {
      test(`with ${failure} says it was not sent and keeps the form`, async ({ page }) => {
        const name = uniqueName('Nell');
        await page.goto(screen.path);
        await screen.fill(page, name);
        const held = await holdRequests(page, screen.route, answer);
        await page.getByRole('button', { name: 'submit' }).click();

        // Under way: the button waits, so a second tap sends nothing more.
        await expect(page.getByRole('button', { name: 'submit' })).toBeDisabled();
        // The request reaches the handler some time after the click, hence the poll. While it is
        // held, the disabled button can be checked without racing against the answer.
        await expect.poll(() => held.count()).toBe(1);
        await held.release();

        await expectToastAboveTabBar(page, NOT_SENT);
        await expect(page.locator('ion-alert')).toHaveCount(0);
        await expect(field(page, 'Name*')).toHaveValue(name);
        await expect(page.getByRole('button', { name: 'submit' })).toBeEnabled();
        // The release emptied the list, so zero means that the page has not sent again on its own.
        expect(held.count()).toBe(0);

        // Once the server answers again, the same form goes through.
        await page.unroute(screen.route);
        await page.getByRole('button', { name: 'submit' }).click();
        await expect(page.locator('ion-alert')).toContainText(ENQUIRY_THANKS);
        // Exactly one row: the failed attempt left none, and the second tap stored the enquiry
        // once.
        expect(await enquiriesSent(screen.kind, name)).toHaveLength(1);
      });
    }
  });
}

test.describe('the service request: a send that fails', () => {
  async function fillRequest(page: Page, name: string): Promise<void> {
    await openRequestForm(page);
    await takePhoto(page, FRONT_PHOTO);
    await takePhoto(page, BACK_PHOTO);
    await fillContact(page, { name, phoneNo: '4', city: 'Rook', pincode: '5' });
    await chooseInAlert(page, 'Clock Type', 'Longcase Clock');
    await chooseInAlert(page, 'Type of problems', 'Not running');
  }
  const ordersNamed = async (name: string) => (await storedOrders()).filter((o) => o.name === name);

  // Runs the first three failures only: no connection, 500 and 429.
  for (const [failure, answer] of FAILURES.slice(0, 3)) {
    test(`with ${failure} says it was not sent, keeps form and photos, and sends again`, async ({
      page,
    }) => {
      const name = uniqueName('Ives');
      await fillRequest(page, name);
      const held = await holdRequests(page, UPLOAD_ROUTE, answer);
      await submitButton(page).click();
      await expect(submitButton(page)).toBeDisabled();
      // With two photos taken, one tap sends two requests to the upload address. Both must be held
      // before the release, or the later one would stay pending.
      await expect.poll(() => held.count()).toBe(2);
      await held.release();

      await expectToastAboveTabBar(page, NOT_SENT);
      await expect(page.getByText(REQUEST_THANKS)).toHaveCount(0);
      await expect(page.getByLabel('Name*')).toHaveValue(name);
      await expect(deleteButtons(page)).toHaveCount(2);
      await expect(submitButton(page)).toBeEnabled();
      expect(await ordersNamed(name)).toEqual([]);

      await page.unroute(UPLOAD_ROUTE);
      await submitButton(page).click();
      await expectToastAboveTabBar(page, REQUEST_THANKS);
      // The two upload requests of a successful send end up as one stored order.
      expect(await ordersNamed(name)).toHaveLength(1);
    });
  }

  test('the button waits for both requests: one tap sends one pair', async ({ page }) => {
    const name = uniqueName('Pair');
    await fillRequest(page, name);
    // These requests are held like the failing ones but then go on to the real server, so the
    // order can be stored.
    const held = await holdRequests(page, UPLOAD_ROUTE, (route) => route.continue());
    await submitButton(page).click();
    await expect.poll(() => held.count()).toBe(2);
    // An ordinary click would wait for the button to become enabled, which cannot happen while the
    // requests are held. With force the tap is made at once.
    await submitButton(page).click({ force: true });
    // A request that must not come gives nothing to wait for, so a stray one gets this time to
    // show up before the count is read.
    await page.waitForTimeout(300);
    expect(held.count()).toBe(2);
    await held.release();
    await expect(page.getByText(REQUEST_THANKS)).toBeVisible();
    expect(await ordersNamed(name)).toHaveLength(1);
  });
});

test('the forms stop input at the lengths the server takes, so no send fails on them', async ({
  page,
}) => {
  const enquiryLongest = ENQUIRIES.category.fields.comments.maxLength;
  /** Fills all but the last allowed character, then types two more: only one of them is taken. */
  async function typePastLimit(box: Locator, longest: number): Promise<void> {
    // With a limit of 10 this puts in nine x's; "y" then becomes the tenth character and "z" is
    // dropped.
    await box.fill('x'.repeat(longest - 1));
    await box.press('End');
    await box.pressSequentially('yz');
    await expect(box).toHaveValue('x'.repeat(longest - 1) + 'y');
  }
  // Ionic can keep a page it has left in the document under this class, so hidden pages are passed
  // over.
  const on = (selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

  await page.goto('/tabs/detail/3');
  await typePastLimit(
    on('app-categorydetail').locator('ion-textarea textarea:not([disabled])'),
    enquiryLongest,
  );
  await typePastLimit(
    on('app-categorydetail').locator('input[placeholder="City"]:not([disabled])'),
    enquiryLongest,
  );

  await page.goto('/tabs/bulkorder');
  await typePastLimit(
    on('app-bulkorder').locator('ion-textarea textarea:not([disabled])'),
    enquiryLongest,
  );

  await openRequestForm(page);
  await typePastLimit(
    on('app-contactform').locator('input[placeholder="First name"]:not([disabled])'),
    ORDER_TEXT_MAX_LENGTH,
  );
});
