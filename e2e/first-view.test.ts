import type { Page } from '@playwright/test';

import { expect, test } from './test';

// index.html draws a first view before any script runs; the app covers it and then removes it.
const firstView = (page: Page) => page.locator('#first-view');

/** The page as it stands before the app starts: its own scripts never arrive. */
async function withoutAppScripts(page: Page): Promise<void> {
  await page.route(/\/(main|chunk)-[^/]*\.js$/, (route) => route.abort());
}

test.describe('before the app has started', () => {
  const CASES = [
    { path: '/', screen: 'tab3', title: 'Tessaly', banner: true },
    { path: '/tabs/tab3', screen: 'tab3', title: 'Tessaly', banner: true },
    { path: '/tabs/contactform', screen: 'contactform', title: 'Contact form', banner: false },
    { path: '/tabs/more', screen: 'more', title: 'More', banner: false },
    // Screens outside the tab bar, and addresses the app does not know, get the bars only.
    { path: '/tabs/detail/2', screen: null, title: null, banner: false },
    { path: '/tabs/aboutus', screen: null, title: null, banner: false },
  ];
  for (const c of CASES) {
    test(`${c.path} shows ${c.banner ? "Home's banner" : 'no banner'} under the title ${c.title ?? '(none)'}`, async ({
      page,
    }) => {
      await withoutAppScripts(page);
      await page.goto(c.path);
      await expect(firstView(page)).toBeVisible();
      // Hidden from assistive technology: the app's own screen is what is read out.
      await expect(firstView(page)).toHaveAttribute('aria-hidden', 'true');
      if (c.screen) await expect(firstView(page)).toHaveAttribute('data-screen', c.screen);
      else await expect(firstView(page)).not.toHaveAttribute('data-screen', /./);
      if (c.title)
        await expect(firstView(page).locator('.fv-title')).toHaveAttribute('data-title', c.title);
      else
        await expect(firstView(page).locator('.fv-title')).not.toHaveAttribute('data-title', /./);
      if (c.banner) await expect(firstView(page).locator('.fv-banner')).toBeVisible();
      else await expect(firstView(page).locator('.fv-banner')).toBeHidden();
    });
  }
});

test.describe('once the app is up', () => {
  for (const { path, screen } of [
    { path: '/tabs/tab3', screen: 'app-tab3' },
    { path: '/tabs/more', screen: 'app-moremenu' },
  ]) {
    test(`${path}: the first view is gone and the app's screen is shown`, async ({ page }) => {
      await page.goto(path);
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      await expect(firstView(page)).toHaveCount(0);
      // The texts were generated content: the page holds each of them once, in the app.
      await expect(page.getByText('Request A Call Back')).toHaveCount(
        path === '/tabs/tab3' ? 1 : 0,
      );
    });
  }

  test('a server that does not answer leaves no first view behind', async ({ page }) => {
    await page.route('**/wrp/**', (route) => route.abort());
    await page.goto('/tabs/tab3');
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await expect(firstView(page)).toHaveCount(0);
  });
});
