// Part of the service worker (imported by the generated sw.js before its own
// routes): a navigation is answered with the launch page the app keeps in a
// cache of its own (src/launch_page.ts), the built index.html carrying the
// first view's shell ready drawn with its kept tile pictures, which are
// answered from the same cache, so that they show before any script has run.
// The copy counts only while it was made from the index.html and app.css of
// the build installed now: its `x-lumora-base` header is the SHA-256 of those
// files' texts (joined by a NUL), which the build wrote into
// launch-page-build.js, imported before this file (vite.config.ts). Otherwise,
// and whenever anything goes wrong, the installed index.html is the answer,
// as the worker's own route would give it. (A plain script outside the
// bundle: the cache's names are written here again, in step with
// src/launch_page.ts.)
const kLaunchPageCache = 'lumora-launch-page';
const kLaunchPageKey = '/launch-page.html';
const kLaunchPicturesPath = '/launch-page/';

async function installedIndex() {
  // The precache keeps it under its revision, e.g. /index.html?__WB_REVISION__=…
  return caches.match('/index.html', { ignoreSearch: true });
}

async function launchPage(request) {
  const copy = await caches
    .open(kLaunchPageCache)
    .then((cache) => cache.match(kLaunchPageKey))
    .catch(() => undefined);
  // The build's files, as launch-page-build.js names them, are what the copy must be made from.
  const installed = self.lumoraLaunchPageBase;
  if (copy && typeof installed === 'string' && copy.headers.get('x-lumora-base') === installed) return copy;
  return (await installedIndex()) ?? fetch(request);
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

self.addEventListener('install', (event) => {
  // The pictures are read straight from their cache, without this worker.
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        {
          condition: { urlPattern: new URLPattern({ pathname: `${kLaunchPicturesPath}*` }) },
          source: { cacheName: kLaunchPageCache },
        },
      ])
      .catch(() => {}),
  );
});
