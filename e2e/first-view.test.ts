import type { Page } from '@playwright/test';

import { expect, test } from './test';

// index.html draws a first view, generated from the app's sources at build time, before any
// script runs; the app covers it and then removes it. These tests hold it to the app's own screen.
const firstView = (page: Page) => page.locator('#first-view');
const APP_SCRIPTS = /\/(main|chunk)-[^/]*\.js$/;

/** The page as it stands while the app's scripts are still on their way: they never arrive. */
async function openBeforeTheApp(page: Page, path: string): Promise<void> {
  await page.route(APP_SCRIPTS, () => {
    // never answered
  });
  await page.goto(path, { waitUntil: 'commit' });
  await expect(firstView(page)).toBeVisible();
}

interface Part {
  part: string;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The first view's texts and icons with their boxes, in page order. */
function firstViewParts(page: Page): Promise<Part[]> {
  return page.evaluate(() => {
    const view = document.getElementById('first-view')!;
    const parts: Part[] = [];
    for (const el of view.querySelectorAll<HTMLElement>('[data-part], .fv-tab svg')) {
      if (!el.getClientRects().length) continue;
      const box = el.getBoundingClientRect();
      const text = el.matches('svg') ? '' : getComputedStyle(el, '::before').content.slice(1, -1);
      const part = el.matches('svg') ? 'tab-icon' : el.dataset['part']!;
      parts.push({ part, text, x: box.x, y: box.y, width: box.width, height: box.height });
    }
    return parts;
  });
}

/** The same parts of the app's screen: the text boxes of its own text nodes, the tab bar's icons. */
function appParts(page: Page): Promise<Part[]> {
  return page.evaluate(() => {
    const screen = document.querySelector(
      '.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden)',
    )!;
    const textPart = (part: string, el: Element | null): Part[] => {
      if (!el) return [];
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      const text = (el.textContent ?? '').trim();
      return [{ part, text, x: box.x, y: box.y, width: box.width, height: box.height }];
    };
    const parts: Part[] = [
      ...textPart('title', screen.querySelector('ion-header ion-title')),
      ...textPart('banner-heading', screen.querySelector('.banner-heading')),
      ...textPart('banner-line', screen.querySelector('.banner-line')),
      ...textPart('banner-button', screen.querySelector('.banner-button')),
      ...textPart('products-heading', screen.querySelector('.products-heading')),
    ];
    for (const button of document.querySelectorAll('ion-tab-button')) {
      const icon = button.querySelector('svg')!.getBoundingClientRect();
      parts.push({
        part: 'tab-icon',
        text: '',
        x: icon.x,
        y: icon.y,
        width: icon.width,
        height: icon.height,
      });
      parts.push(...textPart('tab-label', button.querySelector('ion-label')));
    }
    return parts;
  });
}

const selectedColours = {
  firstView: (page: Page) =>
    page.locator('#first-view .fv-tab[data-selected]').evaluate((el) => getComputedStyle(el).color),
  app: (page: Page) =>
    page
      .locator('ion-tab-button.tab-selected ion-label')
      .evaluate((el) => getComputedStyle(el).color),
};

// The text in the first view's title bar is drawn with the same font, so boxes agree to within
// rounding; a few pixels leave room for anti-aliasing of the text box edges.
const TOLERANCE_PX = 3;

for (const path of ['/tabs/tab3', '/tabs/contactform', '/tabs/tab2', '/tabs/more', '/']) {
  test(`${path}: the first view shows the texts, tabs and boxes of the app's own screen`, async ({
    page,
  }) => {
    await openBeforeTheApp(page, path);
    const drawn = await firstViewParts(page);
    const drawnColour = await selectedColours.firstView(page);

    await page.unroute(APP_SCRIPTS);
    await page.goto(path);
    await expect(firstView(page)).toHaveCount(0);
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    const real = await appParts(page);

    const order = (parts: Part[]) => parts.map((p) => `${p.part}: ${p.text}`);
    expect(order(drawn)).toEqual(order(real));
    for (const [i, d] of drawn.entries()) {
      const r = real[i];
      for (const key of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(d[key] - r[key]), `${d.part} "${d.text}": ${key}`).toBeLessThanOrEqual(
          TOLERANCE_PX,
        );
    }
    expect(drawnColour).toBe(await selectedColours.app(page));
  });
}

test('screens outside the tab bar and unknown addresses get the bars only, nothing selected', async ({
  page,
}) => {
  for (const path of ['/tabs/detail/2', '/tabs/aboutus', '/tabs/nothing']) {
    await openBeforeTheApp(page, path);
    // Hidden from assistive technology while it only stands in for the app's screen.
    await expect(firstView(page)).toHaveAttribute('aria-hidden', 'true');
    await expect(firstView(page).locator('.fv-banner')).toBeHidden();
    await expect(firstView(page).locator('.fv-title-text')).not.toHaveAttribute('data-text', /./);
    await expect(firstView(page).locator('.fv-tab[data-selected]')).toHaveCount(0);
  }
});

test.describe('when the app does not start', () => {
  test('a script that fails to load: the page says so at once and a reload starts the app', async ({
    page,
  }) => {
    await page.route(APP_SCRIPTS, (route) => route.abort());
    await page.goto('/tabs/tab3');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Tessaly has not started', { timeout: 2_000 });
    // It no longer poses as a working Home.
    await expect(firstView(page).locator('.fv-banner')).toBeHidden();
    await page.unroute(APP_SCRIPTS);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('app-tab3:not(.ion-page-hidden)')).toBeVisible();
    await expect(firstView(page)).toHaveCount(0);
  });

  test('a script that never arrives: after a few seconds the page says so', async ({ page }) => {
    await openBeforeTheApp(page, '/tabs/tab3');
    await expect(firstView(page).locator('.fv-banner')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('Tessaly has not started', {
      timeout: 12_000,
    });
    await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  });
});

test.describe('once the app is up', () => {
  for (const { path, screen } of [
    { path: '/tabs/tab3', screen: 'app-tab3' },
    { path: '/tabs/more', screen: 'app-moremenu' },
  ]) {
    test(`${path}: the first view goes once the app's bars and screen stand in its place`, async ({
      page,
    }) => {
      // The shell draws its tab bar and the screen in tasks after itself, and Home its content
      // area after its title bar: what stood when the first view went, seen as it went.
      await page.addInitScript((selector) => {
        new MutationObserver((changes, observer) => {
          const gone = changes.some((change) =>
            [...change.removedNodes].some((node) => (node as Element).id === 'first-view'),
          );
          if (!gone) return;
          observer.disconnect();
          const shown = document.querySelector(selector);
          Object.assign(globalThis, {
            atRemoval: {
              tabButtons: document.querySelectorAll('ion-tab-bar ion-tab-button').length,
              titleBar: !!shown?.querySelector('ion-header ion-title'),
              contentArea: !!shown?.querySelector('ion-content'),
            },
          });
        }).observe(document, { childList: true, subtree: true });
      }, `${screen}:not(.ion-page-hidden)`);
      await page.goto(path);
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      await expect(firstView(page)).toHaveCount(0);
      expect(await page.evaluate(() => (globalThis as { atRemoval?: unknown }).atRemoval)).toEqual({
        tabButtons: 4,
        titleBar: true,
        contentArea: true,
      });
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
