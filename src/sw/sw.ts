// The service worker: keeps the app shell and every built asset (worker bundles and .wasm
// files included) so the app starts and works offline after its first load. It is built
// as one self-contained script; the build writes the asset list in place of the marker.
// Later features (share target, notifications, push) add their own listeners here.
export {};
import { answerShareTarget, isShareTarget } from './share-target';
import { installNotificationListeners } from './notifications';
import { installPushListener } from './push';

declare const self: ServiceWorkerGlobalScope;

// Reminders due and taps on notifications; push messages in Firebase's shape.
installNotificationListeners();
installPushListener();

// Written by the build (scripts/service-worker-plugin.ts): the built files, relative to the scope,
// and a version that changes with them.
declare const __PAPERLANE_PRECACHE__: string[];
declare const __PAPERLANE_VERSION__: string;
const PRECACHE: string[] = __PAPERLANE_PRECACHE__;
const VERSION: string = __PAPERLANE_VERSION__;
const CACHE = `paperlane-${VERSION}`;
const SHELL = 'index.html';

function scopeUrl(path: string): string {
  return new URL(path, self.registration.scope).href;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // `reload` skips the HTTP cache, so a stale copy never lands in a new version.
      await cache.addAll(PRECACHE.map((p) => new Request(scopeUrl(p), { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('paperlane-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (isShareTarget(request, self.registration.scope)) {
    event.respondWith(answerShareTarget(event));
    return;
  }
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  event.respondWith(respond(request));
});

async function respond(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  // Every address of the app is the one shell page; an address naming a file (with an
  // extension) is that file, as the server treats it.
  const shell = request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(new URL(request.url).pathname);
  const cached = await cache.match(shell ? scopeUrl(SHELL) : request, { ignoreSearch: shell });
  if (cached) return cached;
  try {
    return await fetch(request);
  } catch (error) {
    if (shell) {
      const page = await cache.match(scopeUrl(SHELL));
      if (page) return page;
    }
    throw error;
  }
}
