// The offline cache of the web app. At install every file the app needs is
// stored under a cache named after a digest of the build, so the app starts
// and drives with no network after the first visit. Each file carries its own
// revision: a file whose revision an earlier cache already holds is copied
// from there, so an update fetches only the files that changed. Requests for
// stored files are answered from the cache first; other requests of this
// origin (the workbench page, the simulated car) go to the network and fall
// back to their last answer when it cannot be reached.
//
// A new version waits until the page asks it to take over, which the page
// does only while its home screen shows (see src/platform/offline.ts): files
// must never change under a control screen.
//
// The build rewrites the next line with the stored files (percent-encoded URLs
// relative to this worker, with revisions) and the digest; see
// scripts/offline_precache.ts.
const precache = { version: 'development', files: [] };

const cachePrefix = 'velkaro-';
const cacheName = `${cachePrefix}${precache.version}`;
/** Answers of the network for files outside the precache, kept across versions. */
const runtimeCacheName = `${cachePrefix}runtime`;
/** Where each version's cache keeps its files' revisions, so a later version can reuse them. */
const revisionsKey = new URL('velkaro-revisions.json', self.location.href).href;

const absolute = (url) => new URL(url, self.location.href).href;
const stored = new Set(precache.files.map((file) => absolute(file.url)));

/** The earlier versions' caches, each with the revisions it holds. */
async function earlierCaches() {
  const names = (await caches.keys()).filter(
    (name) => name.startsWith(cachePrefix) && name !== cacheName && name !== runtimeCacheName,
  );
  const found = [];
  for (const name of names) {
    const cache = await caches.open(name);
    const revisions = await cache.match(revisionsKey);
    if (revisions !== undefined) found.push({ cache, revisions: await revisions.json() });
  }
  return found;
}

/** The file's answer from an earlier cache that holds the same revision, if any. */
async function unchangedAnswer(earlier, file) {
  const key = absolute(file.url);
  for (const { cache, revisions } of earlier) {
    if (revisions[key] !== file.revision) continue;
    const answer = await cache.match(key);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

async function fetchStored(file) {
  const answer = await fetch(new Request(absolute(file.url), { cache: 'reload' }));
  if (!answer.ok) throw new Error(`${file.url}: ${answer.status}`);
  return answer;
}

async function install() {
  const cache = await caches.open(cacheName);
  try {
    const earlier = await earlierCaches();
    // Every store is let finish before the cache can go, so that no put still
    // under way outlives the delete below.
    const stores = await Promise.allSettled(
      precache.files.map(async (file) => {
        const answer = (await unchangedAnswer(earlier, file)) ?? (await fetchStored(file));
        await cache.put(absolute(file.url), answer);
      }),
    );
    const failed = stores.find((store) => store.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    const revisions = Object.fromEntries(
      precache.files.map((file) => [absolute(file.url), file.revision]),
    );
    await cache.put(revisionsKey, new Response(JSON.stringify(revisions)));
  } catch (error) {
    // All or nothing: a version that cannot store every file leaves no cache
    // behind, and the one already installed keeps serving.
    await caches.delete(cacheName);
    throw error;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'velkaro:take-over') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // The pages of the earlier version are gone or reloading: their caches can go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) =>
                name.startsWith(cachePrefix) && name !== cacheName && name !== runtimeCacheName,
            )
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

async function fromPrecache(request, key) {
  const cache = await caches.open(cacheName);
  // Vary is ignored: the stored answers do not depend on request headers.
  const cached = await cache.match(key, { ignoreVary: true });
  return cached ?? fetch(request);
}

async function fromNetworkOrLastAnswer(request, key) {
  const cache = await caches.open(runtimeCacheName);
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic') await cache.put(key, answer.clone());
    return answer;
  } catch (error) {
    const last = await cache.match(key, { ignoreVary: true });
    if (last === undefined) throw error;
    return last;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  // Page addresses carry settings in their query; the page itself is the same file.
  const key = request.mode === 'navigate' ? pageKey(request.url) : request.url;
  event.respondWith(
    stored.has(key) ? fromPrecache(request, key) : fromNetworkOrLastAnswer(request, key),
  );
});
