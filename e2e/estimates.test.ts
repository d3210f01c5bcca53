import type { Browser, Page } from '@playwright/test';

import { showClaimCode } from '../contract/claim-code';
import { orderClaimCode } from '../server/src/customer/claim-codes';
import { sendServiceRequest } from './service-request-helpers';
import {
  ALERT_POLL_MS,
  PHONE_VIEWPORT,
  STAFF_PASSWORD,
  addBenchPhoto,
  addStaffAccount,
  imageShown,
  movementPhoto,
  searchInbox,
  uniqueName,
} from './staff-helpers';
import { storedOrders, withStore } from './store';
import { expect, test } from './test';

/** Staff open the request's page at the shop's PC (or at `viewport`), signed in. */
async function staffPage(
  browser: Browser,
  baseURL: string,
  code: string,
  name: string,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const account = uniqueName('bench');
  addStaffAccount(account);
  const shop = await browser.newContext({ baseURL, viewport });
  const staff = await shop.newPage();
  // The new-request alert asks every 15 s: the tests move the page's clock on instead.
  await staff.clock.install();
  await staff.goto('/staff/');
  await staff.getByLabel('Name').fill(account);
  await staff.getByLabel('Password').fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await searchInbox(staff, code);
  await staff.getByRole('link', { name }).click();
  return staff;
}

/** Writes the estimate's lines on the request's page: [what, amount, optional]. */
async function writeLines(staff: Page, lines: [string, string, boolean][]): Promise<void> {
  for (const [i, [text, amount, optional]] of lines.entries()) {
    await staff.getByLabel(`Line ${i + 1}: what`).fill(text);
    await staff.getByLabel(`Line ${i + 1}: amount`).fill(amount);
    if (optional) await staff.getByLabel(`Line ${i + 1}: optional`).check();
  }
}

/** A customer's service request from the app on this phone; its name, code and stored order. */
async function sendRequest(page: Page, surname: string) {
  const name = `Kiran ${uniqueName(surname)}`;
  await sendServiceRequest(page, {
    name,
    phoneNo: '098450 55218',
    city: 'Eastwick',
    pincode: '560011',
  });
  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  const [order] = (await storedOrders()).filter((o) => o.name === name);
  return { name, order, code: showClaimCode(orderClaimCode(order)) };
}

test('staff send an estimate with an optional line; the customer ticks it and approves in My repairs', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const { name, order, code } = await sendRequest(page, 'Mainspring');

  // The shop writes the estimate, saves the draft, then sends it.
  const staff = await staffPage(browser, baseURL!, code, name);
  await writeLines(staff, [
    ['Full service and new mainspring', '2500', false],
    ['Leather strap, brown', '850.50', true],
  ]);
  await staff.getByLabel('Valid until').fill('2099-12-31');
  await staff.getByRole('button', { name: 'Save draft' }).click();
  await expect(staff.getByText('₹2,500.00', { exact: true })).toBeVisible();
  await staff.locator('#estimate').screenshot({ path: testInfo.outputPath('staff-estimate.png') });
  await staff.getByRole('button', { name: 'Send the estimate' }).click();
  await expect(staff.getByText('The estimate is sent. Tell the customer:')).toBeVisible();
  const whatsApp = new URL(
    (await staff
      .locator('#estimate-send')
      .getByRole('link', { name: 'Send on WhatsApp' })
      .getAttribute('href'))!,
  );
  expect(whatsApp.searchParams.get('text')).toMatch(/estimate .* is ready.*\/r\/[A-Za-z0-9_-]{43}/);
  await expect(staff.locator('h2').getByText('Awaiting customer')).toBeVisible();

  // The customer, on the phone, at 390 px.
  expect(page.viewportSize()).toEqual(PHONE_VIEWPORT);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('app-moremenu').getByText('My repairs', { exact: true }).click();
  const row = page.locator('app-myrepairs ion-item', { hasText: code });
  await expect(row).toContainText('Waiting for you');
  await row.click();
  const estimate = page
    .getByRole('region', { name: `Status of ${code}` })
    .locator('app-repair-estimate');
  const total = estimate.getByTestId('estimate-total');
  await expect(total).toHaveText('₹2,500.00');
  await estimate.getByRole('checkbox', { name: /Leather strap, brown/ }).check();
  await expect(total).toHaveText('₹3,350.50');
  await estimate.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('my-repairs-estimate.png') });
  await estimate.getByRole('button', { name: 'Approve' }).click();
  await expect(estimate.getByText(/You approved this estimate on/)).toBeVisible();
  await expect(estimate.getByText('Total agreed')).toBeVisible();
  await expect(row).toContainText('Being repaired');

  // The shop's open page tells of the decision; reloaded, it shows it with the new total.
  await staff.clock.fastForward(ALERT_POLL_MS);
  await expect(staff.getByRole('status')).toContainText(
    // Other tests share the server: their customers' decisions may be counted too.
    /decided on (an|\d+) estimates?\./,
  );
  await staff.reload();
  await expect(staff.getByText('Version 1 · Approved by the customer')).toBeVisible();
  await expect(staff.getByRole('row', { name: /Total approved ₹3,350.50/ })).toBeVisible();
  await expect(staff.getByText('optional, chosen')).toBeVisible();
  await expect(staff.locator('h2').getByText('In progress')).toBeVisible();
  await staff.locator('#estimate').screenshot({ path: testInfo.outputPath('staff-decided.png') });

  // What the store keeps: the one decision, on version 1, with the line ticked and its total.
  const ref = { source: 'service' as const, id: order.id };
  const [stored] = await withStore((store) => store.estimates.estimates(ref));
  expect(stored).toMatchObject({ version: 1, status: 'approved', chosen: [1], total: 335_050 });
  expect(await withStore(async (store) => (await store.staff.getRequest(ref))?.status)).toBe(
    'in_progress',
  );
  await staff.context().close();
});

