/*
 * Tests the select fields of three forms against the service's own reference answers. FORMS is the
 * data: a form names its overlay kind, and each of its selects has a function that derives the
 * expected option texts from the answers. The loop below it turns this into one test per select
 * and three more per form, covering the pressed row, the late loading of the overlays and the
 * keyboard. A last test checks that Home loads no overlay either. Closing is checked by waiting
 * until the overlay has left the page, so each step starts from a clear screen.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import type { ReferenceAnswers } from '../contract';
import { answerOf } from './answers';
import { selectBox, selectButton, selectField } from './choices';
import { expect, test } from './test';

/** The choice overlays the forms open: the toolkit's alert with OK, or its popover. */
const OVERLAYS = {
  // The classes narrow this to the alert of a single-choice select, so another alert on the page
  // would not match.
  alert: (page: Page) => page.locator('ion-alert.select-alert.single-select-alert'),
  popover: (page: Page) => page.locator('ion-popover.select-popover'),
};

/**
 * Label and placeholder are compared literally, odd spacing included, because the accessible name
 * is put together from them: "Brand:, Select watch brand".
 */
interface SelectCase {
  label: string;
  placeholder: string;
  /** The option texts, in order, as the screen's rules make them from the reference answer. */
  texts: (answers: Answers) => string[];
  /** A choice the screen must have made first for this select to show. */
  after?: { label: string; text: string };
}

/**
 * The Request form's selects draw on homePage, those of the other two forms on clockDetail.
 */
interface Answers {
  homePage: ReferenceAnswers['homePage'];
  clockDetail: ReferenceAnswers['clockDetail'];
}

interface FormCase {
  screen: string;
  path: string;
  /**
   * The key picks the locator and also forms the tag name, "popover" giving ion-popover, so a new
   * key has to match its element's name.
   */
  overlay: keyof typeof OVERLAYS;
  selects: SelectCase[];
}

/**
 * Reads the category's tags as a comma-separated list of brand ids and compares them as numbers,
 * so text and numeric ids match and spaces around a tag don't matter. The result follows the order
 * of the brand list, not of the tags: tags "3, 1" give brand 1 and then brand 3.
 */
const taggedBrands = ({ clockDetail }: Answers, categoryId: number) => {
  const category = clockDetail.watchcategory.find((c) => Number(c.id) === categoryId);
  const tags = String(category?.ClockBrandstag ?? '').split(',');
  return clockDetail.watchbarnds
    .filter((brand) => tags.some((tag) => Number(tag) === Number(brand.id)))
    .map((brand) => brand.BrandName);
};
/**
 * Keeps the answer's order, which matters because the options are compared in order.
 */
const subTypes = (answers: Answers, parentId: number) =>
  answers.clockDetail.clockSubTypes
    .filter((t) => Number(t.watchCategoryId) === parentId)
    .map((t) => t.Categoryname);
const problems = ({ clockDetail }: Answers) => clockDetail.typesofissues.map((p) => p.problemName);

const FORMS: FormCase[] = [
  {
    screen: 'Request',
    path: '/tabs/contactform',
    overlay: 'alert',
    selects: [
      {
        label: 'Brand:',
        placeholder: 'Select watch brand',
        texts: (a) => a.homePage.Clockbrands.map((b) => b.brandname),
      },
      {
        label: 'Clock Type * :',
        placeholder: 'Select Clock type',
        texts: (a) => a.homePage.clockTypes.map((t) => t.clocktype),
      },
      {
        label: 'sub Type * :',
        placeholder: 'Select sub type',
        // The 2 and the choice in `after` belong together: the sub types expected are those of the
        // clock type picked first. Change one with the other.
        texts: (a) =>
          a.homePage.clockSubTypes
            .filter((t) => Number(t.watchCategoryId) === 2)
            .map((t) => t.Categoryname),
        after: { label: 'Clock Type * :', text: 'Wall Clock' },
      },
      {
        label: 'Type of problems *:',
        placeholder: 'Select Type of issues',
        texts: (a) => a.homePage.typesofissues.map((p) => p.problemName),
      },
    ],
  },
  {
    screen: 'Category enquiry',
    path: '/tabs/detail/1',
    overlay: 'popover',
    selects: [
      { label: 'Brand:', placeholder: 'Select watch brand', texts: (a) => taggedBrands(a, 1) },
      {
        label: 'Sub Category Type *',
        placeholder: 'Select type',
        // The 1 is the category in this form's path, and the brand select above uses it too. A
        // case for another category needs all three changed.
        texts: (a) => subTypes(a, 1),
      },
      { label: 'Type of problems *:', placeholder: 'Select Type of issues', texts: problems },
    ],
  },
  {
    screen: 'Bulk order',
    path: '/tabs/bulkorder',
    overlay: 'popover',
    selects: [
      {
        label: 'Category * :',
        placeholder: 'Select Clock type',
        texts: (a) => a.clockDetail.watchcategory.map((c) => c.name),
      },
      { label: 'Brand:', placeholder: 'Select watch brand', texts: (a) => taggedBrands(a, 1) },
      {
        label: 'sub Type * :',
        placeholder: 'Select sub type',
        // This select needs "Wrist Watches" picked first, whereas the brand select above is
        // expected to offer category 1's brands with nothing picked.
        texts: (a) => subTypes(a, 1),
        after: { label: 'Category * :', text: 'Wrist Watches' },
      },
    ],
  },
];

