// The service worker of the staff pages (scope /staff/) and of each status page (its own address
// as the scope): it only shows push alerts, and on a tap opens the alert's page when it lies in
// the worker's scope, else the scope itself. It caches nothing, so every page is the server's own.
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
  const scope = self.registration.scope;
  const wanted = event.notification.data && event.notification.data.url;
  // Never anywhere outside the scope: an alert only leads back to the pages that asked for it.
  const url = typeof wanted === 'string' ? new URL(wanted, scope).href : scope;
  const target = url.startsWith(scope) ? url : scope;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const same = open.find((client) => client.url === target);
      if (same) return same.focus();
      return self.clients.openWindow(target);
    })(),
  );
});