test('the status page takes the decision without script, and tells why it cannot take another', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const { name, code, order } = await sendRequest(page, 'Crystal');
  const staff = await staffPage(browser, baseURL!, code, name, PHONE_VIEWPORT);
  // First a photo of what was found, for the customer to see beside the price (adding it
  // reloads the page, so before the estimate's lines are written).
  await addBenchPhoto(staff, await movementPhoto(1600, 1200, true), {
    caption: 'Crack across the crystal',
    shown: true,
  });
  await writeLines(staff, [
    ['New crystal', '1200', false],
    ['Polish the case', '400', true],
  ]);
  await staff
    .locator('#estimate')
    .screenshot({ path: testInfo.outputPath('staff-estimate-phone.png') });
  await staff.getByRole('button', { name: 'Send the estimate' }).click();
  const text = new URL(
    (await staff
      .locator('#estimate-send')
      .getByRole('link', { name: 'Send on WhatsApp' })
      .getAttribute('href'))!,
  ).searchParams.get('text')!;
  const statusLink = /https?:\/\/\S+\/r\/[A-Za-z0-9_-]{43}/.exec(text)![0];

  // With script, the total follows the boxes.
  await page.goto(statusLink);
  const total = page.locator('.total-amount');
  await expect(total).toHaveText('₹1,200.00');
  await page.getByRole('checkbox', { name: /Polish the case/ }).check();
  await expect(total).toHaveText('₹1,600.00');
  // The bench photo, right after the estimate.
  await expect(page.locator('#estimate + .bench-photos')).toHaveCount(1);
  await expect.poll(() => imageShown(page, 'Crack across the crystal')).toBe(true);
  const [benchPhoto] = await withStore((store) =>
    store.benchPhotos.list({ source: 'service', id: order.id }),
  );
  expect(benchPhoto).toMatchObject({ caption: 'Crack across the crystal', shown: true });
  await page.screenshot({
    path: testInfo.outputPath('status-page-estimate-photo.png'),
    fullPage: true,
  });
  await page.locator('#estimate').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('status-page-estimate.png') });

  // Without script, in another tab: the form alone declines it.
  const plain = await browser.newContext({ javaScriptEnabled: false, viewport: PHONE_VIEWPORT });
  const tab = await plain.newPage();
  await tab.goto(statusLink);
  await tab.getByRole('button', { name: 'Decline (return unrepaired)' }).click();
  await expect(tab.getByText(/You declined this estimate on/)).toBeVisible();
  await expect(tab.getByText('Ready for collection')).toBeVisible();
  await plain.close();

  // The first tab still shows the open estimate: its approval is refused, in plain words.
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    /You declined this estimate on .*To change your mind, please call the shop\./,
  );
  await staff.context().close();
});
