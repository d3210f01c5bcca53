/*
 * Follows customer notifications from the offer to the shown message, in My repairs and on the
 * status page. A customer asks to be notified, a staff member changes the request's status in a
 * second browser context, and the alert this causes is shown by the page's own service worker. The
 * sign-up may succeed or fail here, so staffMoves puts a subscription into the store itself and
 * checks the outbox, after which payloadOf and deliverPush carry the message to the worker. That
 * order matters: subscription before status change, registered worker before delivery. The iPhone
 * test delivers nothing and checks only that the offer gives way to a hint.
 */
import type { Browser, Page } from '@playwright/test';

import { claimCodeOfEnquiry, showClaimCode } from '../contract/claim-code';
import { statusTokenOf } from '../contract/customer-status';
import type { RequestRef } from '../server/src/store/staff-types';
import { enquiryBody } from '../server/test/helpers';
import { deliverPush, payloadOf, shownNotifications } from './push-alerts';
import { addStaffAccount, signIn, uniqueName } from './staff-helpers';
import { withStore } from './store';
import { expect, test } from './test';

// deliverPush looks a registration up by its scope and throws when none turns up, so the pages
// must be able to register their workers.
test.use({ serviceWorkers: 'allow' });

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';
// What the browser says when it has a push service to sign up with, and what it says here.
const OUTCOME = /You will get a notification|could not sign up with its push service/;

/**
 * A staff member moves the request on at the shop's PC, for a phone whose push subscription the
 * store holds (one no push service will ever answer: the browser here has none to sign up with).
 * The alert must be queued with the change.
 */
async function staffMoves(
  browser: Browser,
  baseURL: string,
  ref: RequestRef,
  to: 'awaiting_customer' | 'ready',
): Promise<void> {
  // The subscription goes in before the status changes, because the alert is expected in the
  // outbox together with that change. The endpoint carries source and id, so each request has an
  // address of its own: enquiry 12 ends in e2e-enquiry-12.
  await withStore((store) =>
    store.push.subscribeCustomer({
      ref,
      endpoint: `https://127.0.0.1:9/e2e-${ref.source}-${ref.id}`,
      p256dh: 'B'.repeat(87),
      auth: 'A'.repeat(22),
    }),
  );
  const name = uniqueName('mover');
  addStaffAccount(name);
  // A context of its own keeps the staff session's cookies apart from the customer's page, which
  // stays open meanwhile.
  const shop = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const staff = await shop.newPage();
  await signIn(staff, name);
  await staff.goto(`/staff/requests/${ref.source}-${ref.id}`);
  await staff.getByLabel('Move to').selectOption(to);
  await staff.getByRole('button', { name: 'Change status' }).click();
  await expect(staff.getByRole('button', { name: 'Change status' })).toBeVisible();
  await shop.close();
  const queued = await withStore((store) => store.push.outbox());
  // Source and id identify a request only together, so both are compared. Other events queued for
  // the same request do no harm, since only the presence of this one is checked.
  expect(
    queued.filter((r) => r.ref.source === ref.source && r.ref.id === ref.id).map((r) => r.event),
  ).toContain(to);
}

/** An enquiry sent from this phone, as My repairs keeps it once the service has answered. */
async function enquiryOnPhone(page: Page, name: string) {
  // Serialised once: the same string is posted and handed to claimCodeOfEnquiry, so the code is
  // worked out from exactly what was sent.
  const text = JSON.stringify(enquiryBody('category', { name }));
  const sent = await page.request.post('/wrp/addcontactdetails', {
    headers: { 'content-type': 'application/json' },
    data: text,
  });
  const answer = (await sent.json()) as { id: number };
  const stored = claimCodeOfEnquiry('category', text);
  const kept = [
    {
      code: stored,
      kind: 'category',
      sentAt: new Date().toISOString(),
      piece: 'Pocket watch',
      token: statusTokenOf(answer),
      step: 'received',
    },
  ];
  // localStorage belongs to an origin, so the page has to be on the app's before the list can be
  // written. The key's prefix is the one Capacitor's Preferences plugin uses in a browser.
  await page.goto('/tabs/tab3');
  await page.evaluate(
    (list) => localStorage.setItem('CapacitorStorage.my_repairs', list),
    JSON.stringify(kept),
  );
  // The list holds the code in its stored form, while callers get the displayed form, because they
  // look for it on the screen.
  return { ref: { source: 'enquiry' as const, id: answer.id }, code: showClaimCode(stored) };
}

async function openMyRepairs(page: Page, code: string): Promise<void> {
  // A full page load, so the app starts again with the list enquiryOnPhone has just written.
  await page.goto('/tabs/myrepairs');
  await page.locator('app-myrepairs ion-item', { hasText: code }).click();
}

