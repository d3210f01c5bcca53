import { type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  PHONE_VIEWPORT,
  addStaffAccount,
  imageShown,
  searchInbox,
  sendServiceRequest,
  signIn,
  uniqueName,
} from './staff-helpers';
import { storedOrders, withStore } from './store';
import { expect, test } from './test';

/** A drawn watch movement (our own picture) as a camera's JPEG of `width` × `height`. */
function movementPhoto(width: number, height: number, rust: boolean): Promise<Buffer> {
  const r = Math.min(width, height) * 0.42;
  const [cx, cy] = [width / 2, height / 2];
  const teeth = Array.from({ length: 24 }, (_, i) => {
    const a = (i / 24) * Math.PI * 2;
    return `<rect x="${cx + Math.cos(a) * r * 0.55 - 8}" y="${cy + Math.sin(a) * r * 0.55 - 8}" width="16" height="16" fill="#b9a26a" transform="rotate(${(a * 180) / Math.PI} ${cx + Math.cos(a) * r * 0.55} ${cy + Math.sin(a) * r * 0.55})"/>`;
  }).join('');
  const spots = rust
    ? Array.from(
        { length: 14 },
        (_, i) =>
          `<circle cx="${cx + Math.cos(i * 2.1) * r * (0.2 + (i % 5) * 0.12)}" cy="${cy + Math.sin(i * 2.1) * r * (0.2 + (i % 4) * 0.14)}" r="${10 + (i % 6) * 7}" fill="#8a3b12" opacity="0.75"/>`,
      ).join('')
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#2b2f36"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#c9ccd1" stroke="#7d838c" stroke-width="18"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.6}" fill="#d9c58f"/>${teeth}
    <circle cx="${cx}" cy="${cy}" r="${r * 0.12}" fill="#5b2a86"/>
    <circle cx="${cx + r * 0.45}" cy="${cy - r * 0.4}" r="${r * 0.18}" fill="#a88f55" stroke="#6d5a2c" stroke-width="6"/>
    ${spots}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The width and the request of every image the page fetched, by address. */
function imageRequests(page: Page): string[] {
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
  await expect
    .poll(() => rowPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(96);
  await page.screenshot({ path: shot('inbox'), fullPage: true });
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.screenshot({ path: shot('inbox-phone'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  await row.getByRole('link', { name: customer }).click();
  const bench = page.getByRole('region', { name: 'Bench photos' });
  await bench.getByLabel(/^Photo/).setInputFiles({
    name: 'IMG_0412.jpg',
    mimeType: 'image/jpeg',
    buffer: await movementPhoto(2400, 1800, true),
  });
  await bench.getByLabel('Caption').fill('Rust on the mainspring barrel');
  await bench.getByLabel('Show to the customer').check();
  await bench.getByRole('button', { name: 'Add bench photo' }).click();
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
  expect(stored).toMatchObject({
    caption: 'Rust on the mainspring barrel',
    shown: true,
    width: 2400,
    height: 1800,
    who: staffName,
  });
  const kept = await withStore(async (store) => {
    const photo = await store.photos.open(stored.photoFile);
    photo?.stream.destroy();
    return photo?.size;
  });
  expect(kept).toBeGreaterThan(10_000);

  // The full-size view: the medium size first, the original only when asked for.
  const fetched = imageRequests(page);
  await page.getByRole('link', { name: 'Bench photo: Rust on the mainspring barrel' }).click();
  const image = page.getByRole('img', { name: 'Bench photo: Rust on the mainspring barrel' });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  expect(fetched.filter((p) => !/\/(row|thumb|medium)$/.test(p))).toEqual([]);
  const level = page.locator('.zoom-level');
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect(level).toHaveText('150%');
  const box = (await page.locator('.viewer-frame').boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => parseInt((await level.textContent())!)).toBeGreaterThan(200);
  await page.screenshot({ path: shot('viewer') });
  await page.getByRole('button', { name: 'Fit' }).click();
  await expect(level).toHaveText('100%');
  await page.getByRole('link', { name: 'Load the original' }).click();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2400);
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
  await staffPhone.goto(`/staff/requests/service-${order.id}`);
  await expect
    .poll(() => imageShown(staffPhone, 'Bench photo: Rust on the mainspring barrel'))
    .toBe(true);
  await staffPhone.screenshot({ path: shot('detail-phone'), fullPage: true });
  await staffPhone.getByRole('link', { name: 'Bench photo: Rust on the mainspring barrel' }).tap();
  const phoneLevel = staffPhone.locator('.zoom-level');
  await expect(phoneLevel).toHaveText('100%');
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
  await expect(bench.getByText('Not shown to the customer')).toBeVisible();
  expect((await withStore((store) => store.benchPhotos.list(ref)))[0].shown).toBe(false);
  const photoAddress = (await shown.getByRole('img').getAttribute('src'))!;
  await status.reload();
  await expect(status.getByRole('region', { name: 'Photos from the bench' })).toHaveCount(0);
  expect((await status.request.get(photoAddress)).status()).toBe(404);
  await customerPhone.close();
});

/** Two fingers on `selector`, spread from `from` to `to` pixels apart. */
async function pinch(page: Page, selector: string, from: number, to: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: cx - apart / 2, y: cy, id: 0 },
    { x: cx + apart / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
