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

test('what is typed into Request while the rest of its form is still being drawn stays, and its row does not move', async ({
  page,
}) => {
  // The page's clock (its timers and frames) moves only when the test moves it, one frame at a
  // time, so that the form's later rows are still to come when the customer starts typing.
  await page.clock.install();
  await page.clock.pauseAt(new Date());
  const frame = () => page.clock.runFor(17);
  const rows = () => page.locator('ion-content ion-item').count();
  await page.goto('/tabs/contactform');
  const name = FIELDS[1].field(page);
  // Its row: the toolkit moves a focused input itself aside for a moment while it scrolls it
  // into view.
  const row = page.locator('ion-item').filter({ has: name });
  for (let i = 0; i < 600 && !(await name.count()); i++) await frame();

  await name.tap();
  await page.keyboard.type('A');
  const rowsThen = await rows();
  const box = await row.boundingBox();
  // The other keys between the rows that come meanwhile.
  for (const key of 'da Quill') {
    await page.keyboard.type(key);
    await frame();
    await frame();
  }
  await page.clock.resume();
  expect(rowsThen, 'rows drawn when the first key came').toBeLessThan(7);

  await expect(page.getByRole('button', { name: 'submit' })).toBeVisible();
  expect(await rows()).toBe(7);
  await expect(name).toHaveValue('Ada Quill');
  await expect(name).toBeFocused();
  // Where the finger was: the rows drawn since went below it.
  expect(await row.boundingBox()).toEqual(box);
});
