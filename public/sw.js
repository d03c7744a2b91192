// The offline cache of the web app. At install every file of the build is
// stored under a cache named after a digest of the build, so the app starts
// and drives with no network after the first visit. Requests for those files
// are answered from the cache first; anything else goes to the network.
//
// The build rewrites the next line with the built files (percent-encoded URLs
// relative to this worker) and the digest; see scripts/offline_precache.ts.
const precache = { version: 'development', urls: [] };

const cachePrefix = 'velkaro-';
const cacheName = `${cachePrefix}${precache.version}`;

const absolute = (url) => new URL(url, self.location.href).href;

self.addEventListener('install', (event) => {
  // All or nothing: if one file cannot be fetched, this version is not installed
  // and the one already installed keeps serving.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(precache.urls.map((url) => new Request(absolute(url), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  // A new version activates only once no page of the old one is open, so the
  // old caches can go: no open page still asks for their files.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/** The cached file a page address stands for: the page without its query, "index.html" for a folder. */
function pageKey(url) {
  const page = new URL(url);
  page.search = '';
  page.hash = '';
  if (page.pathname.endsWith('/')) page.pathname += 'index.html';
  return page.href;
}

async function cachedOrFetched(request) {
  const cache = await caches.open(cacheName);
  // Page addresses carry settings in their query; the page itself is the same file.
  const key = request.mode === 'navigate' ? pageKey(request.url) : request;
  // Vary is ignored: the stored answers do not depend on request headers.
  const cached = await cache.match(key, { ignoreVary: true });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(cachedOrFetched(request));
});
