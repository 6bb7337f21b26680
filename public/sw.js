/**
 * The web app's service worker: shows pushes as system notifications (the
 * embedded server's Web Push and Cloud Messaging's for the web), opens the
 * inbox when one is tapped, and keeps the app shell for offline starts.
 * The shell is the app's own index.html, fetched by that name, never a page
 * met on the way (the server has pages of its own, such as the account
 * deletion form). Built files carry a hash in their names, so a cached copy
 * never goes stale; once a new index.html arrives, the built files neither it
 * nor its scripts name are dropped.
 */
/* global clients */
const CACHE = 'tallyrook-shell-v2';
const SHELL_PAGE = '/index.html';
const SHELL = [SHELL_PAGE, '/manifest.webmanifest', '/icons/icon-192.png'];
const INBOX = '/messages';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isShellFile(url) {
  return (
    url.origin === self.location.origin &&
    (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/'))
  );
}

const BUILT_FILE = /\/?assets\/[\w.-]+\.[a-z0-9]+/g;

function builtFilesIn(text) {
  return (text.match(BUILT_FILE) || []).map((name) => (name.startsWith('/') ? name : `/${name}`));
}

/** The built files a shell needs: those its page names, and those its scripts load. */
async function builtFilesOf(cache, pageText) {
  const needed = new Set(builtFilesIn(pageText));
  for (const name of [...needed].filter((n) => n.endsWith('.js'))) {
    const response = (await cache.match(name)) || (await fetch(name).catch(() => null));
    if (response && response.ok)
      for (const file of builtFilesIn(await response.text())) needed.add(file);
  }
  return needed;
}

let refreshing = null;

/** Fetches the app's index.html afresh; when it changed, drops the built files it no longer needs. */
function refreshShell() {
  refreshing ??= (async () => {
    const cache = await caches.open(CACHE);
    const response = await fetch(SHELL_PAGE, { cache: 'no-cache' });
    if (!response.ok) return;
    const kept = await cache.match(SHELL_PAGE);
    const text = await response.clone().text();
    if (kept && (await kept.text()) === text) return;
    await cache.put(SHELL_PAGE, response);
    const needed = await builtFilesOf(cache, text);
    for (const request of await cache.keys()) {
      const { pathname } = new URL(request.url);
      if (pathname.startsWith('/assets/') && !needed.has(pathname)) await cache.delete(request);
    }
  })()
    .catch(() => {})
    .finally(() => {
      refreshing = null;
    });
  return refreshing;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) event.waitUntil(refreshShell());
          return response;
        })
        .catch(() =>
          caches
            .match(SHELL_PAGE)
            .then((cached) => cached || new Response('Offline', { status: 503 })),
        ),
    );
    return;
  }
  if (!isShellFile(url)) return;
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});

/** A path of this app for a link FCM carries: its own path when it is on this origin. */
function ownPath(link) {
  if (typeof link !== 'string') return undefined;
  if (link.startsWith('/')) return link;
  try {
    const url = new URL(link);
    return url.origin === self.location.origin ? url.pathname + url.search : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A push's alert. The embedded server sends { title, body, url, source }; Cloud Messaging for
 * the web wraps the message: { notification: { title, body, tag }, data: { url, source },
 * fcmOptions: { link } }.
 */
function alertFields(payload) {
  if (payload && typeof payload.notification === 'object' && payload.notification !== null) {
    const data = typeof payload.data === 'object' && payload.data !== null ? payload.data : {};
    return {
      title: payload.notification.title,
      body: payload.notification.body,
      url: ownPath(data.url) || ownPath(payload.fcmOptions && payload.fcmOptions.link),
      source: typeof data.source === 'string' ? data.source : payload.notification.tag,
    };
  }
  return payload || {};
}

function readAlert(event) {
  try {
    const alert = alertFields(event.data ? event.data.json() : {});
    return {
      title: typeof alert.title === 'string' && alert.title ? alert.title : 'Tallyrook',
      body: typeof alert.body === 'string' ? alert.body : '',
      url: typeof alert.url === 'string' && alert.url.startsWith('/') ? alert.url : INBOX,
      tag: typeof alert.source === 'string' ? alert.source : undefined,
    };
  } catch {
    return { title: 'Tallyrook', body: event.data ? event.data.text() : '', url: INBOX };
  }
}

self.addEventListener('push', (event) => {
  const alert = readAlert(event);
  event.waitUntil(
    self.registration.showNotification(alert.title, {
      body: alert.body,
      tag: alert.tag,
      icon: '/icons/icon-192.png',
      data: { url: alert.url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = (event.notification.data && event.notification.data.url) || INBOX;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // The window in front takes the tap: focused first, then one that can be seen.
      const ours = windows.filter((w) => new URL(w.url).origin === self.location.origin);
      const open =
        ours.find((w) => w.focused) || ours.find((w) => w.visibilityState === 'visible') || ours[0];
      if (open) {
        // The app moves to the inbox with its own navigation, keeping its stack.
        open.postMessage({ type: 'open', path: target });
        return open.focus();
      }
      return clients.openWindow(`/?open=${encodeURIComponent(target)}`);
    }),
  );
});
