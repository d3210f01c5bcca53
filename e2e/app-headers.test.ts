/*
 * Drives the app in a browser under the headers the server sends. One test walks through the tabs
 * with faked maps and gathers what the policy refuses from two sources, the page's own violation
 * events and the browser console. The other puts the request form in a frame of a foreign page and
 * expects it not to open there.
 */
import { mapsRecord, raiseTilesLoaded, result, serveFakeMaps, setGeocoderAnswer } from './maps';
import { expect, test } from './test';

declare global {
  interface Window {
    __violations: string[];
  }
}

test.describe('under its content security policy', () => {
  test.use({ geolocation: { latitude: 12.97, longitude: 77.59 }, permissions: ['geolocation'] });

  test('the app runs every tab, the map included, without the policy refusing anything', async ({
    page,
  }) => {
    await serveFakeMaps(page);
    // An init script runs before the page's own scripts, so even a refusal during start-up is
    // recorded. It starts a new list for every document loaded.
    await page.addInitScript(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    // This list lives in the test, not the page, so a page load does not empty it.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });

    const answer = await page.goto('/');
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByText('Request A Call Back')).toBeVisible();
    await page.getByRole('tab', { name: 'Request' }).click();
    await expect(page.getByRole('button', { name: /submit/i })).toBeVisible();
    await page.getByRole('tab', { name: 'Contact us' }).click();
    await setGeocoderAnswer(page, '*', { results: [result(['locality', 'Bengaluru'])] });
    await raiseTilesLoaded(page);
    await expect(page.getByTestId('map').getByRole('img', { name: 'Map' })).toBeVisible();
    await expect(page.getByTestId('map-address')).toHaveText('Bengaluru');
    expect((await mapsRecord(page)).maps).toHaveLength(1);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByText('About us').click();
    await expect(page).toHaveURL(/\/tabs\/aboutus$/);

    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(refused).toEqual([]);
  });
});

test('another site cannot show the request form in a frame of its own', async ({
  page,
  baseURL,
}) => {
  await page.setContent(
    `<iframe src="${baseURL}/tabs/contactform" width="390" height="600"></iframe>`,
  );
  // setContent has waited for the frame's load: the app would have started in it by now.
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  // `count` does not wait, so the zero means something only because the frame has finished
  // loading.
  expect(await frame.locator('app-root').count()).toBe(0);
  expect(frame.url()).not.toContain('/tabs/contactform');
});
