import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';

import { SERVICE_REQUEST } from '../contract';
import { addressOf } from './answers';
import { selectBox } from './choices';
import { expect } from './test';

export const FRONT_PHOTO = join(import.meta.dirname, 'fixtures', 'photo-front.jpg');
export const BACK_PHOTO = join(import.meta.dirname, 'fixtures', 'photo-back.jpg');
export const UPLOAD_ROUTE = addressOf(SERVICE_REQUEST.path);

export const cameraButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Take a photo' });
export const deleteButtons = (page: Page): Locator =>
  page.getByRole('button', { name: 'Delete photo' });
export const submitButton = (page: Page): Locator => page.getByRole('button', { name: 'submit' });

export async function openRequestForm(page: Page): Promise<void> {
  await page.goto('/tabs/contactform');
  await expect(page.getByText('Contact form')).toBeVisible();
}

/** Takes a photo: the camera opens a file chooser, which is answered with the fixture. */
export async function takePhoto(page: Page, fixture: string): Promise<void> {
  const rowsBefore = await deleteButtons(page).count();
  const chooser = page.waitForEvent('filechooser');
  await cameraButton(page).click();
  await (await chooser).setFiles(fixture);
  await expect(deleteButtons(page)).toHaveCount(rowsBefore + 1);
}

/** Picks an option of one of the screen's selects (they open as an alert with radio buttons). */
export async function choose(page: Page, selectLabel: string, option: string): Promise<void> {
  await selectBox(page, selectLabel).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

export interface Contact {
  name: string;
  phoneNo: string;
  city: string;
  pincode: string;
}

export async function fillContact(page: Page, contact: Contact): Promise<void> {
  await page.getByLabel('Name*').fill(contact.name);
  await page.getByLabel('phoneNo*').fill(contact.phoneNo);
  await page.getByLabel('city*').fill(contact.city);
  await page.getByLabel('Pincode*').fill(contact.pincode);
}

/** The key-value store's `my_images`, as the web store keeps it. */
export async function storedImageNames(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.my_images'));
  return text === null ? null : JSON.parse(text);
}

/** The files of the data directory; in a browser the file system lives in IndexedDB. */
export async function dataDirectoryFiles(page: Page): Promise<string[]> {
  return filesUnder(page, '/DATA/');
}

/** The files of the cache directory, where the camera's own pictures wait to be copied. */
export async function cacheFiles(page: Page): Promise<string[]> {
  return filesUnder(page, '/CACHE/');
}

async function filesUnder(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // No file stored yet: leave the database for the app to create as it expects.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () =>
          absent ? resolve([]) : reject(open.error ?? new Error('IndexedDB did not open'));
        open.onsuccess = () => {
          const entries = open.result
            .transaction('FileStorage')
            .objectStore('FileStorage')
            .getAll();
          entries.onerror = () =>
            reject(entries.error ?? new Error('IndexedDB did not list its files'));
          entries.onsuccess = () => {
            open.result.close();
            resolve(
              (entries.result as { path: string; type: string }[])
                .filter((e) => e.type === 'file' && e.path.startsWith(prefix))
                .map((e) => e.path.slice(prefix.length)),
            );
          };
        };
      }),
    folder,
  );
}

/** What a file of the data directory holds: its size, its first bytes and, read as a picture, its shape. */
export async function dataFilePicture(
  page: Page,
  name: string,
): Promise<{ size: number; head: number[]; width: number; height: number; cornerRgb: number[] }> {
  return page.evaluate(
    (path) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
        open.onsuccess = () => {
          const entry = open.result.transaction('FileStorage').objectStore('FileStorage').get(path);
          entry.onerror = () => reject(entry.error ?? new Error('IndexedDB did not read the file'));
          entry.onsuccess = async () => {
            open.result.close();
            const content = (entry.result as { content: Blob }).content;
            const head = [...new Uint8Array(await content.slice(0, 4).arrayBuffer())];
            const picture = await createImageBitmap(content);
            const canvas = new OffscreenCanvas(picture.width, picture.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(picture, 0, 0);
            const corner = [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
            resolve({
              size: content.size,
              head,
              width: picture.width,
              height: picture.height,
              cornerRgb: corner,
            });
          };
        };
      }),
    `/DATA/${name}`,
  );
}

/** The content of a file of the data directory. */
export async function dataFileBytes(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    (path) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
        open.onsuccess = () => {
          const entry = open.result.transaction('FileStorage').objectStore('FileStorage').get(path);
          entry.onerror = () => reject(entry.error ?? new Error('IndexedDB did not read the file'));
          entry.onsuccess = () => {
            open.result.close();
            const reader = new FileReader();
            reader.onload = () => resolve((reader.result as string).split(',')[1]);
            reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
            reader.readAsDataURL((entry.result as { content: Blob }).content);
          };
        };
      }),
    `/DATA/${name}`,
  );
  return Buffer.from(base64, 'base64');
}

/** Counts the upload requests the page sends, and the answers it gets, from the call on. */
export function countUploads(page: Page): { sent: () => number; answered: () => number } {
  let sent = 0;
  let answered = 0;
  const isUpload = (url: string) => url.endsWith(`/${SERVICE_REQUEST.path}`);
  page.on('request', (request) => void (isUpload(request.url()) && sent++));
  page.on('response', (response) => void (isUpload(response.url()) && answered++));
  return { sent: () => sent, answered: () => answered };
}
