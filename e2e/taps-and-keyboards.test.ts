/*
 * Checks that forms stay usable by touch while messages are up or uploads hang, and that contact
 * fields bring up the right keyboard. Requests are caught at the network and failed or held, a
 * button is tapped again while the toast still shows, and the store or the page then tells whether
 * the second try went through. The route is lifted between the two tries, so that the second one
 * reaches the server.
 */
import type { Locator, Page, Route } from '@playwright/test';

import { ENQUIRIES } from '../contract';
import { addressOf } from './answers';
import { selectBox } from './choices';
import {
  BACK_PHOTO,
  FRONT_PHOTO,
  NOT_SENT,
  REQUEST_THANKS,
  UPLOAD_ROUTE,
  cameraButton,
  deleteButtons,
  fillRequest,
  openRequestForm,
  submitButton,
  takePhoto,
  uniqueName,
} from './service-request-helpers';
import { storedBackImages, storedOrders } from './store';
import { expect, test } from './test';

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** Whether the toast's visible box lies over part of `control`. */
async function toastCovers(page: Page, text: string, control: Locator): Promise<boolean> {
  // Measures the wrapper inside the shadow root, which is the box one sees, rather than the host
  // element around it. Its position counts from the viewport, as does the control's below, so the
  // two can be compared.
  const box = await toast(page, text).evaluate((el) => {
    const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
  const target = (await control.boundingBox())!;
  // The boxes must overlap in both directions, and touching edges don't count: a toast that ends
  // at 650 is clear of a button that starts at 650.
  return (
    box.x < target.x + target.width &&
    target.x < box.x + box.width &&
    box.y < target.y + target.height &&
    target.y < box.y + box.height
  );
}

/**
 * Both uploads match the same route, so the marker in the raw body tells them apart. A request
 * without a body counts as not being the back image.
 */
const isBackImage = (route: Route) =>
  (route.request().postDataBuffer()?.includes('updatebackimage') ?? false) === true;

test('a stalled back image holds nothing: the order\'s "not sent" comes with the button', async ({
  page,
}) => {
  const name = uniqueName('Stall');
  await fillRequest(page, name, '0301 555 0188');
  const stalled: Route[] = [];
  // The back image is put aside unanswered, which keeps its request pending, while the order
  // itself is refused with 503.
  await page.route(UPLOAD_ROUTE, (route) =>
    isBackImage(route)
      ? void stalled.push(route)
      : route.fulfill({ status: 503, headers: { 'retry-after': '5' }, json: { error: 'busy' } }),
  );
  const tapped = Date.now();
  await submitButton(page).click();
  await expect(toast(page, NOT_SENT)).toBeVisible();
  await expect(submitButton(page)).toBeEnabled();
  const backAfterMs = Date.now() - tapped;
  // The back image is still on its way: the button did not wait for it.
  expect(stalled).toHaveLength(1);
  // Shorter than the five seconds named in retry-after, so the button came back without sitting
  // out that wait either.
  expect(backAfterMs).toBeLessThan(5_000);

  // Tapped again at once, through the toast if it lies over the button, the pair goes through.
  await page.unroute(UPLOAD_ROUTE);
  // The held back image of the first try is still pending during this one; lifting the route
  // affects new requests only.
  await submitButton(page).click();
  await expect(toast(page, REQUEST_THANKS)).toBeVisible();
  await expect
    .poll(async () => (await storedOrders()).filter((o) => o.name === name))
    .toHaveLength(1);
  const order = (await storedOrders()).find((o) => o.name === name)!;
  // The back image is stored apart from the order and belongs to it through the name of the
  // order's front image. One match means that the pair arrived together and once.
  await expect
    .poll(async () => (await storedBackImages()).filter((b) => b.client_name === order.image1))
    .toHaveLength(1);
  // Settles the request held since the first try, so that it isn't left open when the test ends.
  await stalled[0].abort('timedout');
});

// Each width has its own describe block, because test.use applies to a whole block or file and not
// to a single test.
for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 700 } });

    test('"File removed." lets the camera button under it be tapped at once', async ({ page }) => {
      await openRequestForm(page);
      await takePhoto(page, FRONT_PHOTO);
      await deleteButtons(page).first().click();
      await expect(toast(page, 'File removed.')).toBeVisible();
      // Measured while the toast is up, and reported in the annotation without being required: the
      // tap has to work whether or not the toast lies over the button.
      const covered = await toastCovers(page, 'File removed.', cameraButton(page));
      // No force: Playwright taps only once nothing else would take the tap at that point.
      await takePhoto(page, BACK_PHOTO);
      // Still visible after the photo was taken, which proves that the tap didn't simply wait for
      // the toast to go.
      await expect(toast(page, 'File removed.')).toBeVisible();
      test.info().annotations.push({
        type: 'toast',
        description: `${width} px: the toast ${covered ? 'lies over' : 'is clear of'} the camera button`,
      });
    });

    test('"Not sent" lets the bulk order be sent again at once', async ({ page }) => {
      await page.goto('/tabs/bulkorder');
      await selectBox(page, 'Category * :').click();
      const popover = page.locator('ion-popover.select-popover');
      await popover.getByRole('radio', { name: 'Wall Clocks', exact: true }).first().click();
      // The list must be gone before the fields are filled, as it lies over the form while open.
      await expect(popover).toHaveCount(0);
      const name = uniqueName('Bulk');
      await page.getByRole('textbox', { name: 'Name*', exact: true }).fill(name);
      await page.getByRole('textbox', { name: 'phoneNo*', exact: true }).fill('0301 555 0188');
      await page.getByRole('textbox', { name: 'city*', exact: true }).fill('Lindholm');
      await page.getByRole('textbox', { name: 'Pincode*', exact: true }).fill('40110');
      await page.getByRole('spinbutton', { name: 'No. of pieces*' }).fill('3');
      const route = addressOf(ENQUIRIES.bulk.path);
      await page.route(route, (r) => r.fulfill({ status: 503, json: { error: 'busy' } }));
      const submit = page.getByRole('button', { name: 'submit' });
      await submit.scrollIntoViewIfNeeded();
      await submit.click();
      await expect(toast(page, NOT_SENT)).toBeVisible();
      await page.unroute(route);
      await submit.click();
      // The alert answers the second try. It can't come from the first, which ended in the "not
      // sent" toast.
      await expect(page.locator('ion-alert')).toBeVisible();
      // Sent again while the toast was still up.
      await expect(toast(page, NOT_SENT)).toBeVisible();
    });
  });
}

