/*
 * Drives the request form in a browser and then reads the service's store to see what arrived. The
 * tests put their own id in the contact name, so a lookup by name finds just the orders that test
 * sent. A submit travels as two uploads, the order with one photo and the back image with the
 * other, so the two are looked up and can fail separately. The tests cover a full submit and a
 * repeat with the same photos, a sub-type whose select has gone, a wrong number of photos, and
 * either upload answered with 500.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  BACK_PHOTO,
  UPLOAD_ROUTE,
  FRONT_PHOTO,
  choose,
  countUploads,
  dataFileBytes,
  fillContact,
  openRequestForm,
  storedImageNames,
  submitButton,
  takePhoto,
} from './service-request-helpers';
import { SERVICE_REQUEST } from '../contract';
import { selectField } from './choices';
import { dataDir, storedBackImages, storedOrders } from './store';
import { expect, test } from './test';

const ordersNamed = async (name: string) => (await storedOrders()).filter((o) => o.name === name);
/**
 * Searches by the phone's file name, for the case where no order was stored and so there is no
 * order id to search by.
 */
const backImagesNamed = async (clientName: string) =>
  (await storedBackImages()).filter((b) => b.client_name === clientName);
const backImageOf = async (orderId: number) =>
  (await storedBackImages()).filter((b) => b.order_id === orderId);
const photoBytes = (photoFile: string) => readFileSync(join(dataDir(), 'photos', photoFile));

test('two photos and a filled form reach the service as one order with its back image', async ({
  page,
}, testInfo) => {
  // The pincode starts with a space and the stored order is matched against this same object, so
  // the space has to arrive untrimmed.
  const contact = {
    name: `Ada Quill ${testInfo.testId}`,
    phoneNo: '0770 900 123',
    city: 'Port Aven',
    pincode: ' PA1 7XZ',
  };
  await openRequestForm(page);
  await expect(submitButton(page)).toBeDisabled();
  await takePhoto(page, FRONT_PHOTO);
  await takePhoto(page, BACK_PHOTO);
  const [olderName, newerName] = (await storedImageNames(page)) as string[];

  await fillContact(page, contact);
  await choose(page, 'Clock Type', 'Pocket Watch');
  await choose(page, 'Type of problems', 'Not running');
  await expect(submitButton(page)).toBeEnabled();
  await submitButton(page).click();

  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  await expect(page.getByLabel('Name*')).toHaveValue('');
  await expect(submitButton(page)).toBeDisabled();
  // The reset empties the form but keeps both photos, and the second order below is sent with
  // them.
  await expect(page.getByRole('button', { name: 'Delete photo' })).toHaveCount(2);

  const [order] = await ordersNamed(contact.name);
  // The newer photo is named as image1 and the older as image2, while the file that travels with
  // the order is the older one. A brand never chosen arrives as the text 'null'.
  expect(order).toMatchObject({
    ...contact,
    clockType: '3',
    clockSubType: '',
    brandId: 'null',
    problemId: '1',
    image1: newerName,
    image2: olderName,
    photo_client_name: olderName,
  });
  // Each request carries its photo exactly as the phone keeps it.
  const olderKept = await dataFileBytes(page, olderName);
  const newerKept = await dataFileBytes(page, newerName);
  // If both photos had the same bytes, the two comparisons below would pass even with the photos
  // swapped.
  expect(olderKept.equals(newerKept)).toBe(false);
  expect(photoBytes(order.photo_file).equals(olderKept)).toBe(true);
  // The back image comes in a request of its own and can be stored after the order, so it is
  // polled for.
  await expect.poll(async () => (await backImageOf(order.id)).length).toBe(1);
  const [back] = await backImageOf(order.id);
  expect(back.client_name).toBe(newerName);
  expect(photoBytes(back.photo_file).equals(newerKept)).toBe(true);

  // The same photos with a new form: after the reset an untouched sub-type travels as "null".
  await fillContact(page, contact);
  await choose(page, 'Brand', 'dunmere');
  await choose(page, 'Clock Type', 'Mantel Clock');
  await choose(page, 'Type of problems', 'Battery replacement');
  await submitButton(page).click();
  await expect.poll(async () => (await ordersNamed(contact.name)).length).toBe(2);
  // Both orders carry the same name, so index 1 is the second only as long as the store lists
  // orders oldest first.
  expect((await ordersNamed(contact.name))[1]).toMatchObject({
    clockType: '4',
    clockSubType: 'null',
    brandId: '3',
    problemId: '5',
  });
  // The newer photo's name is now stored for two orders, so the lookup goes by the second order's
  // id.
  await expect
    .poll(async () =>
      (await backImageOf((await ordersNamed(contact.name))[1].id)).map((b) => b.client_name),
    )
    .toEqual([newerName]);
});

test('a sub-type chosen for clock type 1 is still sent after clock type 3 hides its select', async ({
  page,
}, testInfo) => {
  const contact = { name: `Sub ${testInfo.testId}`, phoneNo: '1', city: 'Lune', pincode: '9' };
  await openRequestForm(page);
  await takePhoto(page, FRONT_PHOTO);
  await takePhoto(page, BACK_PHOTO);
  await fillContact(page, contact);
  await choose(page, 'Clock Type', 'Wrist Watch');
  await choose(page, 'sub Type', 'Automatic');
  // Automatic was stored in the form as '2' under Wrist Watch; moving to Pocket Watch, type '3',
  // removes the select but not that value.
  await choose(page, 'Clock Type', 'Pocket Watch');
  await expect(selectField(page, 'sub Type')).toHaveCount(0);
  await choose(page, 'Type of problems', 'Runs fast or slow');
  await submitButton(page).click();
  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  // Matching against an array also fixes its length, so exactly one order must exist.
  expect(await ordersNamed(contact.name)).toMatchObject([
    { clockType: '3', clockSubType: '2', problemId: '2' },
  ]);
});

