// The offline worker. It answers only the files of its own build, from a cache named after that
// build's content, each as the build made it: its bytes, checked against the SHA-256 the build
// gave it (any page of this origin can rewrite Cache Storage), and the headers the build gave it,
// never the ones a host happened to send.
declare const self: ServiceWorkerGlobalScope;
/**
 * Written in by the build. Typed by an import type, not an import statement: the worker is a
 * classic script, and an import would make it a module.
 */
declare const PRECACHE: import('./precache.ts').Precache;

const { cachePrefix, cacheName, page, files } = PRECACHE;
const hostFiles = new Set(PRECACHE.hostFiles);

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The file as the build made it: these bytes, and the build's headers for it. */
const asBuilt = (file: string, bytes: ArrayBuffer) =>
  new Response(bytes, { status: 200, headers: files[file]?.headers });

/**
 * The file's bytes straight from the host, past the HTTP cache (which may hold another release),
 * or an error when they are not the bytes this worker was built with.
 */
async function fetchVerified(file: string): Promise<ArrayBuffer> {
  const response = await fetch(new Request(file, { cache: 'reload' }));
  const bytes = await response.arrayBuffer();
  if (!response.ok || (await sha256Hex(bytes)) !== files[file]?.sha256) {
    throw new Error(`${file} is not the file this worker was built with`);
  }
  return bytes;
}

/** Caches every file, verified, or none: a host caught between two releases fails it whole. */
async function fill(): Promise<void> {
  const fetched = await Promise.all(
    Object.keys(files).map(async (file) => [file, await fetchVerified(file)] as const),
  );
  const cache = await caches.open(cacheName);
  await Promise.all(fetched.map(([file, bytes]) => cache.put(file, asBuilt(file, bytes))));
}

self.addEventListener('install', (event) => {
  // A failed fill fails the install, leaves no cache behind, and the previous worker stays.
  event.waitUntil(
    fill().then(
      () => self.skipWaiting(),
      async (error) => {
        await caches.delete(cacheName);
        throw error;
      },
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = (await caches.keys()).filter(
        (key) => key.startsWith(cachePrefix) && key !== cacheName,
      );
      await Promise.all(stale.map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

type Answer = { file: string } | { redirect: string } | 'host' | 'refuse';

/** What to do with a request: one of the build's files, the scope's page, the host, or nothing. */
function route(request: Request): Answer {
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (request.method !== 'GET') return 'refuse';
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'refuse';
  const path = url.pathname.slice(scope.pathname.length);
  const file = path === '' || path === page.file ? page.address : path;
  if (Object.hasOwn(files, file)) return { file };
  if (request.mode !== 'navigate') return 'refuse';
  if (hostFiles.has(path)) return 'host';
  // Any other address inside the scope shows the app at the scope itself, where the page's
  // relative addresses (its worker, icons and manifest) resolve as built.
  return { redirect: scope.href };
}

let refilling: Promise<void> | undefined;

/** Fills the cache again, once however many answers ask for it; a host that fails it changes nothing. */
function refill(): Promise<void> {
  refilling ??= fill()
    .catch(() => {})
    .finally(() => {
      refilling = undefined;
    });
  return refilling;
}

/** Whether the cached file is there with the bytes of the build. */
async function cachedAsBuilt(cache: Cache, file: string): Promise<ArrayBuffer | undefined> {
  const bytes = await (await cache.match(file))?.arrayBuffer();
  return bytes && (await sha256Hex(bytes)) === files[file]?.sha256 ? bytes : undefined;
}

/**
 * On each open: a cache that lost or changed any file is filled again from the host, verified.
 * Until then a changed file is never served, since every answer checks its bytes.
 */
async function keepWhole(): Promise<void> {
  const cache = await caches.open(cacheName);
  const whole = await Promise.all(Object.keys(files).map((file) => cachedAsBuilt(cache, file)));
  if (!whole.every(Boolean)) await refill();
}

async function answer(file: string, event: FetchEvent): Promise<Response> {
  const bytes = await cachedAsBuilt(await caches.open(cacheName), file);
  if (bytes) return asBuilt(file, bytes);
  // A missing or changed file means the cache was emptied or tampered with: answer from the
  // host as a first visit would, and fill the cache again with verified bytes.
  if (event.request.mode !== 'navigate') event.waitUntil(keepWhole());
  return fetch(new Request(file, { cache: 'reload' }));
}

self.addEventListener('fetch', (event) => {
  const to = route(event.request);
  if (to === 'host') return;
  // Anything that is not one of the app's own files never reaches the host through this worker.
  if (to === 'refuse') event.respondWith(Response.error());
  else if ('redirect' in to) event.respondWith(Response.redirect(to.redirect, 302));
  else {
    event.respondWith(answer(to.file, event).catch(() => Response.error()));
    if (event.request.mode === 'navigate') event.waitUntil(keepWhole());
  }
});
