import { expect, test as base } from '@playwright/test';

/**
 * The browser tests' `test`: every page starts with outside hosts cut off (this machine has no
 * network, and a phone may have none), and a test fails on any uncaught error in the page.
 * A test that needs the map library routes https://maps.googleapis.com/** itself; routes added
 * later take precedence over the blanket refusal here.
 */
export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page, baseURL }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      const ownOrigin = new URL(baseURL!).origin;
      await page.route(
        (url) => url.origin !== ownOrigin && url.protocol.startsWith('http'),
        (route) => route.abort('internetdisconnected'),
      );
      await use(errors);
      expect(
        errors.map((e) => e.message),
        'uncaught errors in the page',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
