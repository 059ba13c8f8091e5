// The offline worker. It answers only the files of its own build, from a cache named after that
// build's content, and checks every cached body against the SHA-256 the build gave it: any page
// of this origin can rewrite Cache Storage, and rewritten bytes must never be served as the app.
declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: the cache's name, and each file's path (relative to the scope) and digest. */
declare const PRECACHE: { cacheName: string; files: Record<string, string> };

const { cacheName, files } = PRECACHE;
const PREFIX = 'password-generator-';
const PAGE = './';

async function sha256Hex(response: Response): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A file straight from the host: the HTTP cache may still hold another release's bytes. */
const fetchFresh = (file: string) => fetch(new Request(file, { cache: 'reload' }));

async function fetchVerified(file: string): Promise<Response> {
  const response = await fetchFresh(file);
  if (!response.ok || (await sha256Hex(response)) !== files[file]) {
    throw new Error(`${file} is not the file this worker was built with`);
  }
  return response;
}

self.addEventListener('install', (event) => {
  // A host caught between two releases fails the install, and the previous worker stays.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const fetched = await Promise.all(Object.keys(files).map(fetchVerified));
      await Promise.all(Object.keys(files).map((file, i) => cache.put(file, fetched[i])));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = (await caches.keys()).filter(
        (key) => key.startsWith(PREFIX) && key !== cacheName,
      );
      await Promise.all(stale.map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

/** Which of the build's files a request asks for, or undefined when it is none of them. */
function fileOf(request: Request): string | undefined {
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  if (request.mode === 'navigate') return PAGE;
  const path = url.pathname.slice(scope.pathname.length);
  const file = path === '' || path === 'index.html' ? PAGE : path;
  return Object.hasOwn(files, file) ? file : undefined;
}

async function answer(file: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(file);
  if (hit && (await sha256Hex(hit)) === files[file]) return hit;
  // Changed bytes mean a tampered cache: drop all of it and ask the host, as a first visit would.
  if (hit) await caches.delete(cacheName);
  return fetchFresh(file);
}

self.addEventListener('fetch', (event) => {
  const file = event.request.method === 'GET' ? fileOf(event.request) : undefined;
  // Anything that is not one of the app's own files never reaches the host through this worker.
  event.respondWith(file ? answer(file).catch(() => Response.error()) : Response.error());
});
