/// <reference lib="webworker" />
// The offline worker of the installed web app: it keeps the app's own files so that the app starts
// and works without a network. The trips live in the local store, never here, and the server
// endpoints always go to the network.

import { answerFor, CACHE_NAME, worthKeeping } from './sw-rules';

declare const self: ServiceWorkerGlobalScope;
declare const __APP_BUILD__: string;

// Filled in by the build with the files it wrote.
const PRECACHE: string[] = JSON.parse('__DV_PRECACHE__');
/** Written into the worker so that every build of the app is a changed worker file. */
const WORKER_BUILD = __APP_BUILD__;

// On a network that hangs, a kept copy is better than a blank screen.
const NETWORK_PATIENCE_MS = 5000;

const scopePath = () => new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // A release whose files cannot all be kept must not take over: its activation would drop the
      // files of the build before, and the phone would be left without a working offline copy.
      // The failed install leaves the worker before in charge; the next visit tries again.
      // (addAll stores all of them or none, so the kept build stays whole meanwhile.)
      try {
        const cache = await caches.open(CACHE_NAME);
        // Past the browser's own cache: a stale start page must not be kept as the new one.
        await cache.addAll(PRECACHE.map((u) => new Request(u, { cache: 'reload' })));
      } catch (e) {
        console.warn('offline files not kept; this release does not take over', e);
        throw e;
      }
      try {
        // A page from a plain static host fetched its configuration before this worker could see
        // it, so the fetch rule never kept it; without it an offline start would sync with the
        // built-in server address instead of this deployment's. (The companion server's page
        // carries it and is kept with the page.) Outside the list above: answered network first.
        const cache = await caches.open(CACHE_NAME);
        await cache.add(new Request('./config.js', { cache: 'reload' }));
      } catch (e) {
        console.warn('configuration not kept', e);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
        await dropOldBuildFiles();
      } catch (e) {
        console.warn('old offline files not removed', e);
      }
      await self.clients.claim();
    })(),
  );
});

/**
 * Built files carry a content hash in their names, so every release adds new ones to the same
 * cache; those that no build lists any more are dropped.
 */
async function dropOldBuildFiles(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const listed = new Set(PRECACHE.map((u) => new URL(u, self.registration.scope).href));
  const built = new URL('assets/', self.registration.scope).href;
  for (const req of await cache.keys()) {
    if (req.url.startsWith(built) && !listed.has(req.url)) await cache.delete(req);
  }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void self.skipWaiting();
  // Which build this worker serves, for diagnostics.
  if (data && data.type === 'BUILD') event.ports[0]?.postMessage({ build: WORKER_BUILD, cache: CACHE_NAME });
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return;
  }
  const answer = answerFor(url, req.method, self.location.origin, scopePath());
  if (answer === 'pass') return;
  event.respondWith(answer === 'network-first' ? networkFirst(event) : cacheFirst(req));
});

/** The kept copy of a request; a page opened with a query (an invite link, say) falls back to its bare page. */
async function kept(req: Request): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  const exact = await cache.match(req);
  if (exact || req.mode !== 'navigate') return exact;
  return (await cache.match(req, { ignoreSearch: true })) ?? (await cache.match(self.registration.scope));
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const req = event.request;
  const network = fetch(req).then((res) => {
    if (worthKeeping(res)) {
      const copy = res.clone();
      const put = caches
        .open(CACHE_NAME)
        .then((c) => c.put(req, copy))
        .catch(() => {});
      try {
        event.waitUntil(put);
      } catch {
        // The page was answered from the cache long ago: the write goes on without the event.
      }
    }
    return res;
  });
  // When a kept copy answered first, a later network failure is nobody's concern.
  network.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), NETWORK_PATIENCE_MS)));
  try {
    const first = await Promise.race([network, slow]);
    if (first !== 'slow') return first;
    const copy = await kept(req);
    return copy ?? (await network);
  } catch (e) {
    const copy = await kept(req);
    if (copy) return copy;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function cacheFirst(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(req)) ?? fetch(req);
}
