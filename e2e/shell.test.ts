/*
 * Checks the frame around the app's screens: which address opens which screen, which tab is
 * marked, how tabs, background and colours are painted, and how screen code is loaded. Two tables
 * pair each label with its path and its screen's element, and most navigation loops run over them.
 * Screens already visited stay in the page but hidden, so the checks ask for the one in front, and
 * count elements where a second copy would be wrong. Some tests move inside the running app
 * instead of loading an address, because a load would discard the kept screens.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { navigateInApp } from './navigation';
import { expect, test } from './test';

/**
 * The order matters: the tab bar is compared with it label by label, the icon names further down
 * follow it, and the first entry is taken to be the screen open at the start.
 */
const TABS = [
  { label: 'Home', path: '/tabs/tab3', screen: 'app-tab3' },
  { label: 'Request', path: '/tabs/contactform', screen: 'app-contactform' },
  { label: 'Contact us', path: '/tabs/tab2', screen: 'app-tab2' },
  { label: 'More', path: '/tabs/more', screen: 'app-moremenu' },
];

/**
 * Labels, paths and element names do not share one spelling, so each is copied exactly. For
 * example, '/tabs/servicingbarnds' opens a screen, while '/tabs/servicingbrands' is among the
 * refused paths below.
 */
const MORE_ENTRIES = [
  { label: 'Bulk Order', path: '/tabs/bulkorder', screen: 'app-bulkorder' },
  { label: 'Our servicing brands', path: '/tabs/servicingbarnds', screen: 'app-servicingbrands' },
  { label: 'About us', path: '/tabs/aboutus', screen: 'app-aboutus' },
  {
    label: 'Terms and conditions',
    path: '/tabs/termsandconditions',
    screen: 'app-termsandcondions',
  },
  { label: 'Privacy and policy', path: '/tabs/privacyandpolicy', screen: 'app-privacyandpolicy' },
  { label: 'My repairs', path: '/tabs/myrepairs', screen: 'app-myrepairs' },
];

async function expectNoTabSelected(page: Page): Promise<void> {
  const tabs = page.getByRole('tab');
  // Waiting for all four first is what gives the loop its force: all() does not wait, and with no
  // tabs yet the loop would pass without checking anything.
  await expect(tabs).toHaveCount(4);
  // Ionic marks only the selected button (aria-selected="true") and leaves the attribute off the rest.
  for (const tab of await tabs.all())
    await expect(tab).not.toHaveAttribute('aria-selected', 'true');
}

/**
 * Ionic keeps earlier screens in the page and marks them ion-page-hidden. Leaving those out makes
 * a visibility check wait for the screen in front.
 */
function shownScreen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

test('the empty path opens Home inside the tab shell with Home selected', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(shownScreen(page, 'app-tab3')).toBeVisible();
});

