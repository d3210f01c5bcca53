import type { BrowserContext, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import {
  BACK_PHOTO,
  FRONT_PHOTO,
  choose,
  fillContact,
  submitButton,
  takePhoto,
} from './service-request-helpers';
import { selectBox } from './choices';
import { storedOrders } from './store';
import { expect, test } from './test';

// The other browser tests keep the service worker out (playwright.config.ts); these are about it.
test.use({ serviceWorkers: 'allow' });

const REFERENCE_PATHS = [
  'wrp/ClockSource',
  'wrp/homepageresources',
  'wrp/getallResourceofClokdetail',
];

// The worker fetches for the page, and its requests are seen by the context's routes only.
test.beforeEach(async ({ context, baseURL }) => {
  await cutOffOutsideHosts(context, [new URL(baseURL!).origin]);
});

async function cutOffOutsideHosts(context: BrowserContext, ownOrigins: string[]): Promise<void> {
  await context.route(
    (url) => !ownOrigins.includes(url.origin) && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * Waits until the service worker is in charge of the page and holds every file of the version it
 * installs: it takes charge first and copies the files afterwards.
 */
async function workerReady(page: Page, origin: string): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
  const manifest = (await (await page.request.get(`${origin}/ngsw.json`)).json()) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  const shell = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls.map((url) => origin + encodeURI(url)));
  expect(shell.length).toBeGreaterThan(5);
  await expect
    .poll(
      async () => {
        const kept = await keptAddresses(page);
        return shell.filter((url) => !kept.includes(url));
      },
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** The addresses the service worker keeps, from all of its caches. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.endsWith(':cache')) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** A first visit with the network: Home, then the worker installed and the offline copy made. */
async function firstVisit(page: Page, baseURL: string): Promise<void> {
  await page.goto('/tabs/tab3');
  await expect(page.getByTestId('category-grid').getByRole('button').first()).toBeVisible();
  await workerReady(page, new URL(baseURL).origin);
  const answers = REFERENCE_PATHS.map((path) => new URL(path, baseURL).href);
  await expect
    .poll(async () => {
      const kept = await keptAddresses(page);
      return answers.filter((url) => !kept.includes(url));
    })
    .toEqual([]);
}

interface Category {
  name: string;
  src: string;
}

test('after one visit, a launch without network shows Home with its categories and pictures', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const { watchcategory } = (await (await request.get('/wrp/ClockSource')).json()) as {
    watchcategory: Category[];
  };
  // How Home's own pictures came on the first visit: the worker is installed only after them,
  // so they are never held up behind its copying of the app.
  const firstAnswers = new Map<string, boolean>();
  page.on('response', (response) => {
    if (response.url().includes('/pictures/') && !firstAnswers.has(response.url()))
      firstAnswers.set(response.url(), response.fromServiceWorker());
  });
  await firstVisit(page, baseURL!);
  expect(watchcategory.map((c) => firstAnswers.get(c.src))).toEqual(watchcategory.map(() => false));
  // The shell, its scripts and styles, and the pictures the answers name.
  await expect
    .poll(() => keptAddresses(page))
    .toEqual(
      expect.arrayContaining([
        new URL('/index.html', baseURL).href,
        new URL('/manifest.webmanifest', baseURL).href,
        ...watchcategory.map((c) => c.src),
      ]),
    );
  const kept = await keptAddresses(page);
  expect(kept.filter((url) => /\/main-[A-Z0-9]+\.js$/.test(url))).toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  const tiles = page.getByTestId('category-grid').getByRole('button');
  await expect(tiles).toHaveText(watchcategory.map((c) => c.name));
  const pictures = page.getByTestId('category-grid').locator('img');
  await expect(pictures).toHaveCount(watchcategory.length);
  await expect
    .poll(() =>
      pictures.evaluateAll(
        (imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth === 0).length,
      ),
    )
    .toBe(0);
  // Any of the app's addresses opens without network, not only the one first visited.
  await page.goto('/tabs/more');
  await expect(page.getByRole('button', { name: 'About us' })).toBeVisible();
});

test('the worker keeps no failed answer: a server error after a good answer leaves the good one for offline use', async ({
  page,
  context,
  baseURL,
}) => {
  await firstVisit(page, baseURL!);
  const failing = new URL('/wrp/ClockSource', baseURL).href;
  let failures = 0;
  await context.route(failing, (route) => {
    failures += 1;
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"error":"down"}',
    });
  });
  // Online, network first: the error is what the screen gets (it shows no categories)...
  await page.reload();
  await expect.poll(() => failures).toBe(1);
  await expect(page.getByText('Our Servicing Products')).toBeVisible();
  await expect(page.getByTestId('category-grid').getByRole('button')).toHaveCount(0);
  // ...and offline the last good answer is still there.
  await context.unroute(failing);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('category-grid').getByRole('button').first()).toBeVisible();
});

