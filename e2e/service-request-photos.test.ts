/*
 * Follows photos through their life on the request form: taken, listed, deleted, and left over
 * after a reload. Each step is checked in three places that must agree: the rows on the screen,
 * the stored list of names and the files in the data directory. The second test dismisses the
 * camera's file picker and expects all three to stay untouched.
 */
import {
  BACK_PHOTO,
  FRONT_PHOTO,
  cameraButton,
  dataDirectoryFiles,
  deleteButtons,
  openRequestForm,
  storedImageNames,
  takePhoto,
} from './service-request-helpers';
import { expect, test } from './test';

// The fixtures differ in shape, so a thumbnail's width tells which photo a row shows.
const FRONT_WIDTH = 48;
const BACK_WIDTH = 32;

/**
 * naturalWidth is the picture's own width, whatever size the thumbnail is shown at. It is 0 until
 * the image has loaded, so callers poll.
 */
const thumbnailWidths = (page: import('@playwright/test').Page) =>
  page
    .locator('ion-thumbnail img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));

test('photos are listed newest first, kept as files and named oldest first; deleting one brings the camera back', async ({
  page,
}) => {
  await openRequestForm(page);
  await expect(page.getByText('Please Select Image!')).toBeVisible();

  await takePhoto(page, FRONT_PHOTO);
  await expect(page.getByText('Please Select Image!')).toBeHidden();
  await expect(cameraButton(page)).toBeVisible();
  await takePhoto(page, BACK_PHOTO);
  await expect(cameraButton(page)).toBeHidden();
  await expect.poll(() => thumbnailWidths(page)).toEqual([BACK_WIDTH, FRONT_WIDTH]);

  const names = (await storedImageNames(page)) as string[];
  expect(names).toHaveLength(2);
  names.forEach((name) => expect(name).toMatch(/^\d{13}\.jpg$/));
  // The directory listing has no promised order, so both sides are sorted. The names are copied
  // first because sort() works in place, and the next line needs them oldest first.
  expect((await dataDirectoryFiles(page)).sort()).toEqual([...names].sort());
  const [older, newer] = names;

  // The first row is the newest photo, so this deletes the back photo and leaves the older name.
  await deleteButtons(page).first().click();
  await expect(page.getByText('File removed.')).toBeVisible();
  await expect(deleteButtons(page)).toHaveCount(1);
  await expect.poll(() => thumbnailWidths(page)).toEqual([FRONT_WIDTH]);
  await expect(cameraButton(page)).toBeVisible();
  expect(await storedImageNames(page)).toEqual([older]);
  expect(await dataDirectoryFiles(page)).toEqual([older]);
  expect(newer).not.toBe(older);

  // A new run lists nothing, though the old file and its name are still kept.
  await page.reload();
  await expect(page.getByText('Please Select Image!')).toBeVisible();
  await expect(cameraButton(page)).toBeVisible();
  expect(await storedImageNames(page)).toEqual([older]);
  // The screen goes from no rows to one while the stored list grows from one name to two, the new
  // one at the end.
  await takePhoto(page, BACK_PHOTO);
  const afterRestart = (await storedImageNames(page)) as string[];
  expect(afterRestart).toHaveLength(2);
  expect(afterRestart[0]).toBe(older);
  expect((await dataDirectoryFiles(page)).sort()).toEqual([...afterRestart].sort());
});

test('a cancelled camera changes nothing, and the camera works again afterwards', async ({
  page,
}) => {
  await openRequestForm(page);
  // The wait is set up before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await cameraButton(page).click();
  const input = (await chooser).element();
  // What the browser sends when the customer dismisses the picker.
  await input.dispatchEvent('cancel');
  // The next checks expect nothing to have changed and would pass at once, so a late message gets
  // time to appear first.
  await page.waitForTimeout(200);
  await expect(page.getByText('Please Select Image!')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await storedImageNames(page)).toBeNull();
  expect(await dataDirectoryFiles(page)).toEqual([]);

  await takePhoto(page, FRONT_PHOTO);
  expect(await storedImageNames(page)).toHaveLength(1);
});
