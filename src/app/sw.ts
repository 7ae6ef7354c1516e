// The app's service worker, on Workbox's precaching. The build lists every file it put out with
// its own revision (a hash in the name, or of the content), so an update fetches only what changed.
//
// A new version installs beside the running one and waits until no page of the old one is open
// (no skipWaiting, no clients.claim), so it never swaps the app's files under a running session.
// Calls to the verification service are never touched: nothing routes them, so they go to the
// network as if there were no worker, and their answers are never stored.
import { setCacheNameDetails } from 'workbox-core';
import { precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { DECODER_MESSAGE } from './sw-messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

setCacheNameDetails({ prefix: 'tolvane' });

const urlOf = (entry: PrecacheEntry | string): string => (typeof entry === 'string' ? entry : entry.url);
/** The WebAssembly decoder and the worker script that runs it: a browser with a detector runs neither. */
const isDecoder = (entry: PrecacheEntry | string): boolean =>
  /\.wasm$|(^|\/)qr-decoder\.worker-[^/]*\.js$/.test(urlOf(entry));

const manifest = self.__WB_MANIFEST;
// The decoder (its WebAssembly and its worker's script) is needed only where the browser has no
// barcode detector of its own: the page says so, and only then is it stored (see DECODER_MESSAGE).
const decoderUrls = manifest.filter(isDecoder).map((entry) => new URL(urlOf(entry), self.location.href).href);
const DECODER_CACHE = 'tolvane-decoder';

precacheAndRoute(
  manifest.filter((entry) => !isDecoder(entry)),
  {
    // The app's page is `/` or `/index.html` and nothing else: whatever the query, and no other
    // address of the host (the operator's page stays its own).
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: 'index.html',
    cleanURLs: false,
  },
);

// From the cache where it was stored, else from the network (a browser with its own detector
// never asks for it).
registerRoute(({ url }) => decoderUrls.includes(url.href), new CacheFirst({ cacheName: DECODER_CACHE }));

async function storeDecoder(): Promise<void> {
  const cache = await caches.open(DECODER_CACHE);
  for (const url of decoderUrls) {
    if ((await cache.match(url)) === undefined) await cache.add(new Request(url, { cache: 'reload' }));
  }
}

self.addEventListener('message', (event) => {
  if (event.data === DECODER_MESSAGE) event.waitUntil(storeDecoder());
});

self.addEventListener('install', (event) => {
  // A device that needed the decoder before needs this version's too, offline as well.
  event.waitUntil(
    caches
      .open(DECODER_CACHE)
      .then((cache) => cache.keys())
      .then((stored) => (stored.length > 0 ? storeDecoder() : undefined)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Older decoders, and the caches of the worker before this one (one per build).
      const cache = await caches.open(DECODER_CACHE);
      for (const request of await cache.keys()) {
        if (!decoderUrls.includes(request.url)) await cache.delete(request);
      }
      for (const name of await caches.keys()) {
        if (/^tolvane-[0-9a-f]{16}$/.test(name)) await caches.delete(name);
      }
    })(),
  );
});