test("the staff pages are never the worker's: always from the network, never the app shell", async ({
  page,
  context,
  baseURL,
}) => {
  await firstVisit(page, baseURL!);
  await page.goto('/staff/sign-in');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('app-root')).toHaveCount(0);
  // Offline the worker answers 504 rather than putting the app in the staff's place.
  await context.setOffline(true);
  await expect(page.goto('/staff/sign-in')).rejects.toThrow(/net::ERR_/);
  await expect(page.locator('app-root')).toHaveCount(0);
});

const ordersNamed = async (name: string) => (await storedOrders()).filter((o) => o.name === name);

test('offline, the request form has its choices, and a send keeps the form and queues nothing', async ({
  page,
  context,
  request,
  baseURL,
}, testInfo) => {
  const { clockTypes } = (await (await request.get('/wrp/homepageresources')).json()) as {
    clockTypes: { clocktype: string }[];
  };
  const contact = {
    name: `Offline ${testInfo.testId}`,
    phoneNo: '0301 5',
    city: 'Wend',
    pincode: '7',
  };
  await firstVisit(page, baseURL!);
  await context.setOffline(true);
  // A new launch, straight onto the form, without network.
  await page.goto('/tabs/contactform');
  await selectBox(page, 'Clock Type').click();
  await expect(page.locator('ion-alert').getByRole('radio')).toHaveText(
    clockTypes.map((t) => t.clocktype),
  );
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();

  await takePhoto(page, FRONT_PHOTO);
  await takePhoto(page, BACK_PHOTO);
  await fillContact(page, contact);
  await choose(page, 'Clock Type', 'Pocket Watch');
  await choose(page, 'Type of problems', 'Not running');
  await submitButton(page).click();
  await expect(
    page.getByText('Not sent. Please check your connection and try again.'),
  ).toBeVisible();
  await expect(page.getByLabel('Name*')).toHaveValue(contact.name);
  await expect(page.getByLabel('city*')).toHaveValue(contact.city);
  await expect(page.getByRole('button', { name: 'Delete photo' })).toHaveCount(2);
  await expect(submitButton(page)).toBeEnabled();

  // Back online nothing goes out by itself; the customer's own tap sends it, through the worker.
  await context.setOffline(false);
  await page.waitForTimeout(1500);
  expect(await ordersNamed(contact.name)).toEqual([]);
  await submitButton(page).click();
  await expect(page.getByText('Thanks for your intrest we will contact you soon')).toBeVisible();
  expect(await ordersNamed(contact.name)).toHaveLength(1);
});

test('the manifest makes the app installable', async ({ playwright, baseURL }, testInfo) => {
  // Chromium never offers an installation in a private window, which every test context is.
  const profile = testInfo.outputPath('profile');
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    await cutOffOutsideHosts(context, [new URL(baseURL!).origin]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('/tabs/tab3', baseURL).href);
    await workerReady(page, new URL(baseURL!).origin);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(new URL('/manifest.webmanifest', baseURL).href);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('an open app notices a new version, offers a reload and then runs the new one', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  // A server of its own on a copy of the build, so that the new version reaches no other test.
  const www = testInfo.outputPath('www');
  cpSync(process.env['E2E_WWW_DIR'] ?? '.e2e/build/browser', www, { recursive: true });
  const server = await buildApp(
    readSettings({
      TESSALY_DATA_DIR: testInfo.outputPath('data'),
      TESSALY_WWW_DIR: www,
      TESSALY_LOG_REQUESTS: 'off',
    }),
  );
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    await context.unrouteAll();
    await cutOffOutsideHosts(context, [address, new URL(baseURL!).origin]);
    await page.route(`${address}/**`, (route) => route.continue());

    await page.goto(`${address}/tabs/tab3`);
    await expect(page.getByText('Our Servicing Products')).toBeVisible();
    await workerReady(page, address);

    // Deploy: a changed page, and the worker's manifest naming its new hash.
    const index = join(www, 'index.html');
    const changed = readFileSync(index, 'utf8').replace(
      '</head>',
      '<meta name="tessaly-build" content="next" /></head>',
    );
    writeFileSync(index, changed);
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    const manifestFile = join(www, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    manifest.hashTable['/index.html'] = createHash('sha1').update(changed).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest));
    rmSync(`${manifestFile}.br`, { force: true });
    rmSync(`${manifestFile}.gz`, { force: true });

    // The app is brought back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('A new version of Tessaly is ready.');
    await expect(page.locator('meta[name="tessaly-build"]')).toHaveCount(0);
    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="tessaly-build"]')).toHaveCount(1);
    await expect(page.getByText('Our Servicing Products')).toBeVisible();
  } finally {
    await page.close();
    await server.close();
  }
});
