/*
 * Drives the contact tab in a browser against a fake map library and checks the map, the address
 * line, the company card, and what remains when the position or the library is missing. The
 * helpers fix the order: the fake library and the page watch go in before the first page load,
 * then the app opens on Home, where the geocoder's answer is set, and only then is the tab opened.
 * Afterwards the tests compare the screen with two records: the fake library's list of maps and
 * look-ups, and the watch's position count and debug lines.
 */
import type { Page } from '@playwright/test';

import {
  mapsRecord,
  moveMapCentre,
  raiseTilesLoaded,
  result,
  serveFakeMaps,
  setGeocoderAnswer,
} from './maps';
import { expect, test } from './test';

const HERE = { latitude: 12.9716, longitude: 77.5946 };
/**
 * The position above as a geocoder key, latitude then longitude with four decimals; change the two
 * together, or the answers set under this key no longer belong to the phone's position.
 */
const HERE_KEY = '12.9716,77.5946';

const STREET = result(
  ['street_number', '27'],
  ['route', '4th Cross Road'],
  ['sublocality', 'Lakshmi Nagar'],
  ['locality', 'Bengaluru'],
  ['administrative_area_level_1', 'Karnataka'],
  ['country', 'India'],
  ['postal_code', '560047'],
);
/**
 * The order comes from the kind of field, not from its place in the result: the postal code is
 * last in STREET but stands before the state here.
 */
const STREET_LINE = '27, 4th Cross Road, Lakshmi Nagar, Bengaluru, 560047, Karnataka, India';

declare global {
  interface Window {
    /**
     * Exists only inside the browser page, once the init script of watchPage has run; test code
     * reads it through page.evaluate.
     */
    __positionRequests: number;
  }
}

/** Counts the app's position requests and keeps its debug lines. */
async function watchPage(page: Page) {
  const debugLines: string[] = [];
  page.on('console', (message) => debugLines.push(message.text()));
  // An init script runs before the page's own scripts, so the app finds the wrapped function from
  // its first call. It takes effect from the next page load, hence watchPage must come before
  // openContact; each full load starts the count at 0 again.
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Bound to its object because browsers reject getCurrentPosition when it is called detached
    // from geolocation.
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    window.__positionRequests = 0;
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      window.__positionRequests++;
      ask(...args);
    };
  });
  return {
    debugLines,
    positionRequests: () => page.evaluate(() => window.__positionRequests),
  };
}

/** Opens the app on Home, lets the test set up the geocoder there, then opens Contact us. */
async function openContact(page: Page, setUp: () => Promise<void> = async () => {}) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  // Runs while Home is showing, so the answer is in place before the contact tab makes its first
  // look-up.
  await setUp();
  await page.getByRole('tab', { name: 'Contact us' }).click();
  await expect(page.getByText('Locate our company')).toBeVisible();
}

const mapArea = (page: Page) => page.getByTestId('map');
const addressLine = (page: Page) => page.getByTestId('map-address');