test('the tab bar holds Home, Request, Contact us and More in that order, with their icons', async ({
  page,
}) => {
  await page.goto('/');
  // The labels are slotted into the buttons' own tab elements, so the order is read off the hosts.
  await expect(page.locator('ion-tab-button')).toHaveText(TABS.map((t) => t.label));
  // The text comparison fixes number and order; this adds that each tab is visible and can be
  // found by its accessible name.
  for (const tab of TABS) await expect(page.getByRole('tab', { name: tab.label })).toBeVisible();
  // Drawn inline from the icon set's own files, shape for shape, in the button's colour; the
  // outline of the two arrows is a stroke, not a fill.
  const icons = page.locator('ion-tab-button svg');
  // evaluateAll reads whatever is there at that moment, so the icons have to be present first.
  await expect(icons).toHaveCount(4);
  // Gives one list per icon with one entry per path, so drawn[1][0] is the first path of the
  // Request icon.
  const drawn = await icons.evaluateAll((all) =>
    all.map((svg) =>
      [...svg.querySelectorAll('path')].map((path) => {
        const style = getComputedStyle(path);
        return { d: path.getAttribute('d'), fill: style.fill, stroke: style.stroke };
      }),
    ),
  );
  // The label's colour is the one its icon must have. Both are read as computed styles, so they
  // come in the same notation.
  const colours = await page
    .locator('ion-tab-button')
    .evaluateAll((all) => all.map((b) => getComputedStyle(b.querySelector('ion-label')!).color));
  for (const [i, name] of ['home', 'browsers', 'call', 'swap-horizontal'].entries()) {
    const file = readFileSync(`node_modules/ionicons/dist/svg/${name}.svg`, 'utf8');
    // m[0] is the whole path tag and m[1] its d attribute; the word boundary before d keeps an
    // attribute such as id from matching.
    const paths = [...file.matchAll(/<path\b[^>]*\bd="([^"]+)"[^>]*>/g)];
    // Equal lists also mean equal lengths, so drawn[i][j] exists for every j below.
    expect(drawn[i].map((p) => p.d)).toEqual(paths.map((m) => m[1]));
    for (const [j, m] of paths.entries()) {
      // A path stroked in the current colour must have no fill, and any other path the reverse:
      // filled with the label's colour and not stroked.
      const stroked = /stroke="currentColor"/.test(m[0]);
      expect(drawn[i][j].fill, `${name}: fill`).toBe(stroked ? 'none' : colours[i]);
      expect(drawn[i][j].stroke, `${name}: stroke`).toBe(stroked ? colours[i] : 'none');
    }
  }
});

test('each tab button opens its screen and is the one selected, also when tapped again', async ({
  page,
}) => {
  await page.goto('/');
  // The order is More, Contact us, Request, Home, Home: the first tap leaves the Home screen
  // already open, and the last repeats a tab already selected. The spread copies the list because
  // reverse works in place and would reorder TABS for the other tests.
  for (const tab of [...TABS].reverse().concat(TABS[0])) {
    await page.getByRole('tab', { name: tab.label }).click();
    await expect(page).toHaveURL(new RegExp(`${tab.path}$`));
    await expect(shownScreen(page, tab.screen)).toBeVisible();
    for (const other of TABS) {
      const button = page.getByRole('tab', { name: other.label });
      // Comparing by identity works because the reversed copy holds the same objects as TABS.
      if (other === tab) await expect(button).toHaveAttribute('aria-selected', 'true');
      else await expect(button).not.toHaveAttribute('aria-selected', 'true');
    }
  }
});

test('/tabs alone shows the starter screen with no tab selected', async ({ page }) => {
  await page.goto('/tabs');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect(page.getByText('Welcome to Ionic')).toBeVisible();
  await expectNoTabSelected(page);
});

// The dotted id makes the address end like a file name, and it must still open the app.
for (const id of ['7', 'a.b']) {
  test(`/tabs/detail/${id} opens the category enquiry with no tab selected, also when reloaded`, async ({
    page,
  }) => {
    await page.goto(`/tabs/detail/${id}`);
    await expect(shownScreen(page, 'app-categorydetail')).toBeVisible();
    await page.reload();
    // An unescaped dot in a pattern matches any character, so a.b is turned into a\.b. Only the
    // first dot is replaced, which is enough for these ids.
    await expect(page).toHaveURL(new RegExp(`/tabs/detail/${id.replace('.', '\\.')}$`));
    await expect(shownScreen(page, 'app-categorydetail')).toBeVisible();
    await expectNoTabSelected(page);
  });
}

