import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect } from './test';

export const FRONT_PHOTO = join(import.meta.dirname, 'fixtures', 'photo-front.jpg');
export const BACK_PHOTO = join(import.meta.dirname, 'fixtures', 'photo-back.jpg');
export const UPLOAD_ROUTE = '**/wrp/uploadWatchisuesfromMobile';

export const cameraButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Take a photo' });
export const deleteButtons = (page: Page): Locator =>
  page.getByRole('button', { name: 'Delete photo' });
export const submitButton = (page: Page): Locator => page.getByRole('button', { name: 'submit' });

export function bytesOf(file: string): Buffer {
  return readFileSync(file);
}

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
  await page.locator('ion-select', { hasText: selectLabel }).click();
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
  return page.evaluate(
    () =>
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
          const keys = open.result
            .transaction('FileStorage')
            .objectStore('FileStorage')
            .getAllKeys();
          keys.onerror = () => reject(keys.error ?? new Error('IndexedDB did not list its keys'));
          keys.onsuccess = () => {
            open.result.close();
            resolve(
              (keys.result as string[])
                .filter((k) => k.startsWith('/DATA/'))
                .map((k) => k.slice('/DATA/'.length)),
            );
          };
        };
      }),
  );
}

/** Counts the upload requests the page sends, and the answers it gets, from the call on. */
export function countUploads(page: Page): { sent: () => number; answered: () => number } {
  let sent = 0;
  let answered = 0;
  const isUpload = (url: string) => url.endsWith('/wrp/uploadWatchisuesfromMobile');
  page.on('request', (request) => void (isUpload(request.url()) && sent++));
  page.on('response', (response) => void (isUpload(response.url()) && answered++));
  return { sent: () => sent, answered: () => answered };
}