async function answers(request: APIRequestContext): Promise<Answers> {
  return {
    homePage: await answerOf(request, 'homePage'),
    clockDetail: await answerOf(request, 'clockDetail'),
  };
}

/** The toolkit's overlays, which no screen's first load defines: each comes when first opened. */
const OVERLAY_TAGS = [
  'ion-alert',
  'ion-popover',
  'ion-select-popover',
  'ion-action-sheet',
  'ion-modal',
  'ion-toast',
  'ion-loading',
];

/**
 * A custom element that has not been registered yields undefined, so this lists the overlays whose
 * code has arrived. The tags are passed as an argument because the function runs in the browser
 * and can't see this module's constants.
 */
const definedOverlays = (page: Page) =>
  page.evaluate(
    (tags) => tags.filter((tag) => customElements.get(tag) !== undefined),
    OVERLAY_TAGS,
  );

/** The option buttons of an open overlay, as a screen reader finds them. */
const options = (overlay: Locator) => overlay.getByRole('radio');

/**
 * Makes one choice and returns only when the overlay is gone, so that the caller's next click
 * can't land on it. The alert needs OK, the popover closes on the choice itself. The text matches
 * as a substring and the first hit wins, so it should not occur in an earlier option.
 */
async function pick(page: Page, form: FormCase, label: string, text: string): Promise<void> {
  await selectBox(page, label).click();
  const overlay = OVERLAYS[form.overlay](page);
  await options(overlay).filter({ hasText: text }).first().click();
  if (form.overlay === 'alert') await overlay.getByRole('button', { name: 'OK' }).click();
  await expect(overlay).toHaveCount(0);
}