test.describe('with the position known and the map library served', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test.beforeEach(async ({ page }) => serveFakeMaps(page));

  test('first opening asks the position once and the geocoder twice for it, with a road map at zoom 15', async ({
    page,
  }) => {
    const watch = await watchPage(page);
    await openContact(page, () => setGeocoderAnswer(page, '*', { results: [STREET] }));

    await expect(addressLine(page)).toHaveText(STREET_LINE);
    // The loaded tiles bring the second look-up; the first came with the position. The map has not
    // moved in between, so both ask for the same coordinates.
    await raiseTilesLoaded(page);
    await expect.poll(async () => (await mapsRecord(page)).geocodeRequests.length).toBe(2);

    const record = await mapsRecord(page);
    expect(record.maps).toEqual([
      {
        element: 'map',
        options: {
          center: { lat: HERE.latitude, lng: HERE.longitude },
          zoom: 15,
          mapTypeId: 'roadmap',
        },
      },
    ]);
    const asked = { lat: HERE.latitude, lng: HERE.longitude, language: 'en-GB' };
    expect(record.geocodeRequests).toEqual([asked, asked]);
    expect(await watch.positionRequests()).toBe(1);
    await expect(addressLine(page)).toHaveText(STREET_LINE);
    await expect(mapArea(page).getByRole('img', { name: 'Map' })).toBeVisible();
    expect(watch.debugLines).toContain(`getAddressFromCoords ${HERE.latitude} ${HERE.longitude}`);

    // The map is as wide as the screen and fills the space between the card that stays put and
    // the address line, which stays in view above the tab bar; never more than 70 % as high.
    const box = (await mapArea(page).boundingBox())!;
    // The ! holds because the line was just seen with text; boundingBox gives null for an element
    // that is not visible.
    const line = (await addressLine(page).boundingBox())!;
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(box.width).toBe(390);
    expect(box.height).toBeLessThanOrEqual(844 * 0.7);
    // One pixel of slack for fractional layout positions. The height limit above works out at 844
    // * 0.7 = 590.8.
    expect(box.y + box.height).toBeLessThanOrEqual(line.y + 1);
    expect(line.y + line.height).toBeLessThanOrEqual(tabBar.y + 1);
  });

  // Each row holds a test name, the geocoder's answer and the expected line. STREET follows as a
  // second result in two rows to prove that only the first result is used, even when its text is
  // empty. In the first row a, c, d arrive as country, postal code, locality and come out as "d,
  // c, a".
  const lines: [string, Parameters<typeof setGeocoderAnswer>[2], string][] = [
    [
      'non-empty fields reversed',
      { results: [result(['country', 'a'], ['postal_code', 'c'], ['locality', 'd']), STREET] },
      'd, c, a',
    ],
    [
      'an empty line for a result without text',
      { results: [result(['country', ''], ['route', '']), STREET] },
      '',
    ],
    ['the fallback when the geocoder fails', { error: 'REQUEST_DENIED' }, 'Address Not Available!'],
    ['the fallback when nothing is found', { error: 'ZERO_RESULTS' }, 'Address Not Available!'],
  ];
  for (const [name, answer, line] of lines) {
    test(`the address line shows ${name}`, async ({ page }) => {
      const watch = await watchPage(page);
      await openContact(page, () => setGeocoderAnswer(page, HERE_KEY, answer));
      // Waits for the look-up first: an empty line is also what stands there before any answer, so
      // the row expecting '' could otherwise pass too early.
      await expect
        .poll(() => watch.debugLines.filter((l) => l.startsWith('getAddressFromCoords ')).length)
        .toBe(1);
      await expect(addressLine(page)).toHaveText(line);
      await expect(mapArea(page).getByRole('img', { name: 'Map' })).toBeVisible();
    });
  }

  test('moving the map and letting its tiles load changes the line; leaving the tab and coming back asks nothing again', async ({
    page,
  }) => {
    const watch = await watchPage(page);
    // Two places with different answers, so the text on the line tells which centre was asked for.
    await openContact(page, async () => {
      await setGeocoderAnswer(page, HERE_KEY, { results: [STREET] });
      await setGeocoderAnswer(page, '13.0100,77.6400', {
        results: [result(['route', 'Lake Road'], ['locality', 'Hebbal'])],
      });
    });
    await expect(addressLine(page)).toHaveText(STREET_LINE);

    // The move comes before the tiles event, so that the look-up it sets off reads the new centre:
    // 13.01, 77.64 is found under '13.0100,77.6400'.
    await moveMapCentre(page, 13.01, 77.64);
    await raiseTilesLoaded(page);
    await expect(addressLine(page)).toHaveText('Lake Road, Hebbal');

    // The whole record is kept, so a second map as well as a further look-up after coming back
    // would show as a difference.
    const before = await mapsRecord(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    // Makes sure the tab was really left before it is opened again.
    await expect(page).toHaveURL(/\/tabs\/tab3$/);
    await page.getByRole('tab', { name: 'Contact us' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);

    await expect(addressLine(page)).toHaveText('Lake Road, Hebbal');
    await expect(mapArea(page).getByRole('img', { name: 'Map' })).toBeVisible();
    expect(await mapsRecord(page)).toEqual(before);
    expect(await watch.positionRequests()).toBe(1);
  });

  test('the card shows the company and its numbers, each dialling the number as written', async ({
    page,
  }) => {
    await openContact(page);
    const card = page.locator('app-tab2 ion-header ion-card');
    await expect(card.getByText('Ombrin Services Private Limited')).toBeVisible();
    const links = card.getByRole('link');
    // The count is awaited first because links.all() does not wait and would loop over whatever is
    // there at that moment.
    await expect(links).toHaveCount(3);
    for (const link of await links.all()) {
      expect(await link.getAttribute('href')).toBe(`tel:${await link.textContent()}`);
    }
    const office = card.getByText('Office:');
    await expect(office.getByRole('link')).toHaveAttribute('href', 'tel:+91 8042157390');

    // The card stays where it is while the map area scrolls under the title bar.
    const top = (await card.boundingBox())?.y;
    // A duration of 0 scrolls without animation, and evaluate awaits the returned promise, so the
    // card is measured after the scroll.
    await page
      .locator('app-tab2 ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        content.scrollToBottom(0),
      );
    await expect(addressLine(page)).toBeInViewport();
    expect((await card.boundingBox())?.y).toBe(top);
  });
});

/**
 * Passes at once when nothing is shown, so call it only after waiting for the event that might
 * have raised a message.
 */
const noMessage = (page: Page) => expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);

