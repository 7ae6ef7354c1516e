// The app's service worker. The build replaces the settings below with the list of files it put
// out and a hash of them; everything else here is written by hand.
//
// - install: caches the whole app under a name that carries its version;
// - activate: drops the caches of older versions;
// - fetch: opens the app from the cache and answers its files cache-first.
//
// A new version waits until no page of the old one is open, so it never swaps the app's files
// under a running session. Calls to the verification service are never touched: without
// respondWith they go to the network as if there were no worker, and their answers are never
// stored.
const settings = self.__SETTINGS__;

const CACHE_PREFIX = 'tolvane-';
const cacheName = CACHE_PREFIX + settings.version;
const precached = new Set(settings.precache);
const appPaths = new Set(settings.appPaths);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      // 'reload': straight from the server, not from an HTTP cache that may hold the old version.
      .then((cache) => cache.addAll(settings.precache.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

function isServiceCall(url) {
  return url.origin === settings.apiOrigin && url.pathname.startsWith(settings.apiPath);
}

async function fromCache(path, request) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(path, { ignoreVary: true });
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceCall(url)) return;
  if (request.mode === 'navigate') {
    // Only the app's own page; other pages of the same host (the operator's) stay theirs.
    if (appPaths.has(url.pathname)) event.respondWith(fromCache(settings.index, request));
    return;
  }
  if (precached.has(url.pathname)) event.respondWith(fromCache(url.pathname, request));
});