test.describe('the contact inputs', () => {
  // Each row holds the label, then the type, inputmode and autocomplete expected of that input, in
  // the order in which they are read below.
  const EXPECTED = [
    ['Name*', 'text', 'text', 'name'],
    ['phoneNo*', 'tel', 'tel', 'tel'],
    ['city*', 'text', 'text', 'address-level2'],
    ['Pincode*', 'text', 'text', 'postal-code'],
  ];
  for (const [screen, path] of [
    ['the service request', '/tabs/contactform'],
    ['the category enquiry', '/tabs/detail/3'],
    ['the bulk order', '/tabs/bulkorder'],
  ]) {
    test(`on ${screen} bring up the phone keyboard for the number and offer autofill`, async ({
      page,
    }) => {
      await page.goto(path);
      // Collected first and compared as a whole, so that a failure shows every input that differs
      // and not just the first.
      const seen = [];
      for (const [label] of EXPECTED) {
        const input = page.getByRole('textbox', { name: label, exact: true });
        await expect(input).toBeVisible();
        seen.push([
          label,
          await input.getAttribute('type'),
          await input.getAttribute('inputmode'),
          await input.getAttribute('autocomplete'),
        ]);
      }
      expect(seen).toEqual(EXPECTED);
      // Still a text the customer types as they like: spaces and a plus sign are kept.
      const phone = page.getByRole('textbox', { name: 'phoneNo*', exact: true, disabled: false });
      await phone.fill('+44 20 7946 0018');
      await expect(phone).toHaveValue('+44 20 7946 0018');
    });
  }
});
