/*
 * Follows a repair request from the form to the My repairs list. The first test sends one, works
 * out its claim code from the order the server stored, and looks for that code on the phone,
 * offline and after a new page load. The second makes the upload fail and expects an empty list.
 */
import type { Page } from '@playwright/test';

import { showClaimCode } from '../contract/claim-code';
import { orderClaimCode } from '../server/src/customer/claim-codes';
import { navigateInApp } from './navigation';
import { UPLOAD_ROUTE, sendServiceRequest } from './service-request-helpers';
import { storedOrders } from './store';
import { expect, test } from './test';

const THANKS = 'Thanks for your intrest we will contact you soon';

const sendRequest = (page: Page, name: string) =>
  sendServiceRequest(page, { name, phoneNo: '098450 55218', city: 'Eastwick', pincode: '560011' });

/**
 * Gets there by tapping through the running app; a page load would fail while the network is off.
 */
async function openMyRepairs(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.locator('app-moremenu').getByText('My repairs', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/myrepairs$/);
}

test('a request sent from the phone shows in My repairs with the code the server has, also offline', async ({
  page,
  context,
}, testInfo) => {
  // The test id in the name lets the test pick out its own order among those in the store.
  const name = `Mira Tallow ${testInfo.testId}`;
  await sendRequest(page, name);
  // The thanks must be showing before the store is read, or the order might not be there yet.
  await expect(page.getByText(THANKS)).toBeVisible();
  const [order] = (await storedOrders()).filter((o) => o.name === name);
  const code = showClaimCode(orderClaimCode(order));

  // Every screen module is in the page by now; the network goes, the list is read from the phone.
  await context.setOffline(true);
  await openMyRepairs(page);
  const row = page.locator('app-myrepairs ion-item', { hasText: code });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Wall Clock');
  await expect(row).toContainText('Received');
  await row.click();
  await expect(page.getByRole('region', { name: `Status of ${code}` })).toContainText(
    'Quote this code',
  );
  await page.screenshot({ path: testInfo.outputPath('my-repairs-offline.png') });

  // Still there after the app starts again.
  await context.setOffline(false);
  await page.goto('/tabs/myrepairs');
  await expect(page.locator('app-myrepairs ion-item', { hasText: code })).toBeVisible();
});

test('a request whose send failed is not listed', async ({ page }, testInfo) => {
  await page.route(UPLOAD_ROUTE, (route) => route.abort('connectionreset'));
  await sendRequest(page, `Never Sent ${testInfo.testId}`);
  await expect(
    page.getByText('Not sent. Please check your connection and try again.'),
  ).toBeVisible();
  await navigateInApp(page, '/tabs/myrepairs');
  // Awaited before the count, because a count of 0 would also hold while the screen is still being
  // drawn.
  await expect(page.getByText('No requests sent from this phone yet.')).toBeVisible();
  await expect(page.locator('app-myrepairs ion-item')).toHaveCount(0);
});
