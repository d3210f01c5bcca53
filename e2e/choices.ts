import type { Locator, Page } from '@playwright/test';

/**
 * A select of the forms, found as a screen reader finds it: the button announced with the
 * select's label first, then its choice or placeholder ("Brand:, Select watch brand").
 */
export function selectField(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}`) });
}

/**
 * The same button by its attributes: an open alert hides the page from screen readers (and so
 * from the role locator) while it stands, and this still finds it.
 */
export function selectButton(page: Page, label: string): Locator {
  return page.locator(`button[aria-haspopup="dialog"][aria-label^="${label}"]`);
}

/** What a finger taps to open that select: the whole field, label, choice and caret. */
export function selectBox(page: Page, label: string): Locator {
  return page.locator('app-select').filter({ has: selectButton(page, label) });
}
