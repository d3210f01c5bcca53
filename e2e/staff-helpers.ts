import { type Browser, type Page, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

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
