// The app's service worker, for push notices only: it caches nothing and answers no request, so the app is
// always what the server serves. A notice names the screen to open; a tap opens the app at that screen.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    // Not JSON: shown with the company's name only.
  }
  const screen = notice && notice.screen && typeof notice.screen.segment === 'string' ? notice.screen : undefined;
  event.waitUntil(
    self.registration.showNotification(typeof notice.title === 'string' ? notice.title : 'VELMORA S.A', {
      body: typeof notice.body === 'string' ? notice.body : '',
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      icon: 'assets/imgs/logo.png',
      data: { screen },
    }),
  );
});

/** The app's address at a screen's deep link: #/<segment>/<value>. */
function linkOf(screen) {
  if (!screen || !/^[a-z-]+$/.test(screen.segment)) return self.registration.scope;
  const data = typeof screen.data === 'string' && screen.data !== '' ? `/${encodeURIComponent(screen.data)}` : '';
  return `${self.registration.scope}#/${screen.segment}${data}`;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = linkOf(event.notification.data && event.notification.data.screen);
  // A new window: the app opens the screen of its address when it starts.
  event.waitUntil(self.clients.openWindow(url));
});
