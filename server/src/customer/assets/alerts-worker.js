// The status page's service worker, registered with the page's own address as its scope: it only
// shows the repair's push alerts, and a tap opens that page again. It caches nothing, so the page
// is always the server's current one.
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
    self.registration.showNotification(note.title, { body: note.body, tag: note.tag }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const page = self.registration.scope;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const same = open.find((client) => client.url === page);
      if (same) return same.focus();
      return self.clients.openWindow(page);
    })(),
  );
});
