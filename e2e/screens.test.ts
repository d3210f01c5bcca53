import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { serveFakeMaps } from './maps';
import { BACK_PHOTO, FRONT_PHOTO, takePhoto } from './service-request-helpers';
import { expect, test } from './test';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// axe-core goes into the page as an inline script of the test's own, which the app's content
// security policy refuses, as it should any inline script it does not know.
test.use({ bypassCSP: true });
/**
 * The one rule the app breaks on purpose: its window can't be zoomed (scale fixed at 1.0, as
 * the app's window settings require), which axe reports as "meta-viewport".
 */
const REQUIRED_BREACH = 'meta-viewport';

const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

interface Screen {
  name: string;
  path: string;
  selector: string;
  /** What shows once the screen has its content. */
  ready?: (page: Page) => Promise<void>;
  before?: (page: Page) => Promise<void>;
  /** What must hold of the screen's layout at every width. */
  layout?: (page: Page) => Promise<void>;
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, locator: ReturnType<Page['locator']>): Promise<Box> => {
  const found = await locator.boundingBox();
  expect(found, 'a box on the screen').not.toBeNull();
  return found!;
};
/** Left edge of the first list of the screen's form: the forms' inset. */
const formInset = async (page: Page, selector: string) =>
  (await box(page, shown(page, selector).locator('form ion-list').first())).x;

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

const SCREENS: Screen[] = [
  {
    name: 'home',
    path: '/tabs/tab3',
    selector: 'app-tab3',
    ready: (page) => expect(page.locator('.category-tile').first()).toBeVisible(),
    layout: async (page) => {
      // Two tiles to a row at every width.
      const [first, second] = await page.locator('.category-tile').all();
      expect((await box(page, second)).y).toBe((await box(page, first)).y);
    },
  },
  {
    name: 'request',
    path: '/tabs/contactform',
    selector: 'app-contactform',
    ready: (page) => expect(page.getByText('Please Select Image!')).toBeVisible(),
    layout: async (page) => {
      const camera = await box(page, page.getByRole('button', { name: 'Take a photo' }));
      // The camera button stands below the form's scrolling area, so it covers no line of it
      // ("Please Select Image!" least) at any scroll position.
      const content = await box(page, shown(page, 'app-contactform').locator('ion-content'));
      expect(camera.y).toBeGreaterThanOrEqual(content.y + content.height - 1);
      expect(await formInset(page, 'app-contactform')).toBe(10);
    },
  },
  {
    name: 'request-with-photos',
    path: '/tabs/contactform',
    selector: 'app-contactform',
    ready: async (page) => {
      await takePhoto(page, FRONT_PHOTO);
      await takePhoto(page, BACK_PHOTO);
    },
  },
  {
    name: 'contact-us',
    path: '/tabs/tab2',
    selector: 'app-tab2',
    before: (page) => serveFakeMaps(page),
    ready: (page) => expect(page.getByTestId('map-address')).not.toBeEmpty(),
    layout: async (page) => {
      // Heading, map and address line between the card and the tab bar, the address in view.
      const map = await box(page, page.getByTestId('map'));
      const address = await box(page, page.getByTestId('map-address'));
      const tabBar = await box(page, page.locator('ion-tab-bar'));
      expect(map.y + map.height).toBeLessThanOrEqual(address.y + 1);
      expect(address.y + address.height).toBeLessThanOrEqual(tabBar.y + 1);
    },
  },
  { name: 'more', path: '/tabs/more', selector: 'app-moremenu' },
  {
    name: 'category-enquiry',
    path: '/tabs/detail/1',
    selector: 'app-categorydetail',
    ready: (page) => expect(page.locator('.category-heading')).toBeVisible(),
    layout: async (page) => {
      // No white box before a brand is chosen: it would read as a picture that failed.
      const logoBox = page.getByTestId('brand-logo-box');
      expect(await logoBox.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
        'rgb(255, 255, 255)',
      );
      expect(await formInset(page, 'app-categorydetail')).toBe(10);
    },
  },
  {
    name: 'servicing-brands',
    path: '/tabs/servicingbarnds',
    selector: 'app-servicingbrands',
    ready: (page) => expect(page.locator('app-servicingbrands img').first()).toBeVisible(),
  },
  {
    name: 'bulk-order',
    path: '/tabs/bulkorder',
    selector: 'app-bulkorder',
    ready: (page) => expect(page.getByText('We under take bulk order of any brands')).toBeVisible(),
    layout: async (page) => expect(await formInset(page, 'app-bulkorder')).toBe(10),
  },
  {
    name: 'about-us',
    path: '/tabs/aboutus',
    selector: 'app-aboutus',
  },
  { name: 'help', path: '/tabs/help', selector: 'app-help' },
  { name: 'history', path: '/tabs/history', selector: 'app-history' },
  {
    name: 'terms',
    path: '/tabs/termsandconditions',
    selector: 'app-termsandcondions',
  },
  {
    name: 'privacy',
    path: '/tabs/privacyandpolicy',
    selector: 'app-privacyandpolicy',
  },
  { name: 'starter', path: '/tabs/tab1', selector: 'app-tab1' },
];

interface AxeResult {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's findings on the page as it stands, rule by rule, with where each was found. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: AxeResult[] }> } }
    ).axe;
    // The screens kept hidden by the tab shell are not what the customer sees.
    const result = await axe.run({ exclude: [['.ion-page-hidden']] });
    return result.violations;
  });
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

for (const size of WIDTHS) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({
      viewport: size,
      geolocation: { latitude: 12.9716, longitude: 77.5946 },
      permissions: ['geolocation'],
    });

    for (const screen of SCREENS) {
      test(`${screen.name} is drawn whole and axe-core finds only the zoom rule`, async ({
        page,
      }, testInfo) => {
        await screen.before?.(page);
        await page.goto(screen.path);
        const view = shown(page, screen.selector);
        await expect(view).toBeVisible();
        await screen.ready?.(page);
        // Nothing runs off the side of the screen.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        ).toBe(true);
        await screen.layout?.(page);
        // Pictures and fonts settle before the picture is taken.
        await page.waitForLoadState('networkidle');
        // Kept where a person can look at them all side by side after a run.
        await page.screenshot({ path: `test-results/screens/${size.width}/${screen.name}.png` });
        const found = await axeViolations(page);
        writeFileSync(
          `test-results/screens/${size.width}/${screen.name}.axe.txt`,
          found.join('\n'),
        );
        testInfo.annotations.push({ type: 'axe', description: found.join('; ') || 'none' });
        expect(found.map((f) => f.split(':')[0])).toEqual([REQUIRED_BREACH]);
      });
    }
  });
}
