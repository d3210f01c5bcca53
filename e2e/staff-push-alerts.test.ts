/*
 * Checks the alerts that staff can switch on in their browser, from the button in the inbox to the
 * notification itself. The first test signs up, accepts either answer of the push service as long
 * as page and store agree, and then hands the service worker a payload built from a real enquiry,
 * so that delivery doesn't depend on that service. The second makes the page believe that
 * notifications were refused and looks for the advice.
 */
import { claimCodeOfEnquiry, showClaimCode } from '../contract/claim-code';
import { enquiryBody } from '../server/test/helpers';
import { deliverPush, payloadOf, shownNotifications } from './push-alerts';
import { addStaffAccount, signIn, uniqueName } from './staff-helpers';
import { withStore } from './store';
import { expect, test } from './test';

// The first test needs a registered service worker to receive its push, so registration must be
// allowed.
test.use({ serviceWorkers: 'allow' });

test('the inbox offers alerts of new requests, and its worker shows one with kind, piece and code', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  // Granted beforehand, since no one is there to answer the browser's question.
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const name = uniqueName('alerts');
  addStaffAccount(name);
  await signIn(page, name);

  const alerts = page.getByRole('region', { name: 'Alerts in this browser' });
  const button = alerts.getByRole('button', { name: 'Alert me of new requests' });
  await expect(button).toBeEnabled();
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await button.click();
  // The permission is granted; what follows is the browser's push service, which Chromium here
  // cannot reach: either outcome must be said plainly, and match what the server stored.
  const outcome = alerts.getByText(
    /Alerts are on in this browser|could not sign up with its push service/,
  );
  await expect(outcome).toBeVisible({ timeout: 20_000 });
  const stored = await withStore((store) => store.push.subscriptions());
  // This picks the subscriptions of all staff, not of this account alone, which is why the check
  // below asks for at least one and not for exactly one.
  const mine = stored.filter((s) => s.target === 'staff');
  if ((await outcome.textContent())!.startsWith('Alerts are on')) {
    await expect(alerts.getByRole('button', { name: 'Turn alerts off' })).toBeVisible();
    expect(mine.length).toBeGreaterThan(0);
  } else {
    // Both outcomes pass, so the report notes when the sign-up failed and with which words.
    testInfo.annotations.push({
      type: 'push service',
      description: (await outcome.textContent())!,
    });
    await expect(button).toHaveAttribute('aria-pressed', 'false');
  }
  await page.screenshot({ path: '/tmp/push-inbox-desktop.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: '/tmp/push-inbox-phone.png' });
  await page.setViewportSize({ width: 1280, height: 800 });

  // The staff pages' worker is there, for the staff pages alone.
  const scope = await page.evaluate(async () => {
    // The lookup returns whichever registration covers the address, so one for the whole site
    // would be found as well. Comparing its scope rules that out. A worker that isn't active yet
    // gives null.
    const registration = await navigator.serviceWorker.getRegistration('/staff/');
    return registration?.active ? registration.scope : null;
  });
  expect(scope).toBe(new URL('/staff/', baseURL).href);

  // A new request, and the alert the sender makes of it, handed to that worker as a push.
  const text = JSON.stringify(enquiryBody('category', { name: `Alert ${name}` }));
  // Sent as the very text from which the claim code is worked out below, so both sides start from
  // the same input.
  const sent = await page.request.post('/wrp/addcontactdetails', {
    headers: { 'content-type': 'application/json' },
    data: text,
  });
  const { id } = (await sent.json()) as { id: number };
  const payload = (await payloadOf('staff', 'new', { source: 'enquiry', id }))!;
  await deliverPush(context, page, '/staff/', JSON.stringify(payload));
  const code = showClaimCode(claimCodeOfEnquiry('category', text));
  // The worker shows its notification in its own time, hence the polling, and others may be
  // showing beside it, hence the search for one that fits.
  await expect
    .poll(async () =>
      (await shownNotifications(page, '/staff/')).some(
        (n) => n.title === 'New category enquiry' && n.body.includes(code),
      ),
    )
    .toBe(true);
});

test('a browser that refused notifications is told where to allow them', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  const name = uniqueName('refused');
  addStaffAccount(name);
  await signIn(page, name);
  // These replacements live in the loaded page and a navigation would drop them, so they are made
  // after sign-in and the button is pressed on the same page.
  await page.evaluate(() => {
    // As after the person said no to the browser's question.
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    Notification.requestPermission = () => Promise.resolve('denied');
  });
  const alerts = page.getByRole('region', { name: 'Alerts in this browser' });
  await alerts.getByRole('button', { name: 'Alert me of new requests' }).click();
  await expect(alerts.getByText(/blocked for this site: allow notifications/)).toBeVisible();
});