test("Notify me in My repairs goes through the app's worker, which shows what a status change causes", async ({
  page,
  context,
  browser,
  baseURL,
}, testInfo) => {
  // Granted beforehand, since a permission prompt would have nobody to answer it.
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const { ref, code } = await enquiryOnPhone(page, `Lena Quill ${testInfo.testId}`);
  // The app's worker, installed after the first screen, takes the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });

  await openMyRepairs(page, code);
  const region = page.getByRole('region', { name: `Status of ${code}` });
  await region.getByRole('button', { name: 'Notify me' }).click();
  const outcome = region.getByRole('status');
  await expect(outcome).toHaveText(OUTCOME, { timeout: 20_000 });
  // Both outcomes pass, so the report records which one this run had. The steps below hold either
  // way, as staffMoves supplies the subscription.
  testInfo.annotations.push({ type: 'push service', description: (await outcome.textContent())! });
  await page.screenshot({ path: '/tmp/push-myrepairs.png' });

  await staffMoves(browser, baseURL!, ref, 'awaiting_customer');
  // Built after staffMoves, because payloadOf reads the request from the store as it stands at
  // that moment.
  const payload = (await payloadOf('customer', 'awaiting_customer', ref))!;
  await deliverPush(context, page, '/', JSON.stringify(payload));
  // The worker shows the notification in its own time, hence the polling. The greeting uses the
  // first name alone: "Lena Quill" followed by the test id must give "Lena, ".
  await expect
    .poll(async () =>
      (await shownNotifications(page, '/')).some(
        (n) =>
          n.title === 'Your repair is waiting for you' &&
          n.body.startsWith('Lena, ') &&
          n.body.includes(`(${code})`),
      ),
    )
    .toBe(true);
});

test('Notify me on the status page registers a worker of that page, which shows what a status change causes', async ({
  page,
  context,
  browser,
  baseURL,
}, testInfo) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const sent = await page.request.post('/wrp/addcontactdetails', {
    headers: { 'content-type': 'application/json' },
    data: JSON.stringify(enquiryBody('category', { name: `Ravi ${testInfo.testId}` })),
  });
  const answer = (await sent.json()) as { id: number };
  const token = statusTokenOf(answer)!;
  await page.goto(`/r/${token}`);
  const notify = page.getByRole('region', { name: 'Notifications' });
  await notify.getByRole('button', { name: 'Notify me' }).click();
  await expect(notify.getByRole('status')).toHaveText(
    /You will get a notification when your repair|could not sign up with its push service/,
    { timeout: 20_000 },
  );
  await page.screenshot({ path: '/tmp/push-status-page.png', fullPage: true });
  const scope = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration(location.pathname))?.scope,
  );
  // getRegistration also returns a worker with a wider scope, such as "/", that covers this path.
  // Comparing the scope with the page's full address proves that the registration is this page's
  // own.
  expect(scope).toBe(page.url());

  const ref = { source: 'enquiry' as const, id: answer.id };
  await staffMoves(browser, baseURL!, ref, 'ready');
  // The full address serves as scope here: deliverPush resolves it to itself and needs an exact
  // match with the registration's scope.
  await deliverPush(
    context,
    page,
    page.url(),
    JSON.stringify(await payloadOf('customer', 'ready', ref)),
  );
  await expect
    .poll(() => shownNotifications(page, new URL(page.url()).pathname))
    .toContainEqual(expect.objectContaining({ title: 'Ready for collection' }));
});

test('on an iPhone outside the Home Screen both offers say the Home Screen comes first', async ({
  browser,
  baseURL,
}, testInfo) => {
  // The user agent is fixed when a context is created, so this test makes its own and must close
  // it itself. Workers can stay blocked because no push is delivered.
  const iphone = await browser.newContext({
    baseURL,
    userAgent: IPHONE_SAFARI,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await iphone.newPage();
  const { code } = await enquiryOnPhone(page, `Iris Penn ${testInfo.testId}`);
  await openMyRepairs(page, code);
  const region = page.getByRole('region', { name: `Status of ${code}` });
  await expect(region).toContainText(
    'On iPhone, notifications need Tessaly on the Home Screen first',
  );
  await expect(region.getByRole('button', { name: 'Notify me' })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/push-myrepairs-iphone.png' });

  // Taken from the link rather than built from the token, so the test also proves that My repairs
  // leads to the right page.
  const link = await region
    .getByRole('link', { name: 'Open the status page' })
    .getAttribute('href');
  await page.goto(link!);
  const notify = page.getByRole('region', { name: 'Notifications' });
  await expect(notify).toContainText(
    'On iPhone, notifications need the page on the Home Screen first',
  );
  // Passes for a button that is missing as well as for one that is present but not shown, unlike
  // the count of zero asked of My repairs.
  await expect(notify.getByRole('button')).toBeHidden();
  await page.screenshot({ path: '/tmp/push-status-iphone.png', fullPage: true });
  await iphone.close();
});
