import { type Browser, type Locator, type Page, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

import { STATUS_TOKEN_LINE } from '../contract/customer-status';
import {
  BACK_PHOTO,
  FRONT_PHOTO,
  choose,
  fillContact,
  openRequestForm,
  submitButton,
  takePhoto,
} from './service-request-helpers';
import { dataDir } from './store';

export const STAFF_PASSWORD = 'wheel-bridge-42';
// The alert asks the server every 15 s; the tests move the page's clock on rather than wait.
export const ALERT_POLL_MS = 16_000;

/**
 * Makes an account with the command the shop uses, `npm run staff -- add NAME`, on the test store
 * (or the store that `storeEnv` names).
 */
export function addStaffAccount(
  name: string,
  storeEnv: Record<string, string> = { TESSALY_DATA_DIR: dataDir() },
): void {
  const result = spawnSync('npx', ['tsx', 'server/src/staff-accounts.ts', 'add', name], {
    input: `${STAFF_PASSWORD}\n`,
    env: { ...process.env, ...storeEnv },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`adding ${name} failed: ${result.stderr}`);
}

/** An account name of this test's own, so that tests running side by side never share one. */
export function uniqueName(prefix: string): string {
  return `${prefix}${process.pid}x${Math.floor(Math.random() * 1e9)}`;
}

export async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: /^Inbox/ })).toBeVisible();
}

/** Shows only the requests of one customer, by the inbox's search. */
export async function searchInbox(page: Page, text: string): Promise<void> {
  await page.getByLabel('Name or phone').fill(text);
  await page.getByRole('button', { name: 'Filter' }).click();
}

/**
 * Sends a service request with both photos as the app does, straight to the API (the repo's
 * fixture photos unless others are given); the status link's token the answer carries.
 */
export async function sendServiceRequest(
  page: Page,
  name: string,
  photos: { front: Buffer; back: Buffer } = {
    front: readFileSync(FRONT_PHOTO),
    back: readFileSync(BACK_PHOTO),
  },
): Promise<string> {
  const photo = (buffer: Buffer, as: string) => ({ name: as, mimeType: 'image/jpeg', buffer });
  const order = await page.request.post('/wrp/uploadWatchisuesfromMobile', {
    multipart: {
      action: 'insertorder',
      name,
      phoneNo: '+44 7700 900777',
      city: 'Port Aven',
      pincode: 'PA1 7XZ',
      clockType: '3',
      clockSubType: 'null', // as the app sends it after a reset; Playwright drops empty fields
      brandId: '2',
      problemId: '1',
      image1: `${name}-back.jpeg`,
      image2: `${name}-front.jpeg`,
      file: photo(photos.front, `${name}-front.jpeg`),
    },
  });
  const answer = await order.text();
  expect(order.ok(), answer).toBe(true);
  const back = await page.request.post('/wrp/uploadWatchisuesfromMobile', {
    multipart: { action: 'updatebackimage', file: photo(photos.back, `${name}-back.jpeg`) },
  });
  expect(back.ok(), await back.text()).toBe(true);
  return answer.split('\n')[1].slice(STATUS_TOKEN_LINE.length);
}

/** A drawn watch movement (our own picture) as a camera's JPEG of `width` × `height`. */
export function movementPhoto(width: number, height: number, rust: boolean): Promise<Buffer> {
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

/**
 * Adds a bench photo on the request's page that `page` shows, as staff do; the section, which
 * then says whether the customer sees it.
 */
export async function addBenchPhoto(
  page: Page,
  photo: Buffer,
  { caption, shown }: { caption: string; shown: boolean },
): Promise<Locator> {
  const bench = page.getByRole('region', { name: 'Bench photos' });
  await bench
    .getByLabel(/^Photo/)
    .setInputFiles({ name: 'IMG_0412.jpg', mimeType: 'image/jpeg', buffer: photo });
  await bench.getByLabel('Caption').fill(caption);
  if (shown) await bench.getByLabel('Show to the customer').check();
  await bench.getByRole('button', { name: 'Add bench photo' }).click();
  await expect(bench.getByRole('img', { name: `Bench photo: ${caption}` })).toBeVisible();
  return bench;
}

/** Whether an image on the page has been loaded and decoded. */
export async function imageShown(page: Page, name: string): Promise<boolean> {
  return page
    .getByRole('img', { name })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};
export const PHONE_VIEWPORT = PHONE.viewport;

/** A customer sends a service request with both photos from the app, on a phone of their own. */
export async function sendFromPhone(
  browser: Browser,
  baseURL: string,
  customer: string,
): Promise<void> {
  // A context of its own takes none of the config's options: the service worker stays out as there.
  const phone = await browser.newContext({ ...PHONE, baseURL, serviceWorkers: 'block' });
  const ownOrigin = new URL(baseURL).origin;
  await phone.route(
    (url) => url.origin !== ownOrigin && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  );
  const app = await phone.newPage();
  await openRequestForm(app);
  await takePhoto(app, FRONT_PHOTO);
  await takePhoto(app, BACK_PHOTO);
  await fillContact(app, {
    name: customer,
    phoneNo: '0770 900 321',
    city: 'Eastwick',
    pincode: '560011',
  });
  await choose(app, 'Clock Type', 'Wall Clock');
  await choose(app, 'Type of problems', 'Not running');
  await submitButton(app).click();
  await expect(app.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  await phone.close();
}
