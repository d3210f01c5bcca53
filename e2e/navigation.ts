import type { Page } from '@playwright/test';

/**
 * Moves the running app to `path` the way an in-app history step does, without a new page load:
 * typing an address would start a new run, where unknown paths fall back to Home.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}
