import type { Locator, Page } from '@playwright/test';

import { expect, test } from './test';

/** The toolkit's form-state classes on a field or its item, sorted; the others left out. */
async function formState(element: Locator): Promise<string[]> {
  const classes = (await element.getAttribute('class'))?.split(/\s+/) ?? [];
  return classes
    .filter((c) =>
      /^ion-(valid|invalid|pending|(un)?touched|dirty|pristine)$|^item-has-value$/.test(c),
    )
    .sort();
}

const FIELDS: { screen: string; path: string; field: (page: Page) => Locator; typed: string }[] = [
  {
    screen: 'bulk order',
    path: '/tabs/bulkorder',
    field: (page) => page.getByRole('spinbutton', { name: 'No. of pieces*' }),
    typed: '12',
  },
  {
    screen: 'Request',
    path: '/tabs/contactform',
    // Not the copy the toolkit leaves beside a focused input while it scrolls it into view.
    field: (page) =>
      page
        .getByRole('textbox', { name: 'Name*', exact: true })
        .and(page.locator(':not(.cloned-input)')),
    typed: 'Ada Quill',
  },
];

for (const { screen, path, field, typed } of FIELDS) {
  test(`a required field of the ${screen} carries the form's state on itself and its item, as the form styles expect`, async ({
    page,
  }) => {
    await page.goto(path);
    const input = page.locator('ion-input').filter({ has: field(page) });
    const item = page.locator('ion-item').filter({ has: input });
    await expect
      .poll(() => formState(input))
      .toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);

    // Left empty: touched and invalid, which turns the label to the danger colour.
    await field(page).focus();
    // The toolkit clones the native input while it scrolls a focused field into view: the key
    // leaves it as a customer would.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => formState(input))
      .toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);
    await expect
      .poll(() => formState(item))
      .toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);

    await field(page).fill(typed);
    await expect(field(page)).toHaveValue(typed);
    await expect.poll(() => formState(input)).toEqual(['ion-dirty', 'ion-touched', 'ion-valid']);
    await expect
      .poll(() => formState(item))
      .toEqual(['ion-dirty', 'ion-touched', 'ion-valid', 'item-has-value']);

    // Emptied again: a number field's control holds null then, and both are invalid once more.
    // (The toolkit's own wrapper left `item-has-value` on the item here; only a floating
    // `ion-label` reads it, which these forms don't have.)
    await field(page).fill('');
    await expect.poll(() => formState(item)).toEqual(['ion-dirty', 'ion-invalid', 'ion-touched']);
  });
}
