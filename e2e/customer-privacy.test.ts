/*
 * Checks two protections of customers' data by looking at what the server has stored, not only at
 * the screen. The first test builds photos with known EXIF data, sends them through the request
 * form and reads the stored files back: the position must be gone and the picture still upright.
 * The others serve a page from a short-lived local server on another origin, let it post to the
 * service, and expect a 403 and no new record.
 */
import exifr from 'exifr';
import { readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { cameraExif, frameSize, greyJpeg, withSegments } from './fixtures/photos';
import {
  choose,
  fillContact,
  openRequestForm,
  storedImageNames,
  submitButton,
  takePhoto,
} from './service-request-helpers';
import { dataDir, storedBackImages, storedEnquiries, storedOrders } from './store';
import { expect, test } from './test';

/**
 * Reads straight from the server's data directory, so the tests must run where that directory is
 * on disk.
 */
const photoBytes = (photoFile: string) => readFileSync(join(dataDir(), 'photos', photoFile));

test('photos taken at home reach the service without the position, upright and with the same picture', async ({
  page,
}, testInfo) => {
  const HOME = { latitude: 53.48095, longitude: -2.23743 };
  // Orientation 6 asks viewers for a quarter turn, so this 48 by 32 frame is meant to be seen 32
  // wide and 48 high. The back photo has no such tag and another pattern.
  const front = withSegments(
    greyJpeg(48, 32, (x, y) => 30 + x * 30 + y * 15),
    cameraExif({ orientation: 6, ...HOME }),
  );
  const back = withSegments(
    greyJpeg(48, 32, (x, y) => ((x + y) % 2 ? 200 : 50)),
    cameraExif(HOME),
  );
  const frontFile = testInfo.outputPath('front-with-gps.jpg');
  const backFile = testInfo.outputPath('back-with-gps.jpg');
  writeFileSync(frontFile, front);
  writeFileSync(backFile, back);
  // The test id in the name lets the order be picked out from others in the same store.
  const name = `Gale Ostrow ${testInfo.testId}`;

  await openRequestForm(page);
  await takePhoto(page, frontFile);
  await takePhoto(page, backFile);
  // Oldest first, so the front photo's name comes first. They are read before sending, to be
  // compared with the names the service keeps: the older as the order's image2, the newer as the
  // back image's client_name.
  const [olderName, newerName] = (await storedImageNames(page)) as string[];
  await fillContact(page, { name, phoneNo: '0161 400', city: 'Ancoats', pincode: 'M4 6' });
  await choose(page, 'Clock Type', 'Pocket Watch');
  await choose(page, 'Type of problems', 'Not running');
  await submitButton(page).click();
  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();

  const [order] = (await storedOrders()).filter((o) => o.name === name);
  expect(order.image2).toBe(olderName);
  // Polled because the back image is a record of its own and may be stored after the thanks
  // message appears.
  await expect
    .poll(async () => (await storedBackImages()).filter((b) => b.order_id === order.id).length)
    .toBe(1);
  const [backImage] = (await storedBackImages()).filter((b) => b.order_id === order.id);
  expect(backImage.client_name).toBe(newerName);

  // Both were taken 48 wide and 32 high; the front one held a quarter turn in its EXIF.
  for (const [sent, storedFile, upright] of [
    [front, order.photo_file, 'portrait'],
    [back, backImage.photo_file, 'landscape'],
  ] as const) {
    const stored = photoBytes(storedFile);
    // Shows that the sent file does hold a position exifr can read; without this, its absence from
    // the stored file would prove nothing.
    expect(await exifr.gps(sent)).toBeDefined();
    expect(await exifr.gps(stored)).toBeUndefined();
    const { width, height } = frameSize(stored);
    // No tag counts as 1, upright. Tags from 5 up swap width and height, so the front photo passes
    // either way: 48 by 32 with tag 6 kept, or turned to 32 by 48 without a tag.
    const turn = (await exifr.orientation(stored)) ?? 1;
    // Shown upright: by its own frame, or by an orientation tag the server kept.
    const shownPortrait = turn >= 5 ? width > height : height > width;
    expect(shownPortrait ? 'portrait' : 'landscape').toBe(upright);
  }
});

// A page of another site, as the customer's browser would load it: served from a port of its
// own, so another origin. (Pages of public sites Chromium keeps from loopback servers altogether,
// which would hide what the server does with a public server's requests.)
const attacks: [string, (serverUrl: string) => string][] = [
  [
    'a script posting a multipart order without asking',
    (serverUrl) => `<script>
      const form = new FormData();
      for (const [k, v] of Object.entries({ action: 'insertorder', name: 'Planted Order', phoneNo: '1',
        city: 'x', pincode: '1', clockType: '1', clockSubType: '', brandId: 'null', problemId: '1',
        image1: 'a.jpg', image2: 'b.jpg' })) form.append(k, v);
      const photo = Uint8Array.from(atob('${greyJpeg(8, 8, () => 128).toString('base64')}'), (c) => c.charCodeAt(0));
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'b.jpg');
      fetch(${JSON.stringify(`${serverUrl}/wrp/uploadWatchisuesfromMobile`)}, { method: 'POST', mode: 'no-cors', body: form });
    </script>`,
  ],
  [
    'a form sending an enquiry as it loads',
    (
      serverUrl,
    ) => `<form method="post" enctype="text/plain" action=${JSON.stringify(`${serverUrl}/wrp/addcontactdetails`)}>
      <input name='{"name":"Planted Enquiry","x":"' value='"}'></form>
      <script>document.forms[0].submit();</script>`,
  ],
];

for (const [what, attackPage] of attacks) {
  test(`another site's page cannot write to the service: ${what}`, async ({ page, baseURL }) => {
    const serverUrl = new URL(baseURL!).origin;
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html>${attackPage(serverUrl)}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. The different port alone makes this another origin than the service.
    await new Promise<void>((listening) => site.listen(0, '127.0.0.1', listening));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    try {
      // Lets requests to this site through to the network; Playwright asks a route added later
      // before the earlier ones that match.
      await page.route(`${siteUrl}/**`, (route) => route.continue());
      // Started before the page is opened and awaited after, because the page posts while it loads
      // and the response could otherwise be missed. Playwright sees the real status even where
      // no-cors hides it from the page's script.
      const refused = page.waitForResponse((res) => res.url().startsWith(`${serverUrl}/wrp/`));
      await page.goto(`${siteUrl}/deals`);
      expect((await refused).status()).toBe(403);
      // The status alone would not show that nothing was written before the refusal, so the store
      // is searched for the planted names as well.
      expect((await storedOrders()).filter((o) => o.name === 'Planted Order')).toEqual([]);
      expect((await storedEnquiries()).filter((e) => e.body.includes('Planted'))).toEqual([]);
    } finally {
      // In finally, so the port is released even when an expectation fails.
      await new Promise((closed) => site.close(closed));
    }
  });
}