test('one photo, or three, are refused with an alert and nothing is sent', async ({
  page,
}, testInfo) => {
  const contact = { name: `Count ${testInfo.testId}`, phoneNo: '2', city: 'Wend', pincode: '3' };
  const uploads = countUploads(page);
  await openRequestForm(page);
  await fillContact(page, contact);
  await choose(page, 'Clock Type', 'Alarm Clock');
  await choose(page, 'Type of problems', 'Not running');
  await takePhoto(page, FRONT_PHOTO);

  const alert = page.locator('ion-alert');
  // A click waits for an enabled button, so one photo is enough to enable submit, and the count is
  // checked only after the click.
  await submitButton(page).click();
  await expect(alert.getByText('you must upload 2 images only')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The first alert must be gone before going on, or the later check for the same text could match
  // it.
  await expect(alert).toBeHidden();

  // A third photo is taken while the second is still being stored, before the camera button hides.
  await page.evaluate(() => {
    // Fetches of blob: addresses queue in `held` until releasePicture lets the oldest go; other
    // requests pass straight through. Without the bind, the browser's fetch would be called with
    // no window as its receiver.
    const original = window.fetch.bind(window);
    const held: (() => void)[] = [];
    Object.assign(window, { releasePicture: () => held.shift()?.() });
    window.fetch = (input, init) =>
      (input instanceof Request ? input.url : String(input)).startsWith('blob:')
        ? new Promise<void>((go) => held.push(go)).then(() => original(input, init))
        : original(input, init);
  });
  for (const fixture of [BACK_PHOTO, FRONT_PHOTO]) {
    // The wait starts before the click, since the chooser could otherwise open before anyone
    // listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await (await chooser).setFiles(fixture);
  }
  // One photo is already stored, so each release adds a row: 1 becomes 2, then 3.
  for (const rows of [2, 3]) {
    await page.evaluate(() =>
      (window as unknown as { releasePicture: () => void }).releasePicture(),
    );
    await expect(page.getByRole('button', { name: 'Delete photo' })).toHaveCount(rows);
  }
  await expect(page.getByRole('button', { name: 'Take a photo' })).toBeHidden();

  await submitButton(page).click();
  await expect(alert.getByText('you must upload 2 images only')).toBeVisible();
  // The counter was attached before the form opened, so this covers both refused submits.
  expect(uploads.sent()).toBe(0);
  expect(await ordersNamed(contact.name)).toEqual([]);
  await expect(page.getByLabel('Name*')).toHaveValue(contact.name);
});

test.describe('one of the two requests failing', () => {
  for (const failing of [SERVICE_REQUEST.order.action, SERVICE_REQUEST.backImage.action]) {
    test(`the ${failing} request answered 500`, async ({ page }, testInfo) => {
      const contact = {
        name: `Fail ${failing} ${testInfo.testId}`,
        phoneNo: '4',
        city: 'Rook',
        pincode: '5',
      };
      await page.route(UPLOAD_ROUTE, async (route) => {
        // latin1 turns each byte into one character, so the photo's binary data cannot upset the
        // text search.
        const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
        // A multipart value sits between a blank line and a line break, so this matches a field
        // whose whole value is the action. The contact name contains the action too, but after
        // "Fail ", so it does not match.
        if (body.includes(`\r\n\r\n${failing}\r\n`))
          await route.fulfill({ status: 500, body: 'Server trouble' });
        else await route.continue();
      });
      await openRequestForm(page);
      await takePhoto(page, FRONT_PHOTO);
      await takePhoto(page, BACK_PHOTO);
      const [, newerName] = (await storedImageNames(page)) as string[];
      await fillContact(page, contact);
      await choose(page, 'Clock Type', 'Longcase Clock');
      await choose(page, 'Type of problems', 'Not running');
      const uploads = countUploads(page);
      await submitButton(page).click();
      // Two answers are expected in both cases, so a failed order does not hold back the back
      // image.
      await expect.poll(() => uploads.answered()).toBe(2);

      if (failing === SERVICE_REQUEST.order.action) {
        await expect.poll(async () => (await backImagesNamed(newerName)).length).toBe(1);
        expect(await ordersNamed(contact.name)).toEqual([]);
        // A check for absence passes at once, so the pause gives a late message time to appear.
        await page.waitForTimeout(300);
        await expect(
          page.getByText('Thanks for your intrest we will contact you soon'),
        ).toHaveCount(0);
        await expect(page.getByLabel('Name*')).toHaveValue(contact.name);
        await expect(submitButton(page)).toBeEnabled();
      } else {
        // The order's answer alone decides what the customer sees: the thanks and the reset come
        // although the back image was not stored.
        await expect(
          page.getByText('Thanks for your intrest we will contact you soon'),
        ).toBeVisible();
        await expect(page.getByLabel('Name*')).toHaveValue('');
        expect(await ordersNamed(contact.name)).toHaveLength(1);
        expect(await backImagesNamed(newerName)).toEqual([]);
      }
    });
  }
});