test('with the position refused: no map, no line, no message, and the position is not asked again', async ({
  page,
}) => {
  // This test stands outside the describe block above, so it serves the library itself and runs
  // without that block's geolocation permission.
  await serveFakeMaps(page);
  const watch = await watchPage(page);
  await openContact(page, () => setGeocoderAnswer(page, '*', { results: [STREET] }));

  // The debug line marks the refusal as handled; the checks for emptiness below would also pass
  // before anything had happened.
  await expect
    .poll(() => watch.debugLines.some((l) => l.startsWith('Error getting location')))
    .toBe(true);
  await expect(mapArea(page)).toBeEmpty();
  await expect(addressLine(page)).toHaveText('');
  await noMessage(page);
  // An answer was set for '*', so an empty list means no look-up was made, not that none could be
  // answered.
  expect((await mapsRecord(page)).geocodeRequests).toEqual([]);

  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('tab', { name: 'Contact us' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  expect(await watch.positionRequests()).toBe(1);
});

test.describe('without the map library', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('no map, no line, no message, no position asked, and every other tab still works', async ({
    page,
  }) => {
    // The position is granted here but serveFakeMaps is not called, so the library alone is
    // missing. The app writes the same "Error getting location" line as for a refused position.
    const watch = await watchPage(page);
    await openContact(page);

    await expect
      .poll(() => watch.debugLines.some((l) => l.startsWith('Error getting location')))
      .toBe(true);
    expect(watch.debugLines.filter((l) => l.startsWith('getAddressFromCoords'))).toEqual([]);
    await expect(mapArea(page)).toBeEmpty();
    await expect(addressLine(page)).toHaveText('');
    await noMessage(page);

    // Contact us comes last, so the count of 0 below covers a second visit to that tab too.
    for (const [tab, path] of [
      ['Home', 'tab3'],
      ['Request', 'contactform'],
      ['More', 'more'],
      ['Contact us', 'tab2'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`/tabs/${path}$`));
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    }
    // Without a map to show it on, the phone's position is never asked for.
    expect(await watch.positionRequests()).toBe(0);
  });
});
