/*
 * Feeds picture files made on the spot to the camera's file chooser and checks what the app keeps
 * of them. The pictures in the table share one test, which writes the file, takes it as a photo,
 * then reads the stored copy back from the browser's file storage to compare format, size, shape
 * and corner colour. A separate test offers a text file and expects a refusal that leaves no
 * trace.
 */
import { writeFileSync } from 'node:fs';

import { PHOTO_LIMIT_BYTES } from '../contract';
import { cameraExif, comment, greyJpeg, withSegments } from './fixtures/photos';
import { rgbaPng } from './fixtures/png';
import {
  FRONT_PHOTO,
  cacheFiles,
  cameraButton,
  dataDirectoryFiles,
  dataFilePicture,
  deleteButtons,
  openRequestForm,
  storedImageNames,
  takePhoto,
} from './service-request-helpers';
import { expect, test } from './test';

/**
 * A JPEG begins with the marker FF D8, followed by the FF of the next marker. Checking the bytes
 * matters because a .jpg name alone would not show that a PNG was converted.
 */
const JPEG_START = [0xff, 0xd8, 0xff];

const pictures = [
  {
    title: 'a PNG with a clear corner becomes a JPEG with a white one',
    file: 'clear-corner.png',
    // Clear over a whole 16 × 16 block, the unit in which JPEG keeps colour.
    make: () => rgbaPng(40, 30, (x, y) => (x < 16 && y < 16 ? [0, 0, 0, 0] : [200, 40, 40, 255])),
    width: 40,
    height: 30,
    corner: [255, 255, 255],
  },
  {
    // 48 wide and 32 high as stored, shown a quarter turned: upright it stands 32 wide, 48 high.
    title: 'a JPEG turned by its EXIF tag is stored upright',
    file: 'turned.jpg',
    // Dark in the lower left corner as stored, which is the upper left once upright.
    make: () =>
      withSegments(
        greyJpeg(48, 32, (bx, by) => (bx === 0 && by === 3 ? 20 : 230)),
        cameraExif({ orientation: 6, latitude: 51.5, longitude: -0.12 }),
      ),
    width: 32,
    height: 48,
    corner: [20, 20, 20],
  },
  {
    title: 'a JPEG past the upload limit is scaled to the camera size',
    file: 'large.jpg',
    // Grown past the upload limit (12.2 MB) by comment blocks, as a phone's picture by metadata.
    make: () =>
      withSegments(
        greyJpeg(6000, 4000, () => 128),
        ...new Array<Buffer>(190).fill(comment(' '.repeat(64_000))),
      ),
    width: 4032,
    height: 2688,
    corner: [128, 128, 128],
  },
];

for (const picture of pictures) {
  test(`${picture.title}, and the camera's copy is not kept`, async ({ page }, testInfo) => {
    const file = testInfo.outputPath(picture.file);
    writeFileSync(file, picture.make());
    await openRequestForm(page);
    await takePhoto(page, file);

    const [name] = (await storedImageNames(page)) as string[];
    expect(name).toMatch(/^\d{13}\.jpg$/);
    const stored = await dataFilePicture(page, name);
    expect(stored.head.slice(0, 3)).toEqual(JPEG_START);
    // For the large picture both sides shrink by the same factor: 6000 × 0.672 = 4032 and 4000 ×
    // 0.672 = 2688.
    expect([stored.width, stored.height]).toEqual([picture.width, picture.height]);
    expect(stored.size).toBeLessThan(PHOTO_LIMIT_BYTES);
    // JPEG is lossy, so each channel may be off by up to 11: where 255 is expected, 244 passes and
    // 243 fails.
    stored.cornerRgb.forEach((value, i) =>
      expect(Math.abs(value - picture.corner[i])).toBeLessThan(12),
    );
    await expect.poll(() => cacheFiles(page)).toEqual([]);
  });
}

test('a file that is not a picture is refused with a message and nothing is kept', async ({
  page,
}, testInfo) => {
  const file = testInfo.outputPath('notes.txt');
  writeFileSync(file, 'Not a photo: a note about the watch.');
  await openRequestForm(page);
  // The steps of takePhoto are spelled out here because that helper waits for a new photo row,
  // which a refused file never brings.
  const chooser = page.waitForEvent('filechooser');
  await cameraButton(page).click();
  await (await chooser).setFiles(file);

  await expect(page.getByText('This file is not a picture. Please choose a photo.')).toBeVisible();
  await expect(page.getByText('Please Select Image!')).toBeVisible();
  // Null means that the list of names was never written, which differs from an empty list.
  expect(await storedImageNames(page)).toBeNull();
  expect(await dataDirectoryFiles(page)).toEqual([]);
  expect(await cacheFiles(page)).toEqual([]);

  // The camera still works after it.
  await takePhoto(page, FRONT_PHOTO);
  await expect(deleteButtons(page)).toHaveCount(1);
});
