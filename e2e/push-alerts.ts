// Push in the test browser. Chromium here cannot sign up with its push service (headless, and
// no way out to it), so a test hands a push message to the page's real service worker through
// the DevTools protocol, with the payload the server's sender makes for the alert it queued.
import type { BrowserContext, Page } from '@playwright/test';

import { alertPayload } from '../server/src/push/payload';
import type { AlertEvent } from '../server/src/store/push-types';
import type { RequestRef } from '../server/src/store/staff-types';
import { withStore } from './store';

/** What the sender would send for an alert of the request, built by the sender's own code. */
export function payloadOf(audience: 'staff' | 'customer', event: AlertEvent, ref: RequestRef) {
  return withStore(async (store) => {
    const [detail, refs, link] = await Promise.all([
      store.staff.getRequest(ref),
      store.staff.referenceNames(),
      store.customer.link(ref),
    ]);
    return alertPayload(audience, event, detail!, refs, link!.code);
  });
}

/** Delivers `data` as a push message to the worker registered for `scope`. */
export async function deliverPush(
  context: BrowserContext,
  page: Page,
  scope: string,
  data: string,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scopeUrl = new URL(scope, page.url()).href;
  for (let i = 0; i < 50 && !registrations.has(scopeUrl); i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  const registrationId = registrations.get(scopeUrl);
  if (!registrationId)
    throw new Error(`no service worker for ${scopeUrl}: ${[...registrations.keys()].join(', ')}`);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data,
  });
  await cdp.detach();
}

/** The notifications the worker of `scope` shows, as the page can read them. */
export const shownNotifications = (page: Page, scope: string) =>
  page.evaluate(async (s) => {
    const registration = await navigator.serviceWorker.getRegistration(s);
    const shown = registration ? await registration.getNotifications() : [];
    return shown.map((n) => ({ title: n.title, body: n.body }));
  }, scope);
