import { type Page, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';

import { dataDir } from './store';

export const STAFF_PASSWORD = 'wheel-bridge-42';

/** Makes an account with the command the shop uses, `npm run staff -- add NAME`, on the test store. */
export function addStaffAccount(name: string): void {
  const result = spawnSync('npx', ['tsx', 'server/src/staff-accounts.ts', 'add', name], {
    input: `${STAFF_PASSWORD}\n`,
    env: { ...process.env, TESSALY_DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`adding ${name} failed: ${result.stderr}`);
}

/** An account name of this test's own, so that tests running side by side never share one. */
export function uniqueName(prefix: string): string {
  return `${prefix}${process.pid}x${Math.floor(Math.random() * 1e9)}`;
}

export async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/staff/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: /^Inbox/ })).toBeVisible();
}

/** Shows only the requests of one customer, by the inbox's search. */
export async function searchInbox(page: Page, text: string): Promise<void> {
  await page.getByLabel('Name or phone').fill(text);
  await page.getByRole('button', { name: 'Filter' }).click();
}

/** Whether an image on the page has been loaded and decoded. */
export async function imageShown(page: Page, name: string): Promise<boolean> {
  return page
    .getByRole('img', { name })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}
