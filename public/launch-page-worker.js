// Part of the service worker (imported by the generated sw.js before its own
// routes): a navigation is answered with the launch page the app keeps in a
// cache of its own (src/launch_page.ts), the built index.html naming the first
// view's kept tile pictures, which are answered from the same cache, so that
// the page's entry shows them without opening the device's store. The copy
// counts only while it was made from the index.html of the build installed
// now: its `x-lumora-base` header is the SHA-256 of that file's text, checked
// on every launch. Otherwise, and whenever anything goes wrong, the installed
// index.html is the answer, as the worker's own route would give it. (A plain
// script outside the bundle: the cache's names and the hash are written here
// again, in step with src/launch_page.ts.)
const kLaunchPageCache = 'lumora-launch-page';
const kLaunchPageKey = '/launch-page.html';
const kLaunchPicturesPath = '/launch-page/';

async function sha256Hex(text) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function installedIndex() {
  // The precache keeps it under its revision, e.g. /index.html?__WB_REVISION__=…
  return caches.match('/index.html', { ignoreSearch: true });
}

async function launchPage(request) {
  const [base, copy] = await Promise.all([
    installedIndex(),
    caches
      .open(kLaunchPageCache)
      .then((cache) => cache.match(kLaunchPageKey))
      .catch(() => undefined),
  ]);
  if (!base) return fetch(request);
  if (!copy) return base;
  const text = await base.clone().text();
  if (copy.headers.get('x-lumora-base') === (await sha256Hex(text))) return copy;
  return base;
}

async function launchPicture(request) {
  const cache = await caches.open(kLaunchPageCache);
  // A picture gone is a failed image: the page's entry then fills its cell the ordinary way.
  return (await cache.match(request)) ?? new Response(null, { status: 404 });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'GET' && url.pathname.startsWith(kLaunchPicturesPath)) {
    event.stopImmediatePropagation();
    event.respondWith(launchPicture(request).catch(() => new Response(null, { status: 404 })));
    return;
  }
  if (request.mode !== 'navigate') return;
  // This answer replaces the generated navigation route's.
  event.stopImmediatePropagation();
  event.respondWith(launchPage(request).catch(() => installedIndex().then((base) => base ?? fetch(request))));
});
