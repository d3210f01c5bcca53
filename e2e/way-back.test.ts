/*
 * Follows one repair request across two browser contexts, the customer's phone and the shop's PC.
 * The phone sends the request and goes offline with it listed as received; the shop then finds it
 * by its code, marks it ready and writes a message. The two sides meet only through the server, so
 * the phone's row can change only after it reconnects. The link taken from the WhatsApp text is
 * opened last.
 */
import { showClaimCode } from '../contract/claim-code';
import { orderClaimCode } from '../server/src/customer/claim-codes';
import { sendServiceRequest } from './service-request-helpers';
import { STAFF_PASSWORD, addStaffAccount, searchInbox, uniqueName } from './staff-helpers';
import { storedOrders } from './store';
import { expect, test } from './test';

test('the shop moves a request to ready with a message; the phone sees both once back online', async ({
  page,
  context,
  browser,
  baseURL,
}, testInfo) => {
  const name = `Mira ${uniqueName('Tallow')}`;
  await sendServiceRequest(page, {
    name,
    phoneNo: '098450 55218',
    city: 'Eastwick',
    pincode: '560011',
  });
  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  // The unique name picks this run's order out of a store that other tests fill too.
  const [order] = (await storedOrders()).filter((o) => o.name === name);
  const code = showClaimCode(orderClaimCode(order));

  await context.setOffline(true);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('app-moremenu').getByText('My repairs', { exact: true }).click();
  // A locator is looked up anew at each use, so this one also serves after reconnecting.
  const row = page.locator('app-myrepairs ion-item', { hasText: code });
  await expect(row).toContainText('Received');

  // The shop, at its PC.
  const account = uniqueName('desk');
  addStaffAccount(account);
  const shop = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const staff = await shop.newPage();
  await staff.goto('/staff/');
  await staff.getByLabel('Name').fill(account);
  await staff.getByLabel('Password').fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'Sign in' }).click();
  // Typed as a person might: lower case, with a space for the hyphen.
  await searchInbox(staff, code.toLowerCase().replace('-', ' '));
  await staff.getByRole('link', { name }).click();
  await expect(staff.getByText(code).first()).toBeVisible();
  await staff.getByLabel('Move to').selectOption('ready');
  await staff.getByRole('button', { name: 'Change status' }).click();
  await staff.getByLabel('Message to the customer').fill('New crystal fitted. Collect after 5 pm.');
  await staff.getByRole('button', { name: 'Send to the customer' }).click();
  const whatsApp = new URL(
    (await staff.getByRole('link', { name: 'Send on WhatsApp' }).getAttribute('href'))!,
  );
  expect(whatsApp.host).toBe('wa.me');
  // The number typed as 098450 55218 loses its leading 0 and its space and gains the country code
  // 91.
  expect(whatsApp.pathname).toBe('/919845055218');
  const text = whatsApp.searchParams.get('text')!;
  expect(text).toContain('ready for collection');
  expect(text).toContain(code);
  // With no status link in the text, exec gives null and the test stops here.
  const statusLink = /https?:\/\/\S+\/r\/[A-Za-z0-9_-]{43}/.exec(text)![0];
  await staff.screenshot({ path: testInfo.outputPath('staff-detail.png'), fullPage: true });
  await shop.close();

  // Back online, My repairs asks again by itself.
  await context.setOffline(false);
  await expect(row).toContainText('Ready for collection');
  await row.click();
  const status = page.getByRole('region', { name: `Status of ${code}` });
  await expect(status).toContainText('New crystal fitted. Collect after 5 pm.');
  await page.screenshot({ path: testInfo.outputPath('my-repairs.png') });

  await page.goto(statusLink);
  await expect(page.getByText('Ready for collection')).toBeVisible();
  await expect(page.getByText('New crystal fitted. Collect after 5 pm.')).toBeVisible();
  await expect(page.getByText(code)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('status-page.png'), fullPage: true });
});
