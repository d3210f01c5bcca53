/*
 * Checks the catalogue screens in a browser: Home, the category enquiry, the bulk order and the
 * servicing brands. Screens are filled either by the real server, whose answer a test fetches
 * itself to know what to expect, or by a faked route set before the page opens. For the enquiries
 * the helpers fill the form, pick choices in popovers, send it and dismiss the thanks; the test
 * then reads the stored body back. All tests share one store, so each enquiry looked up there
 * carries a name made for its test.
 */
import type { Locator, Page } from '@playwright/test';

import { ENQUIRIES, RESOURCES, type EnquiryKind, type ReferenceAnswers } from '../contract';
import { addressOf, answerOf } from './answers';
import { selectBox, selectField } from './choices';
import { storedEnquiries } from './store';
import { expect, test } from './test';

const THANKS = 'Thanks for your intrest .Our service team will be in touch with you';

/** A name no other test uses, so that the enquiry stored for this test can be told apart. */
function uniqueName(prefix: string): string {
  // The time in base 36 tells runs apart, and up to four random characters tell apart names made
  // in the same millisecond.
  return `${prefix} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Finds enquiries by the name inside their JSON body. It returns the bodies as stored text, not
 * parsed, so that a caller can check the order of the keys and the type of each value too. A name
 * that was never sent gives an empty list.
 */
async function storedBodies(kind: EnquiryKind, name: string): Promise<string[]> {
  return (await storedEnquiries())
    .filter((row) => row.kind === kind)
    .map((row) => row.body)
    .filter((body) => (JSON.parse(body) as { name?: unknown }).name === name);
}

/** Opens an Ionic choice by its label and picks one option in its popover. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await selectBox(page, label).click();
  const popover = page.locator('ion-popover.select-popover');
  // A brand tagged twice is offered twice; either entry picks it.
  await popover.getByRole('radio', { name: option, exact: true }).first().click();
  // Waits until the popover is gone; otherwise the next `choose` could find this one while it
  // closes and look for its option there.
  await expect(popover).toHaveCount(0);
}

function choice(page: Page, label: string): Locator {
  return selectField(page, label);
}

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });
const comments = (page: Page) => page.getByRole('textbox', { name: 'Comments' });
/**
 * A number input has the role spinbutton, so `field`, which looks for textboxes, would not find
 * it.
 */
const pieces = (page: Page) => page.getByRole('spinbutton', { name: 'No. of pieces*' });

/**
 * Fills the four contact fields that both enquiries require. The caller still has to make the
 * required choices before the form can be sent. The spaces in the phone number are deliberate test
 * data: the stored bodies are expected to hold them unchanged.
 */
async function fillContact(page: Page, name: string): Promise<void> {
  await field(page, 'Name*').fill(name);
  await field(page, 'phoneNo*').fill('0301 555 0188');
  await field(page, 'city*').fill('Lindholm');
  await field(page, 'Pincode*').fill('40110');
}

const submit = (page: Page) => page.getByRole('button', { name: 'submit' });

/**
 * Waits for the alert to disappear as well, so that it neither covers the next click nor passes
 * for the thanks of a second enquiry.
 */
async function dismissThanks(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(THANKS);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('Home', () => {
  test("shows the server's categories in its order and opens a tile's enquiry", async ({
    page,
    request,
  }) => {
    const answer = await answerOf(request, 'clockSource');
    // The test opens the second tile, so the server must have at least two categories.
    expect(answer.watchcategory.length).toBeGreaterThan(1);

    await page.goto('/tabs/tab3');
    const tiles = page.getByTestId('category-grid').getByRole('button');
    // Given a list, `toHaveText` checks the number of tiles and their order as well as each name.
    await expect(tiles).toHaveText(answer.watchcategory.map((c) => c.name));

    const second = answer.watchcategory[1];
    await tiles.nth(1).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/detail/${String(second.id)}$`));
    await expect(page.getByRole('heading', { name: second.name })).toBeVisible();
  });

  // The tile does not simply grow with the screen: 390 gives 168, while the narrower 375 and the
  // wider 720 both give 175. The height is 150 in all three cases.
  for (const [width, tileWidth] of [
    [390, 168],
    [375, 175],
    [720, 175],
  ]) {
    test(`a tile's picture is ${tileWidth} by 150 on a screen ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/tabs/tab3');
      const picture = page.getByTestId('category-grid').locator('img').first();
      await expect(picture).toBeVisible();
      expect(await picture.boundingBox()).toMatchObject({ width: tileWidth, height: 150 });
    });
  }

  test('"Request A Call Back" opens the Request tab', async ({ page }) => {
    await page.goto('/tabs/tab3');
    await page.getByRole('button', { name: 'Request A Call Back' }).click();
    await expect(page).toHaveURL(/\/tabs\/contactform$/);
    await expect(page.getByRole('tab', { name: 'Request' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test('a failed request leaves an empty grid under a working banner that does not move', async ({
    page,
  }) => {
    await page.route(addressOf(RESOURCES.clockSource.path), (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await page.goto('/tabs/tab3');
    const banner = page.locator('.banner');
    await expect(page.getByText('Having Trouble with your watch')).toBeVisible();
    await expect(page.getByText('Here we are to help you')).toBeVisible();
    await expect(page.getByText('Our Servicing Products')).toBeVisible();
    // A bounding box is read once, without retrying, so the texts above are awaited first. The
    // exact height shows that the banner keeps its size even when no categories arrive.
    expect((await banner.boundingBox())?.height).toBe(171);
    await expect(page.getByTestId('category-grid').getByRole('button')).toHaveCount(0);

    await page.getByRole('button', { name: 'Request A Call Back' }).click();
    await expect(page).toHaveURL(/\/tabs\/contactform$/);
  });

  test('the banner stays in place when the grid fills', async ({ page }) => {
    // The route below waits for this promise, which keeps the grid empty until the test calls
    // `release`. A promise runs its executor at once, so `release` is already set when it is
    // needed, though the compiler can't tell; hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(addressOf(RESOURCES.clockSource.path), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/tabs/tab3');
    const button = page.getByRole('button', { name: 'Request A Call Back' });
    await expect(button).toBeVisible();
    const before = await button.boundingBox();
    release();
    await expect(page.getByTestId('category-grid').getByRole('button').first()).toBeVisible();
    // Compares position and size together, so a shift of the button in any direction fails the
    // test.
    expect(await button.boundingBox()).toEqual(before);
  });
});

test.describe('Category enquiry', () => {
  test('a sent enquiry is stored as the form held it; the form starts empty and can be sent again', async ({
    page,
  }) => {
    const name = uniqueName('Ada');
    await page.goto('/tabs/detail/1');
    await expect(page.getByRole('heading', { name: 'Wrist Watches' })).toBeVisible();
    await expect(choice(page, 'Sub Category Type *')).toBeVisible();
    await expect(submit(page)).toBeDisabled();

    await fillContact(page, name);
    await expect(submit(page)).toBeDisabled(); // the type of problem is still missing
    await choose(page, 'Type of problems *:', 'Not running');
    await comments(page).fill('Stops at night');
    await expect(submit(page)).toBeEnabled();
    await submit(page).click();
    await dismissThanks(page);

    // Compared as text, so the order of the keys and the type of each value count. The category is
    // the text '1', as in the path, while the chosen problem is the number 1. The choices left
    // alone differ too: the sub-type is an empty text and the brand is null.
    expect(await storedBodies('category', name)).toEqual([
      JSON.stringify({
        clockType: '1',
        name,
        phoneNo: '0301 555 0188',
        city: 'Lindholm',
        pincode: '40110',
        clockSubType: '',
        brandId: null,
        problemId: 1,
        comments: 'Stops at night',
      }),
    ]);

    // The form must be emptied after a successful send, and the submit button disabled again,
    // before the second enquiry is typed into the same page.
    for (const label of ['Name*', 'phoneNo*', 'city*', 'Pincode*'])
      await expect(field(page, label)).toHaveValue('');
    await expect(comments(page)).toHaveValue('');
    await expect(submit(page)).toBeDisabled();

    // The second enquiry, now with a brand and a sub-type.
    await fillContact(page, name);
    await choose(page, 'Brand:', 'Caskwell');
    await choose(page, 'Sub Category Type *', 'Automatic');
    await choose(page, 'Type of problems *:', 'Runs fast or slow');
    await submit(page).click();
    await dismissThanks(page);
    const bodies = await storedBodies('category', name);
    // Both enquiries carry the same name, so two bodies are expected. Reading the second as
    // `bodies[1]` relies on the store listing them in the order in which they were sent.
    expect(bodies).toHaveLength(2);
    expect(JSON.parse(bodies[1])).toEqual({
      clockType: '1',
      name,
      phoneNo: '0301 555 0188',
      city: 'Lindholm',
      pincode: '40110',
      clockSubType: 2,
      brandId: 2,
      problemId: 2,
      comments: '',
    });
  });

  // "01" finds the same category as "1" by its heading, yet shows no sub-type choice, which the
  // test above finds under "1". The two spellings of the path are therefore not interchangeable.
  for (const { path, heading, subTypes } of [
    { path: '2', heading: 'Wall Clocks', subTypes: true },
    { path: '01', heading: 'Wrist Watches', subTypes: false },
    { path: '3', heading: 'Pocket Watches', subTypes: false },
  ]) {
    test(`the path parameter "${path}" shows ${heading} ${subTypes ? 'with' : 'without'} the sub-type choice`, async ({
      page,
    }) => {
      await page.goto(`/tabs/detail/${path}`);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(choice(page, 'Sub Category Type *')).toHaveCount(subTypes ? 1 : 0);
    });
  }

  test('the logo box shows the chosen brand, twice for a brand tagged twice', async ({ page }) => {
    const logo = (colour: string) =>
      `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="${colour}"/></svg>`)}`;
    // The faked category tags brands '2,1,2': brand 2 twice, brand 1 once and brand 3 not at all.
    // `satisfies` makes the compiler reject this answer if it stops matching the contract.
    await page.route(addressOf(RESOURCES.clockDetail.path), (route) =>
      route.fulfill({
        json: {
          watchcategory: [
            { id: 5, name: 'Ship clocks', src: logo('navy'), ClockBrandstag: '2,1,2' },
          ],
          watchbarnds: [
            { id: 1, BrandName: 'Tollard', src: logo('red') },
            { id: 2, BrandName: 'Wenmoor', src: logo('green') },
            { id: 3, BrandName: 'Untagged', src: logo('blue') },
          ],
          clockSubTypes: [],
          typesofissues: [{ id: 1, problemName: 'Not running' }],
        } satisfies ReferenceAnswers['clockDetail'],
      }),
    );
    await page.goto('/tabs/detail/5');
    const box = page.getByTestId('brand-logo-box');
    await expect(box).toBeVisible();
    // Before a brand is chosen the box is already visible, but holds no logo.
    await expect(box.getByRole('img')).toHaveCount(0);

    await selectBox(page, 'Brand:').click();
    const options = page.locator('ion-popover.select-popover').getByRole('radio');
    // The options follow the order of the brand list, not that of the tags: '2,1,2' gives Tollard,
    // Wenmoor, Wenmoor. The untagged brand is not offered.
    await expect(options).toHaveText(['Tollard', 'Wenmoor', 'Wenmoor']);
    await options.first().click();
    await expect(options).toHaveCount(0);
    await expect(box.getByRole('img', { name: 'Tollard' })).toHaveCount(1);

    await choose(page, 'Brand:', 'Wenmoor');
    // One choice of the brand tagged twice shows its logo twice, and the logo of the brand chosen
    // before is gone.
    await expect(box.getByRole('img', { name: 'Wenmoor' })).toHaveCount(2);
    await expect(box.getByRole('img', { name: 'Tollard' })).toHaveCount(0);
  });

  // Neither answer may count as a stored enquiry. The second one has status 200, so the status
  // alone does not bring up the thanks.
  for (const answer of [
    { status: 500, contentType: 'application/json', body: '{"error":"down"}' },
    { status: 200, contentType: 'text/plain', body: 'Success' },
  ]) {
    test(`a send answered ${answer.status} "${answer.body}" shows nothing, keeps the form and sends again`, async ({
      page,
    }) => {
      // The route answers the posts itself, so nothing reaches the store and the count is the only
      // trace of a send.
      let posts = 0;
      await page.route(addressOf(ENQUIRIES.category.path), (route) => {
        posts += 1;
        return route.fulfill(answer);
      });
      const name = uniqueName('Bo');
      await page.goto('/tabs/detail/4');
      await fillContact(page, name);
      await choose(page, 'Type of problems *:', 'Not running');
      await submit(page).click();
      // Without this wait the checks below could pass before anything was sent, since no alert is
      // shown then either.
      await expect.poll(() => posts).toBe(1);

      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(field(page, 'Name*')).toHaveValue(name);
      await expect(submit(page)).toBeEnabled();
      await submit(page).click();
      // A second post proves that the failed send did not lock the form.
      await expect.poll(() => posts).toBe(2);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test.describe('Bulk order', () => {
  test('is sent with ordertype "Bulk"; a sub-type chosen before another category is still sent', async ({
    page,
  }) => {
    const name = uniqueName('Cy');
    await page.goto('/tabs/bulkorder');
    await expect(page.getByText('We under take bulk order of any brands')).toBeVisible();
    // The sub-type choice depends on the category: it is missing before one is chosen, appears for
    // Wrist Watches and goes away again for Pocket Watches.
    await expect(choice(page, 'sub Type * :')).toHaveCount(0);

    await choose(page, 'Category * :', 'Wrist Watches');
    await expect(choice(page, 'sub Type * :')).toBeVisible();
    await choose(page, 'sub Type * :', 'Quartz');
    await choose(page, 'Category * :', 'Pocket Watches');
    await expect(choice(page, 'sub Type * :')).toHaveCount(0);

    await fillContact(page, name);
    await expect(submit(page)).toBeDisabled(); // no number of pieces yet
    await pieces(page).fill('12');
    await expect(submit(page)).toBeEnabled();
    await submit(page).click();
    await dismissThanks(page);

    const bodies = await storedBodies('bulk', name);
    expect(bodies).toHaveLength(1);
    // Entries are compared as a list, so the order of the fields is checked too. `clockSubType` is
    // still 3, the Quartz chosen under the first category, although its choice was hidden before
    // sending. Here the category and the number of pieces travel as numbers; in the category
    // enquiry `clockType` is a text.
    expect(Object.entries(JSON.parse(bodies[0]) as Record<string, unknown>)).toEqual([
      ['clockType', 3],
      ['name', name],
      ['phoneNo', '0301 555 0188'],
      ['city', 'Lindholm'],
      ['pincode', '40110'],
      ['clockSubType', 3],
      ['numberofpieces', 12],
      ['brandId', null],
      ['comments', ''],
      ['ordertype', 'Bulk'],
    ]);
    await expect(field(page, 'Name*')).toHaveValue('');
    await expect(submit(page)).toBeDisabled();
  });

  test("offers the first category's brands whatever category is chosen", async ({
    page,
    request,
  }) => {
    const answer = await answerOf(request, 'clockDetail');
    // The tags come from category 0, although the test chooses category 2 below. Splitting gives
    // texts while an id may be a number, so the ids are turned into texts before they are
    // compared.
    const tags = answer.watchcategory[0].ClockBrandstag.split(',');
    const expected = answer.watchbarnds
      .filter((b) => tags.includes(String(b.id)))
      .map((b) => b.BrandName);

    await page.goto('/tabs/bulkorder');
    await choose(page, 'Category * :', answer.watchcategory[2].name);
    await selectBox(page, 'Brand:').click();
    await expect(page.locator('ion-popover.select-popover').getByRole('radio')).toHaveText(
      expected,
    );
  });
});

test.describe('Servicing brands', () => {
  test('shows every brand of the answer', async ({ page, request }) => {
    const answer = await answerOf(request, 'clockSource');
    await page.goto('/tabs/servicingbarnds');
    await expect(page.getByText('WE ARE EXPERTS IN SERVICING THE FOLLOWING BRANDS')).toBeVisible();
    const logos = page.getByTestId('logo-gallery').locator('img');
    // Waiting for the full count comes first, because `evaluateAll` reads whatever is there at
    // that moment.
    await expect(logos).toHaveCount(answer.watchbarnds.length);
    // `getAttribute` gives the address as it was written, where the `src` property would give it
    // resolved to a full one. The comparison also checks that the logos keep the order of the
    // answer.
    expect(await logos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(
      answer.watchbarnds.map((b) => b.src),
    );
  });

  test('a logo that fails to load shows no text and leaves the others alone', async ({
    page,
    baseURL,
  }) => {
    // One brand points to a picture that does not exist; the other carries its drawing in the
    // address itself, so it loads without a request to the server.
    await page.route(addressOf(RESOURCES.clockSource.path), (route) =>
      route.fulfill({
        json: {
          watchcategory: [],
          watchbarnds: [
            { id: 1, BrandName: 'Missing', src: `${baseURL}/pictures/no-such-logo.svg` },
            {
              id: 2,
              BrandName: 'Drawn',
              src: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18"/></svg>')}`,
            },
          ],
        } satisfies ReferenceAnswers['clockSource'],
      }),
    );
    await page.goto('/tabs/servicingbarnds');
    const gallery = page.getByTestId('logo-gallery');
    const logos = gallery.locator('img');
    await expect(logos).toHaveCount(2);
    // `complete` is also true for an image that failed, so the natural width tells whether it was
    // drawn. Loading takes time, hence the polling until the first has no picture and the second
    // has one.
    await expect
      .poll(() =>
        logos.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toEqual([false, true]);
    await expect(gallery).toHaveText('');
    // `toHaveText` ignores surrounding white space; this compares the text as laid out on the page
    // exactly.
    expect(await gallery.innerText()).toBe('');
  });
});