// These are a path without its id, two near misses of real paths, and one that resembles none.
for (const refused of [
  '/tabs/detail',
  '/tabs/servicingbrands',
  '/tabs/termsandcondions',
  '/tabs/nothing/here',
]) {
  test(`inside the app, ${refused} is refused and the screen shown stays`, async ({ page }) => {
    await page.goto('/tabs/more');
    await expect(shownScreen(page, 'app-moremenu')).toBeVisible();
    // Loading the address would start the app afresh with no screen to stay on, which is the case
    // of the next test.
    await navigateInApp(page, refused);
    // The router puts the address of the screen shown back once it has refused the path.
    await expect(page).toHaveURL(/\/tabs\/more$/);
    await expect(shownScreen(page, 'app-moremenu')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
  });
}

test('a first address that matches nothing opens Home instead of a blank window', async ({
  page,
}) => {
  await page.goto('/tabs/servicingbrands');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect(shownScreen(page, 'app-tab3')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
});

test('each More entry opens its screen inside the tab shell with no tab selected', async ({
  page,
}) => {
  await page.goto('/tabs/more');
  for (const entry of MORE_ENTRIES) {
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(shownScreen(page, 'app-moremenu')).toBeVisible();
    // The search stays within the menu in front, since screens kept from earlier visits may hold
    // the same words.
    await shownScreen(page, 'app-moremenu').getByText(entry.label, { exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`${entry.path}$`));
    await expect(shownScreen(page, entry.screen)).toBeVisible();
    await expectNoTabSelected(page);
  }
  // A second visit shows the screen kept from the first, not a new one.
  for (const entry of MORE_ENTRIES) {
    await page.getByRole('tab', { name: 'More' }).click();
    await shownScreen(page, 'app-moremenu').getByText(entry.label, { exact: true }).click();
    await expect(shownScreen(page, entry.screen)).toBeVisible();
    // This locator does not leave out hidden screens, so a second copy would raise the count to 2
    // even if only one showed.
    await expect(page.locator(entry.screen)).toHaveCount(1);
  }
});

test('Help keeps what was typed into its feedback form across other tabs', async ({ page }) => {
  await page.goto('/tabs/help');
  const title = page.getByRole('textbox', { name: 'Title' });
  const description = page.getByRole('textbox', { name: 'Description' });
  await title.fill('Crown sticks');
  await description.fill('The crown of my watch is hard to pull out.');

  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(shownScreen(page, 'app-tab3')).toBeVisible();
  await page.getByRole('tab', { name: 'Contact us' }).click();
  await expect(shownScreen(page, 'app-tab2')).toBeVisible();
  // Loading the address would restart the app and lose the typed text whether or not the screen
  // had been kept.
  await navigateInApp(page, '/tabs/help');

  await expect(shownScreen(page, 'app-help')).toBeVisible();
  await expect(title).toHaveValue('Crown sticks');
  await expect(description).toHaveValue('The crown of my watch is hard to pull out.');
  await expect(page.locator('app-help')).toHaveCount(1);
});

test('a content area shorter than the screen is covered by the background picture, not tiled or stretched', async ({
  page,
}) => {
  // The wait is set up before the page loads, so the picture's response cannot slip by.
  const picture = page.waitForResponse((r) => r.url().endsWith('/assets/blur.png'));
  await page.goto('/tabs/history');
  expect((await picture).status()).toBe(200);
  const content = shownScreen(page, 'app-history').locator('ion-content');
  await expect(content.getByText('No History Found')).toBeVisible();

  // The picture is painted on a layer inside ion-content's shadow root, so its style is read
  // there. The layer may reach beyond the content area; it only has to meet or pass each of the
  // four edges.
  const painted = await content.evaluate((el) => {
    const layer = el.shadowRoot!.querySelector('#background-content') as HTMLElement;
    const style = getComputedStyle(layer);
    const area = el.getBoundingClientRect();
    const box = layer.getBoundingClientRect();
    return {
      color: style.backgroundColor,
      image: style.backgroundImage,
      size: style.backgroundSize,
      repeat: style.backgroundRepeat,
      position: style.backgroundPosition,
      coversArea:
        box.top <= area.top &&
        box.left <= area.left &&
        box.bottom >= area.bottom &&
        box.right >= area.right,
    };
  });
  // Computed styles give a full address for the image, so only its ending is compared, and a
  // centred position reads as 50% 50%.
  expect(painted).toEqual({
    color: 'rgb(0, 0, 0)',
    image: expect.stringContaining('/assets/blur.png'),
    size: 'cover',
    repeat: 'no-repeat',
    position: '50% 50%',
    coversArea: true,
  });
});

test('the named colours are the app theme, not the toolkit defaults', async ({ page }) => {
  await page.goto('/tabs/help');
  // Each name yields four values in the order base, contrast, shade, tint. Custom properties come
  // back as they were written, which is why hex is expected here but rgb() for the buttons below.
  const palette = await page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const names = [
      'primary',
      'secondary',
      'tertiary',
      'success',
      'warning',
      'danger',
      'dark',
      'medium',
      'light',
    ];
    return Object.fromEntries(
      names.map((n) => [
        n,
        ['', '-contrast', '-shade', '-tint'].map((part) =>
          root.getPropertyValue(`--ion-color-${n}${part}`).trim(),
        ),
      ]),
    );
  });
  expect(palette).toEqual({
    primary: ['#3880ff', '#ffffff', '#3171e0', '#4c8dff'],
    secondary: ['#0cd1e8', '#ffffff', '#0bb8cc', '#24d6ea'],
    tertiary: ['#7044ff', '#ffffff', '#633ce0', '#7e57ff'],
    success: ['#10dc60', '#ffffff', '#0ec254', '#28e070'],
    warning: ['#ffce00', '#ffffff', '#e0b500', '#ffd31a'],
    danger: ['#f04141', '#ffffff', '#d33939', '#f25454'],
    dark: ['#222428', '#ffffff', '#1e2023', '#383a3e'],
    medium: ['#989aa2', '#ffffff', '#86888f', '#a2a4ab'],
    light: ['#f4f5f8', '#000000', '#d7d8da', '#f5f6f9'],
  });
  // A control painted by name shows the theme's colour.
  await page.goto('/tabs/contactform');
  const submit = shownScreen(page, 'app-contactform').getByRole('button', { name: 'submit' });
  // This is the primary base #3880ff: 38 is 56, 80 is 128 and ff is 255.
  await expect(submit).toHaveCSS('background-color', 'rgb(56, 128, 255)');
  // Text in the primary colour takes its shade, which reaches 4.5:1 on white; and so does Help's
  // button, named by no colour, whose white label on the base colour would not.
  await page.goto('/tabs/help');
  const help = shownScreen(page, 'app-help');
  // This is the primary shade #3171e0: 31 is 49, 71 is 113 and e0 is 224.
  await expect(help.getByRole('button', { name: 'Submit' })).toHaveCSS(
    'background-color',
    'rgb(49, 113, 224)',
  );
});

test('after the first screen every screen module arrives in the background, without creating its screen', async ({
  page,
  context,
}) => {
  const requested: string[] = [];
  // Listening starts before the first load, so the list holds every request the page makes.
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(shownScreen(page, 'app-tab3')).toBeVisible();
  // The background loading must have finished before the network is cut below, or a screen's code
  // could still be missing.
  await page.waitForLoadState('networkidle');
  // Loaded, not created: the Request screen would have asked for its choice lists.
  expect(requested).not.toContain('/wrp/homepageresources');
  await expect(page.locator('app-contactform, app-bulkorder, app-aboutus')).toHaveCount(0);

  // With the network gone, every screen still opens: its code came with the background loading.
  await context.setOffline(true);
  // Home is skipped because it is already open.
  for (const tab of TABS.slice(1)) {
    await page.getByRole('tab', { name: tab.label }).click();
    await expect(shownScreen(page, tab.screen)).toBeVisible();
  }
  for (const entry of MORE_ENTRIES) {
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByText(entry.label, { exact: true }).click();
    await expect(shownScreen(page, entry.screen)).toBeVisible();
  }
});
