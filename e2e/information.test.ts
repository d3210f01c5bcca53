/*
 * Opens the app's information screens and its starter screen by address and checks their texts,
 * headings, links, pictures, menus and computed styles in the browser. The first group runs with
 * requests to `/wrp/` aborted, so what its tests see is drawn without an answer from that server.
 * Lookups go through `screen`, which keeps them to the page being shown, and `paragraphStyle`
 * builds on it. The list in `asked` is renewed before each test of the group and read at the end
 * of the Help test. The drawing-width tests at the end stand outside that group and abort nothing.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './test';

/** The screen of `selector` that is shown, not one kept hidden by the tab shell. */
function screen(page: Page, selector: string) {
  // A locator is resolved again at each use, so one taken before the page has settled still finds
  // the screen once it loses its hidden class.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Counts every request to the service server, and makes each one fail as if it were offline. */
async function serverOffline(page: Page): Promise<string[]> {
  // The caller gets this array while it is still empty, and the route handler goes on pushing to
  // the same one. It therefore has to be read after the actions under test, not copied at the
  // start.
  const asked: string[] = [];
  await page.route('**/wrp/**', (route) => {
    asked.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  return asked;
}

/** The legal pages' build settings: the browser tests' build sets them, a build by hand has the defaults. */
const legal = {
  contactEmail: process.env['TESSALY_CONTACT_EMAIL'] ?? 'privacy@ombrin.example',
  termsGenerator:
    process.env['TESSALY_TERMS_GENERATOR_URL'] ??
    'https://policies.example.org/terms-and-conditions-generator/',
  privacyTemplates:
    process.env['TESSALY_PRIVACY_TEMPLATES_URL'] ??
    'https://policies.example.org/privacy-policy-templates/',
  privacyGenerator:
    process.env['TESSALY_PRIVACY_GENERATOR_URL'] ??
    'https://policies.example.org/privacy-policy-generator/',
};

/**
 * Reads the computed style of the first paragraph, so lengths come back in pixels whatever unit
 * the style sheet uses: a font of 18px with a line height of 1.4 times that gives 25.2px.
 */
async function paragraphStyle(page: Page, selector: string) {
  return screen(page, selector)
    .locator('p')
    .first()
    .evaluate((p) => {
      const s = getComputedStyle(p);
      return { fontSize: s.fontSize, lineHeight: s.lineHeight, textAlign: s.textAlign };
    });
}

test.describe('with no server to reach', () => {
  let asked: string[] = [];
  test.beforeEach(async ({ page }) => {
    // The route has to be in place before a test calls `page.goto`, or requests sent while the app
    // starts would be neither recorded nor aborted.
    asked = await serverOffline(page);
  });

  test('About us shows its paragraphs, its three drawings and the closing rule', async ({
    page,
  }) => {
    await page.goto('/tabs/aboutus');
    const about = screen(page, 'app-aboutus');
    await expect(about.getByText('About us', { exact: true })).toBeVisible();
    await expect(about.locator('p')).toHaveCount(4);
    await expect(about.getByText(/more than 25 years/)).toBeVisible();
    await expect(about.getByText(/balance cock/)).toBeAttached();
    // Locators are strict: an assertion on one that matches several elements fails, so `first()`
    // is needed wherever the word may occur in more than one element.
    await expect(about.getByText(/barrel/).first()).toBeAttached();
    await expect(about.getByText(/escapement/).first()).toBeAttached();
    await expect(about.locator('hr')).toBeAttached();

    const pictures = about.locator('img');
    await expect(pictures).toHaveCount(3);
    for (const picture of await pictures.all()) {
      // Brought into view first, so a picture that loads only near the viewport gets its chance to
      // load.
      await picture.scrollIntoViewIfNeeded();
      // `complete` is also true for a picture that failed to load, but its natural width is then
      // 0. Polling until the combined value is above 0 accepts only a picture that has arrived and
      // been decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    expect(await paragraphStyle(page, 'app-aboutus')).toEqual({
      fontSize: '18px',
      lineHeight: '25.2px',
      textAlign: 'justify',
    });
  });

  test('Help links to the company site outside the app and its feedback form sends nothing', async ({
    page,
  }) => {
    await page.goto('/tabs/help');
    const help = screen(page, 'app-help');
    await expect(help.getByText('Help And Support')).toBeVisible();

    for (const [label, path] of [
      ['Terms and Condition', '#/termsandcondition'],
      ['Private Policy', '#/privatepolicy'],
      ['About Us', '#/about'],
    ]) {
      const link = help.getByRole('link', { name: label });
      // The replace puts a backslash before each `#` and `/`, so `#/about` becomes `\#\/about` in
      // the pattern. `[^#]+` lets the site's address vary but keeps the first `#` as the start of
      // the expected path, and `$` rules out anything after it.
      await expect(link).toHaveAttribute(
        'href',
        new RegExp(`^https?://[^#]+${path.replace(/[#/]/g, '\\$&')}$`),
      );
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    await expect(help.getByRole('heading', { level: 2, name: 'Send Feedback' })).toBeVisible();

    const submit = help.getByRole('button', { name: 'Submit' });
    // Submitted twice, first with both fields empty and then filled in: neither may send anything.
    await submit.click();
    await help.getByRole('textbox', { name: 'Title' }).fill('Strap');
    await help
      .getByRole('textbox', { name: 'Description' })
      .fill('Can you fit a new leather strap?');
    await submit.click();
    // Nothing can be awaited when the expected result is that nothing happens. Without this pause
    // the checks for no message and no request could pass before a late one had a chance to
    // appear.
    await page.waitForTimeout(300);

    await expect(page).toHaveURL(/\/tabs\/help$/);
    // The typed values still being there shows that the form was neither cleared nor reloaded by
    // the click.
    await expect(help.getByRole('textbox', { name: 'Title' })).toHaveValue('Strap');
    await expect(help.getByRole('textbox', { name: 'Description' })).toHaveValue(
      'Can you fit a new leather strap?',
    );
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    // Covers the whole test, including the start of the app, because recording began before the
    // page was opened.
    expect(asked).toEqual([]);
  });

  test('History says there is no history', async ({ page }) => {
    await page.goto('/tabs/history');
    const history = screen(page, 'app-history');
    await expect(history.getByText('Last Request Details')).toBeVisible();
    await expect(history.getByText('No History Found')).toBeVisible();
  });

  test('the terms show all their sections; only the credit links are links', async ({ page }) => {
    await page.goto('/tabs/termsandconditions');
    const terms = screen(page, 'app-termsandcondions');
    await expect(terms.getByText('Terms and Conditions', { exact: true })).toBeVisible();
    await expect(terms.getByText(/Welcome to the Tessaly web site/)).toBeVisible();
    // Given a list, `toHaveText` checks the number of headings and their order as well as their
    // texts, so an added, missing or moved section fails here.
    await expect(terms.getByRole('heading', { level: 3 })).toHaveText([
      'Cookies',
      'License',
      'Hyperlinking to our Content',
      'iFrames',
      'Content Liability',
      'Your Privacy',
      'Reservation of Rights',
      'Removal of links from our website',
      'Disclaimer',
    ]);
    // The computed weight is a numeric string, with `bold` given as 700, hence the conversion
    // before comparing.
    const weight = await terms
      .getByRole('heading', { level: 3 })
      .first()
      .evaluate((h) => getComputedStyle(h).fontWeight);
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
    await expect(terms.locator('ul')).toHaveCount(6);
    await expect(terms.locator('hr')).toBeAttached();

    const links = terms.getByRole('link');
    // Counts the links of the whole screen, so a further link anywhere in the terms fails. It also
    // makes the two positions used below meaningful.
    await expect(links).toHaveCount(2);
    await expect(links.nth(0)).toHaveAttribute('href', legal.termsGenerator);
    await expect(links.nth(1)).toHaveAttribute('href', legal.privacyTemplates);
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    const privacyLine = terms.getByText('Please read Privacy Policy');
    await expect(privacyLine).toBeAttached();
    // `closest` looks at the element itself and then its ancestors, so null means the line does
    // not sit inside a link.
    expect(await privacyLine.evaluate((el) => el.closest('a'))).toBeNull();
    expect(await paragraphStyle(page, 'app-termsandcondions')).toEqual({
      fontSize: '18px',
      lineHeight: '25.2px',
      textAlign: 'start',
    });
  });

  test('the privacy policy shows all its sections; the e-mail address is plain text', async ({
    page,
  }) => {
    await page.goto('/tabs/privacyandpolicy');
    const policy = screen(page, 'app-privacyandpolicy');
    await expect(policy.getByText('Privacy and policy', { exact: true })).toBeVisible();
    // Matches just the beginning of the line, so the date after it may change without touching
    // this test.
    await expect(policy.getByText(/^Effective date/)).toBeVisible();
    await expect(policy.getByRole('heading', { level: 2 })).toHaveText([
      'Definitions',
      'Information Collection and Use',
      'Use of Data',
      'Transfer Of Data',
      'Disclosure Of Data',
      'Security of Data',
      'Service Providers',
      'Contact Us',
    ]);
    await expect(policy.getByRole('heading', { level: 3 })).toHaveText([
      'Types of Data Collected',
      'Legal Requirements',
    ]);
    await expect(policy.getByRole('heading', { level: 4 })).toHaveText([
      'Personal Data',
      'Usage Data',
      'Tracking & Cookies Data',
    ]);
    // `:scope > li` starts from the direct items of the first list, while `strong` may sit at any
    // depth inside them.
    await expect(policy.locator('ul').first().locator(':scope > li strong')).toHaveText([
      'Service',
      'Personal Data',
      'Usage Data',
      'Cookies',
    ]);

    const links = policy.getByRole('link');
    await expect(links).toHaveCount(1);
    await expect(links).toHaveAttribute('href', legal.privacyGenerator);
    await expect(links).toHaveAttribute('target', '_blank');
    await expect(links).toHaveAttribute('rel', 'noopener noreferrer');
    const email = policy.getByText(`By email: ${legal.contactEmail}`);
    await expect(email).toBeAttached();
    // Looks both ways, for a link inside the element and for one around it; null means neither
    // exists.
    expect(await email.evaluate((el) => el.querySelector('a') ?? el.closest('a'))).toBeNull();
    expect(await paragraphStyle(page, 'app-privacyandpolicy')).toEqual({
      fontSize: '18px',
      lineHeight: '25.2px',
      textAlign: 'start',
    });
  });

  test('a long text scrolls under its header while the tab bar stays in view', async ({ page }) => {
    await page.goto('/tabs/termsandconditions');
    const terms = screen(page, 'app-termsandcondions');
    // Waits for the last section's heading, so the scroll below is measured against the text
    // already in the page.
    await expect(terms.getByText('Disclaimer', { exact: true })).toBeAttached();
    // `ion-content` scrolls an element inside its shadow root, so scrolling the window would not
    // move the text. A duration of 0 skips the animation, and the position is final once the
    // promise resolves.
    await terms
      .locator('ion-content')
      .evaluate((c: HTMLElement & { scrollToBottom(d: number): Promise<void> }) =>
        c.scrollToBottom(0),
      );
    await expect(terms.getByText(/are free of charge/)).toBeInViewport();
    await expect(terms.getByText('Terms and Conditions', { exact: true })).toBeInViewport();
    await expect(page.getByRole('tab', { name: 'More' })).toBeInViewport();
  });

  test('the starter screen shows its card, its resources and three closed side menus', async ({
    page,
  }) => {
    await page.goto('/tabs/tab1');
    const starter = screen(page, 'app-tab1');
    await expect(starter.getByText('Get Started')).toBeVisible();
    await expect(starter.getByText('Welcome to Ionic')).toBeVisible();
    await expect(starter.getByText(/is up and running/)).toBeVisible();

    // The picture is cut at 35 % of the screen height, not squeezed.
    const picture = starter.locator('ion-card img');
    // The height is measured after the picture has loaded, since before that its box need not have
    // the final size.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const cut = await picture.evaluate((img: HTMLImageElement) => ({
      height: img.getBoundingClientRect().height,
      limit: innerHeight * 0.35,
      fit: getComputedStyle(img).objectFit,
    }));
    // Half a pixel is allowed for fractional layout: in a window 800 px high the limit is 280, and
    // up to 280.5 passes.
    expect(cut.height).toBeLessThanOrEqual(cut.limit + 0.5);
    expect(cut.fit).toBe('cover');

    await expect(starter.getByText('Resources', { exact: true })).toBeVisible();
    const resources = starter.getByRole('link');
    await expect(resources).toHaveCount(4);
    for (const [icon, label] of [
      ['book', 'Ionic Documentation'],
      ['build', 'Scaffold Out Your App'],
      ['grid', 'Change Your App Layout'],
      ['color-fill', 'Theme Your App'],
    ]) {
      const link = starter.getByRole('link', { name: label });
      await expect(link).toHaveAttribute('href', /^https:\/\//);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      const item = starter.locator('ion-item', { hasText: label });
      await expect(item.locator(`ion-icon[name="${icon}"]`)).toHaveClass(/ion-color-medium/);
    }

    const menus = starter.locator('ion-menu');
    await expect(menus).toHaveCount(3);
    // `evaluateAll` does not wait for elements; the count of 3 above is what ensures that the
    // menus are there. A menu's id is looked up as an attribute and then as a property, and ends
    // as null if it has neither, as expected of the end menu.
    const described = await menus.evaluateAll((all) =>
      all.map((m) => ({
        menuId:
          m.getAttribute('menu-id') ?? (m as HTMLElement & { menuId?: string }).menuId ?? null,
        side: (m as HTMLElement & { side: string }).side,
        type: (m as HTMLElement & { type?: string }).type,
        colour: m.querySelector('ion-toolbar')?.getAttribute('color'),
        title: m.querySelector('ion-title')?.textContent?.trim(),
        items: Array.from(m.querySelectorAll('ion-item')).map((i) => i.textContent?.trim()),
        opened: m.classList.contains('show-menu'),
      })),
    );
    const fiveItems = Array(5).fill('Menu Item');
    // `expect.anything()` accepts any value except null and undefined: the two start menus must
    // have some type, while the end menu's must be `push`.
    expect(described).toEqual([
      {
        menuId: 'first',
        side: 'start',
        type: expect.anything(),
        colour: 'primary',
        title: 'Start Menu',
        items: fiveItems,
        opened: false,
      },
      {
        menuId: 'custom',
        side: 'start',
        type: expect.anything(),
        colour: 'tertiary',
        title: 'Custom Menu',
        items: fiveItems,
        opened: false,
      },
      {
        menuId: null,
        side: 'end',
        type: 'push',
        colour: 'danger',
        title: 'End Menu',
        items: fiveItems,
        opened: false,
      },
    ]);
    // The side menus' content areas carry the same background as every screen's.
    const menuBackgrounds = await menus
      .locator('ion-content')
      .evaluateAll((all) =>
        all.map(
          (c) =>
            getComputedStyle(c.shadowRoot!.querySelector('#background-content')!).backgroundImage,
        ),
      );
    // The computed value is a `url(...)` holding the absolute address, so just the path within it
    // is compared.
    expect(menuBackgrounds).toEqual(Array(3).fill(expect.stringContaining('/assets/blur.png')));
  });
});

// The expected widths are in page order. At 390 px the first two drawings stay at 375 and the
// third takes the full 390; at 320 px the three of them shrink to 320.
for (const { width, expected } of [
  { width: 390, expected: [375, 375, 390] },
  { width: 320, expected: [320, 320, 320] },
]) {
  test(`About us drawings at ${width} px keep their widths up to the content area's`, async ({
    page,
  }) => {
    // Set before the page opens, so the first layout is already made at this width.
    await page.setViewportSize({ width, height: 700 });
    await page.goto('/tabs/aboutus');
    const pictures = screen(page, 'app-aboutus').locator('img');
    await expect(pictures).toHaveCount(3);
    const sizes = await pictures.evaluateAll((all) =>
      all.map((img) => {
        const box = img.getBoundingClientRect();
        // `toFixed` returns a string and the plus sign turns it back into a number. Rounding hides
        // fractional heights: 320 by 213.33 still gives 1.5.
        return { width: Math.round(box.width), ratio: +(box.width / box.height).toFixed(2) };
      }),
    );
    expect(sizes.map((s) => s.width)).toEqual(expected);
    // The drawings are 750 × 500: their proportions stay at every width.
    expect(sizes.map((s) => s.ratio)).toEqual([1.5, 1.5, 1.5]);
  });
}
