import type { Page } from '@playwright/test';

import { RESOURCES, type ResourceName } from '../contract';
import { expect, test } from './test';

/*
 * Each reference resource answered with something broken, generated from a table of shapes: every
 * screen that reads it must come up without an uncaught error (the shared `test` fails on any),
 * stay usable, keep its tab bar working, and keep a form that can't be filled disabled.
 */

type Fields = Record<string, string[]>;

/** The members of a resource and the fields of their records. */
const fieldsOf = (name: ResourceName): Fields =>
  Object.fromEntries(
    Object.entries(RESOURCES[name].members as Record<string, object>).map(([member, fields]) => [
      member,
      Object.keys(fields),
    ]),
  );

interface Answer {
  status?: number;
  contentType?: string;
  body: string;
}

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });
const eachMember = (fields: Fields, make: (fieldNames: string[], i: number) => unknown) =>
  Object.fromEntries(Object.entries(fields).map(([member, names], i) => [member, make(names, i)]));
const allFields = (names: string[], value: (name: string, i: number) => unknown) =>
  Object.fromEntries(names.map((n, i) => [n, value(n, i)]));
const NOT_LISTS = ['a text', 7, { 0: { id: 1 } }, null, true];
const ODD_VALUES = [{ nested: 1 }, ['1'], true, 12.5, -1];

const SHAPES: [string, (fields: Fields) => Answer][] = [
  [
    'text that is not JSON',
    () => ({ contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
  ],
  ['an empty body', () => ({ contentType: 'application/json', body: '' })],
  [
    'JSON cut off',
    (fields) => ({
      contentType: 'application/json',
      body: JSON.stringify(eachMember(fields, () => [])).slice(0, 12),
    }),
  ],
  ['an array', (fields) => json([eachMember(fields, () => [])])],
  ['a bare value', () => json('watchcategory')],
  [
    'an object without the expected members',
    () => json({ error: 'maintenance', data: { watchcategory: [] } }),
  ],
  [
    'members that are not lists',
    (fields) => json(eachMember(fields, (_names, i) => NOT_LISTS[i % NOT_LISTS.length])),
  ],
  [
    'records that are null, missing fields or null fields',
    (fields) =>
      json(
        eachMember(fields, (names) => [null, 3, 'record', [], {}, allFields(names, () => null)]),
      ),
  ],
  [
    'fields of the wrong types',
    (fields) =>
      json(
        eachMember(fields, (names) => [
          allFields(names, (_n, i) => ODD_VALUES[i % ODD_VALUES.length]),
        ]),
      ),
  ],
  [
    'a server error with a JSON body',
    () => ({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
  ],
];

interface Screen {
  path: string;
  /** The screen's own element. */
  element: string;
  /** A text the screen shows whatever its data. */
  text: string;
  /** For a form: the text fields it holds; its submit button must stay disabled. */
  form?: string[];
}

const CONTACT = ['Name*', 'phoneNo*', 'city*', 'Pincode*'];
const READERS: Record<ResourceName, Screen[]> = {
  clockSource: [
    { path: '/tabs/tab3', element: 'app-tab3', text: 'Our Servicing Products' },
    {
      path: '/tabs/servicingbarnds',
      element: 'app-servicingbrands',
      text: 'WE ARE EXPERTS IN SERVICING THE FOLLOWING BRANDS',
    },
  ],
  clockDetail: [
    {
      path: '/tabs/detail/1',
      element: 'app-categorydetail',
      text: 'Type of problems *:',
      form: CONTACT,
    },
    {
      path: '/tabs/bulkorder',
      element: 'app-bulkorder',
      text: 'We under take bulk order of any brands',
      form: CONTACT,
    },
  ],
  homePage: [
    {
      path: '/tabs/contactform',
      element: 'app-contactform',
      text: 'Please Select Image!',
      form: CONTACT,
    },
  ],
};

const TABS = [
  { label: 'Home', path: '/tabs/tab3' },
  { label: 'Request', path: '/tabs/contactform' },
  { label: 'Contact us', path: '/tabs/tab2' },
  { label: 'More', path: '/tabs/more' },
];

const shown = (page: Page, element: string) => page.locator(`${element}:not(.ion-page-hidden)`);

async function checkScreen(page: Page, screen: Screen): Promise<void> {
  const view = shown(page, screen.element);
  await expect(view.getByText(screen.text, { exact: true }).first()).toBeVisible();
  if (!screen.form) return;
  // Still usable: what is typed stays; with no choice to make, the form can't be sent.
  for (const label of screen.form) {
    // While an input has the focus the toolkit lays a disabled copy of it over the page: take the real one.
    const input = view.getByRole('textbox', { name: label, exact: true }).first();
    await input.fill(`typed into ${label}`);
    await expect(input).toHaveValue(`typed into ${label}`);
  }
  await expect(view.getByRole('button', { name: 'submit' })).toBeDisabled();
}

for (const name of Object.keys(RESOURCES) as ResourceName[]) {
  const resource = RESOURCES[name].path;
  const fields = fieldsOf(name);
  test.describe(`${resource} answered with`, () => {
    for (const [shape, makeAnswer] of SHAPES) {
      test(`${shape}: its screens stay usable and the tab bar works`, async ({ page }) => {
        // Faults inside the screens' templates reach the framework's error handler, which logs them
        // instead of letting them escape as uncaught page errors; they count all the same.
        const loggedErrors: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
            loggedErrors.push(message.text());
        });
        const answer = makeAnswer(fields);
        let served = 0;
        await page.route(`**/${resource}`, (route) => {
          served++;
          return route.fulfill({
            status: answer.status ?? 200,
            contentType: answer.contentType ?? 'application/json',
            body: answer.body,
          });
        });

        for (const screen of READERS[name]) {
          await page.goto(screen.path);
          await expect.poll(() => served).toBeGreaterThan(0);
          await checkScreen(page, screen);
          served = 0;
        }

        for (const tab of TABS) {
          await page.getByRole('tab', { name: tab.label }).click();
          await expect(page).toHaveURL(new RegExp(`${tab.path}$`));
        }
        await page.getByRole('tab', { name: 'Home' }).click();
        await shown(page, 'app-tab3').getByRole('button', { name: 'Request A Call Back' }).click();
        await expect(page).toHaveURL(/\/tabs\/contactform$/);
        await expect(
          shown(page, 'app-contactform').getByText('Please Select Image!'),
        ).toBeVisible();
        expect(loggedErrors).toEqual([]);
      });
    }
  });
}