// The tests are created while the file loads, before any answer is fetched. Labels go into the
// titles and must therefore differ within a form, as Playwright refuses duplicate titles.
for (const form of FORMS) {
  test.describe(form.screen, () => {
    for (const select of form.selects) {
      test(`"${select.label}" announces its placeholder, offers its options and shows the pick`, async ({
        page,
        request,
      }) => {
        const expected = select.texts(await answers(request));
        // At least two are needed because the test picks the second one below.
        expect(expected.length, 'the sample data offers choices here').toBeGreaterThan(1);
        await page.goto(form.path);
        if (select.after) await pick(page, form, select.after.label, select.after.text);

        const field = selectField(page, select.label);
        await expect(field).toHaveAccessibleName(`${select.label}, ${select.placeholder}`);
        await expect(field).toHaveAttribute('aria-haspopup', 'dialog');
        await expect(field).toHaveAttribute('aria-expanded', 'false');

        const box = selectBox(page, select.label);
        await box.click();
        const overlay = OVERLAYS[form.overlay](page);
        // Given a list, this checks number and order as well as the texts.
        await expect(options(overlay)).toHaveText(expected);
        await expect(overlay.getByRole('radio', { checked: true })).toHaveCount(0);
        await expect(selectButton(page, select.label)).toHaveAttribute('aria-expanded', 'true');
        if (form.overlay === 'alert') {
          await expect(overlay.getByRole('heading')).toHaveText(select.label);
          await expect(overlay.getByRole('button')).toHaveText(['Cancel', 'OK']);
        }

        // The second option, so that a select falling back on its first one would fail.
        const chosen = expected[1];
        await options(overlay).filter({ hasText: chosen }).first().click();
        if (form.overlay === 'alert') await overlay.getByRole('button', { name: 'OK' }).click();
        await expect(overlay).toHaveCount(0);
        await expect(field).toHaveAccessibleName(`${select.label}, ${chosen}`);
        await expect(field).toHaveAttribute('aria-expanded', 'false');
        await expect(field).toBeFocused();

        // Opened again, the pick is the one checked.
        await box.click();
        await expect(overlay.getByRole('radio', { checked: true })).toHaveText([chosen]);
        // Escape closes without choosing, and the name checked afterwards shows that the earlier
        // pick survives it.
        await page.keyboard.press('Escape');
        await expect(overlay).toHaveCount(0);
        await expect(field).toHaveAccessibleName(`${select.label}, ${chosen}`);
      });
    }

    test("a select's row is pressed as one: the ripple spans it, a tap on its padding opens the choice", async ({
      page,
    }) => {
      await page.goto(form.path);
      const label = form.selects[0].label;
      const item = page.locator('ion-item').filter({ has: selectBox(page, label) });
      const row = (await item.boundingBox())!;
      // The item's own padding, left of the label: only the row itself is under the pointer.
      await page.mouse.move(row.x + 6, row.y + row.height / 2);
      // Held down while the activated state and the ripple are examined, because both belong to
      // the press. The release further down completes the click that opens the overlay.
      await page.mouse.down();
      await expect(item).toHaveClass(/\bion-activated\b/);
      const ripple = item.locator('ion-ripple-effect');
      await expect(ripple.locator('.ripple-effect')).toHaveCount(1);
      const wave = (await ripple.boundingBox())!;
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        // Less than one pixel of difference is allowed on each measure, for fractional layout: 0.5
        // passes, 1 fails.
        expect(Math.abs(wave[side] - row[side]), side).toBeLessThan(1);
      }
      await page.mouse.up();
      const overlay = OVERLAYS[form.overlay](page);
      await expect(overlay).toBeVisible();
      await expect(selectButton(page, label)).toHaveAttribute('aria-expanded', 'true');
      await page.keyboard.press('Escape');
      await expect(overlay).toHaveCount(0);
    });

    test('the screen comes without the choice overlays, which the first tap brings', async ({
      page,
    }) => {
      await page.goto(form.path);
      await expect(selectField(page, form.selects[0].label)).toBeVisible();
      // Settled, with the other screens' code loaded in the background meanwhile.
      await page.waitForLoadState('networkidle');
      // Checked before the tap, as an element can't be unregistered once it is defined.
      expect(await definedOverlays(page)).toEqual([]);
      await selectBox(page, form.selects[0].label).click();
      await expect(OVERLAYS[form.overlay](page)).toBeVisible();
      // Containment rather than equality, since opening a select may define further overlay
      // elements along with this one.
      expect(await definedOverlays(page)).toContain(`ion-${form.overlay}`);
    });

    test('a select opens from the keyboard and hands the focus back when closed', async ({
      page,
    }) => {
      await page.goto(form.path);
      const field = selectField(page, form.selects[0].label);
      // Focused directly and opened with Enter, so no pointer event takes part and the focus check
      // at the end speaks for the keyboard alone.
      await field.focus();
      await page.keyboard.press('Enter');
      const overlay = OVERLAYS[form.overlay](page);
      await expect(overlay).toBeVisible();
      await expect(selectButton(page, form.selects[0].label)).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      await page.keyboard.press('Escape');
      await expect(overlay).toHaveCount(0);
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('aria-expanded', 'false');
    });
  });
}

test("Home comes without the toolkit's overlays", async ({ page }) => {
  await page.goto('/tabs/tab3');
  await expect(page.getByRole('button', { name: 'Request A Call Back' })).toBeVisible();
  // Waits for code loaded in the background, so that an overlay arriving late would still be
  // noticed.
  await page.waitForLoadState('networkidle');
  expect(await definedOverlays(page)).toEqual([]);
});
