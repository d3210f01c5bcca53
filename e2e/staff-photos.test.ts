/*
 * Follows a bench photo from its upload by staff to the customer's status page and out of sight
 * again. Three browser contexts take part: the staff's desktop page, a phone that carries a copy
 * of the staff session, and a customer's phone that has nothing but the token returned when the
 * request was sent. Reads of the store between the steps confirm what the pages claim. The
 * recorded image addresses tell which size was fetched, and raw touch events stand for two
 * fingers. Hiding the photo comes last, because its address is first taken from the status page
 * that showed it.
 */
import { type Page } from '@playwright/test';

import {
  PHONE_VIEWPORT,
  addBenchPhoto,
  addStaffAccount,
  imageShown,
  movementPhoto,
  searchInbox,
  sendServiceRequest,
  signIn,
  uniqueName,
} from './staff-helpers';
import { storedOrders, withStore } from './store';
import { expect, test } from './test';

/** The width and the request of every image the page fetched, by address. */
function imageRequests(page: Page): string[] {
  // The array is returned at once and keeps filling while the page works, so callers read it after
  // the step they watch. Requests made before the call are missing. Just the path is kept, so
  // "/a/medium?v=1" is recorded as "/a/medium" and its last part can be matched.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

test('staff add a bench photo for the customer; the status page shows it; the full-size view zooms', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  test.setTimeout(60_000);
  const shot = (name: string) => testInfo.outputPath(`${name}.png`);
  const staffName = uniqueName('bench');
  const customer = uniqueName('Customer ');
  addStaffAccount(staffName);
  const token = await sendServiceRequest(page, customer, {
    front: await movementPhoto(1600, 1200, false),
    back: await movementPhoto(1200, 1600, false),
  });
  const [order] = (await storedOrders()).filter((o) => o.name === customer);
  const ref = { source: 'service', id: order.id } as const;

  await signIn(page, staffName);
  await searchInbox(page, customer);
  const row = page.getByRole('row', { name: new RegExp(customer) });
  const rowPhoto = row.locator('.row-photo img');
  await expect(rowPhoto).toHaveAttribute('loading', 'lazy');
  // The expression is false until the image has loaded and its own pixel width after that. The
  // photos sent are 1600 and 1200 wide, so 96 means that the row got a small copy rather than one
  // scaled down by the page.
  await expect
    .poll(() => rowPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(96);
  await page.screenshot({ path: shot('inbox'), fullPage: true });
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.screenshot({ path: shot('inbox-phone'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await row.getByRole('link', { name: customer }).click();
  const bench = await addBenchPhoto(page, await movementPhoto(2400, 1800, true), {
    caption: 'Rust on the mainspring barrel',
    shown: true,
  });
  await expect(bench.getByText('Shown to the customer')).toBeVisible();
  for (const photo of [
    'Front photo sent by the customer',
    'Back photo sent by the customer',
    'Bench photo: Rust on the mainspring barrel',
  ])
    await expect.poll(() => imageShown(page, photo), photo).toBe(true);
  await expect(page.getByText('Bench photo added: Rust on the mainspring barrel')).toBeVisible();
  await page.screenshot({ path: shot('detail-desktop'), fullPage: true });

  const [stored] = await withStore((store) => store.benchPhotos.list(ref));
  // The width and height are those of the picture uploaded above, although the pages show smaller
  // sizes of it.
  expect(stored).toMatchObject({
    caption: 'Rust on the mainspring barrel',
    shown: true,
    width: 2400,
    height: 1800,
    who: staffName,
  });
  // Opening a photo also opens a stream. Only the size is wanted, so the stream is destroyed
  // unread instead of holding the file open. A missing photo gives undefined, which fails the
  // comparison that follows.
  const kept = await withStore(async (store) => {
    const photo = await store.photos.open(stored.photoFile);
    photo?.stream.destroy();
    return photo?.size;
  });
  expect(kept).toBeGreaterThan(10_000);

  // The full-size view: the medium size first, the original only when asked for.
  const fetched = imageRequests(page);
  // The recorder must already be listening here, or the first image of the viewer would go
  // unrecorded.
  await page.getByRole('link', { name: 'Bench photo: Rust on the mainspring barrel' }).click();
  const image = page.getByRole('img', { name: 'Bench photo: Rust on the mainspring barrel' });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  // Paths ending in row, thumb or medium are the reduced sizes. Whatever remains would be an
  // original, and none may be fetched yet.
  expect(fetched.filter((p) => !/\/(row|thumb|medium)$/.test(p))).toEqual([]);
  const level = page.locator('.zoom-level');
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect(level).toHaveText('150%');
  const box = (await page.locator('.viewer-frame').boundingBox())!;
  // Wheel events go to wherever the pointer is, so it is moved onto the frame first, a third of
  // the way in rather than at the centre.
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.wheel(0, -300);
  // parseInt stops at the percent sign, so "215%" is read as 215. The button had reached 150%, so
  // passing 200 takes the wheel.
  await expect.poll(async () => parseInt((await level.textContent())!)).toBeGreaterThan(200);
  await page.screenshot({ path: shot('viewer') });
  await page.getByRole('button', { name: 'Fit' }).click();
  await expect(level).toHaveText('100%');
  await page.getByRole('link', { name: 'Load the original' }).click();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2400);
  // One original in all: it came with the link just clicked and wasn't fetched a second time.
  expect(fetched.filter((p) => !/\/(row|thumb|medium)$/.test(p))).toHaveLength(1);

  // The same session on the shop's phone: the page and the pinch of the full-size view.
  const phone = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState: await page.context().storageState(),
  });
  const staffPhone = await phone.newPage();
  // No sign-in is needed, as the context was given the cookies of the desktop session.
  await staffPhone.goto(`/staff/requests/service-${order.id}`);
  await expect
    .poll(() => imageShown(staffPhone, 'Bench photo: Rust on the mainspring barrel'))
    .toBe(true);
  await staffPhone.screenshot({ path: shot('detail-phone'), fullPage: true });
  await staffPhone.getByRole('link', { name: 'Bench photo: Rust on the mainspring barrel' }).tap();
  const phoneLevel = staffPhone.locator('.zoom-level');
  await expect(phoneLevel).toHaveText('100%');
  // From 60 to 180 pixels is a threefold spread. The check below asks for more than 200%, which
  // leaves room for how closely the viewer follows the fingers.
  await pinch(staffPhone, '.viewer-frame', 60, 180);
  await expect.poll(async () => parseInt((await phoneLevel.textContent())!)).toBeGreaterThan(200);
  await staffPhone.screenshot({ path: shot('viewer-phone') });
  await phone.close();

  // The customer, on a phone, opens the status link.
  const customerPhone = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const status = await customerPhone.newPage();
  await status.goto(`/r/${token}`);
  const shown = status.getByRole('region', { name: 'Photos from the bench' });
  await expect(shown.getByText('Rust on the mainspring barrel')).toBeVisible();
  await expect
    .poll(() => imageShown(status, 'Rust on the mainspring barrel'), 'the bench photo')
    .toBe(true);
  await status.screenshot({ path: shot('status'), fullPage: true });

  // Hidden again, it is gone from the page and from its address.
  await page.goto(`/staff/requests/service-${order.id}`);
  await page.getByRole('button', { name: 'Hide from the customer' }).click();
  // The locator was made before the page went to the viewer and back. It looks its element up anew
  // at each use, so it still serves here.
  await expect(bench.getByText('Not shown to the customer')).toBeVisible();
  expect((await withStore((store) => store.benchPhotos.list(ref)))[0].shown).toBe(false);
  // Read while the status page still shows the photo from its earlier load. After the reload the
  // region is gone and there would be no address to read.
  const photoAddress = (await shown.getByRole('img').getAttribute('src'))!;
  await status.reload();
  await expect(status.getByRole('region', { name: 'Photos from the bench' })).toHaveCount(0);
  // Leaving the photo off the page is not enough: an address noted down earlier must stop
  // answering too.
  expect((await status.request.get(photoAddress)).status()).toBe(404);
  await customerPhone.close();
});

/** Two fingers on `selector`, spread from `from` to `to` pixels apart. */
async function pinch(page: Page, selector: string, from: number, to: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Playwright's own touchscreen taps with one finger, so the pinch goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Both points lie level with the centre, half the distance to either side: 60 apart means 30
  // left and 30 right. The ids stay the same through the gesture, so that each finger is followed
  // as one touch.
  const fingers = (apart: number) => [
    { x: cx - apart / 2, y: cy, id: 0 },
    { x: cx + apart / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Ten even moves; from 60 to 180 the distances are 72, 84 and so on up to exactly 180.
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
  // The end of a touch lists the fingers still down, so an empty list lifts both.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
