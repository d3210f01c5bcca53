// The staff pages' service worker: it only shows push alerts and opens the request on a click.
// It caches nothing, so the pages are always the server's own.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    // Not ours: nothing to show.
  }
  const note = message && message.notification;
  if (!note || typeof note.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(note.title, {
      body: note.body,
      tag: note.tag,
      data: note.data,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const wanted = event.notification.data && event.notification.data.url;
  // Only an address of the staff pages: an alert never sends anyone elsewhere.
  const url = new URL(typeof wanted === 'string' ? wanted : '/staff/', self.location.origin);
  const target =
    url.origin === self.location.origin && url.pathname.startsWith('/staff/')
      ? url.href
      : new URL('/staff/', self.location.origin).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const same = open.find((client) => client.url === target);
      if (same) return same.focus();
      return self.clients.openWindow(target);
    })(),
  );
});
