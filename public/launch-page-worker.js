// Part of the service worker (imported by the generated sw.js before its own
// routes): a launch is answered with the launch page the app keeps in a
// cache of its own (src/startup/launch_page.ts), the built index.html carrying the
// first view's shell ready drawn with its kept tile pictures, which are
// answered from the same cache, so that they show before any script has run.
//
// That cache belongs to one build: its name ends in the SHA-256 of the
// build's index.html and app.css (joined by a NUL), which the build wrote
// into launch-page-build.js, imported before this file (vite.config.ts). The
// page writes its copy only into the cache named for the files installed
// now, so a copy is never read by another build's worker; a new build's
// worker removes the caches of the others.
//
// Where the browser has static routes, the start page and the pictures are
// read straight from that cache, without starting this worker at all. A
// navigation read that way must always find a page there, so at install the
// worker first puts the build's own index.html under the start page's key
// (after checking it is exactly the build's: the hash), and routes the start
// page only once that is done. Elsewhere its fetch handler answers the same
// way; whenever anything goes wrong, the installed index.html is the answer,
// as the worker's own route would give it. (A plain script outside the
// bundle: the cache's names are written here again, in step with
// src/startup/launch_page.ts.)
const kLaunchPageCachePrefix = 'lumora-launch-page';
const kBuild = typeof self.lumoraLaunchPageBase === 'string' ? self.lumoraLaunchPageBase : null;
const kLaunchPageCache = kBuild ? `${kLaunchPageCachePrefix}-${kBuild}` : null;
const kLaunchPageKey = '/';
const kLaunchPicturesPath = '/launch-page/';

async function installedIndex() {
  // The precache keeps it under its revision, e.g. /index.html?__WB_REVISION__=…
  return caches.match('/index.html', { ignoreSearch: true });
}

async function launchPage(request) {
  const copy = kLaunchPageCache
    ? await caches
        .open(kLaunchPageCache)
        .then((cache) => cache.match(kLaunchPageKey))
        .catch(() => undefined)
    : undefined;
  return copy ?? (await installedIndex()) ?? fetch(request);
}

async function launchPicture(request) {
  const cache = kLaunchPageCache ? await caches.open(kLaunchPageCache) : null;
  // A picture gone is a failed image: the page's entry then fills its cell the ordinary way.
  return (await cache?.match(request)) ?? new Response(null, { status: 404 });
}

async function sha256Hex(text) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Puts the build's index.html under the start page's key in the build's
 * launch cache, unless a page is there already; resolves to whether the
 * cache now holds one. The files are fetched as the precache fetches them
 * and count only when they hash to the build's own.
 */
async function keepInstalledPage() {
  const [page, css] = await Promise.all(
    ['/index.html', '/app.css'].map((path) =>
      fetch(path, { cache: 'no-cache' }).then((response) => (response.ok ? response : null)),
    ),
  );
  if (!page || !css) return false;
  const [index, stylesheet] = await Promise.all([page.text(), css.text()]);
  if ((await sha256Hex(`${index}\u0000${stylesheet}`)) !== kBuild) return false;
  const cache = await caches.open(kLaunchPageCache);
  if (!(await cache.match(kLaunchPageKey))) {
    // With the server's headers (its security policy among them), as src/startup/launch_page.ts keeps them.
    const headers = new Headers(page.headers);
    for (const name of ['content-length', 'content-encoding', 'transfer-encoding', 'etag', 'last-modified'])
      headers.delete(name);
    headers.set('Content-Type', 'text/html; charset=utf-8');
    await cache.put(kLaunchPageKey, new Response(index, { headers }));
  }
  return true;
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
  if (!kLaunchPageCache) return;
  event.waitUntil(
    (async () => {
      const pageKept = await keepInstalledPage().catch(() => false);
      if (typeof event.addRoutes !== 'function') return;
      const source = { cacheName: kLaunchPageCache };
      const routes = [
        { condition: { urlPattern: new URLPattern({ pathname: `${kLaunchPicturesPath}*` }) }, source },
      ];
      // The start page as a launch asks for it: exactly "/", no query.
      if (pageKept) {
        routes.push({
          condition: {
            requestMode: 'navigate',
            urlPattern: new URLPattern({ pathname: kLaunchPageKey, search: '' }),
          },
          source,
        });
      }
      await event.addRoutes(routes);
    })().catch(() => {}),
  );
});

self.addEventListener('activate', (event) => {
  // Launch pages of other builds (and of the builds before caches were named by build) go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) =>
                (name === kLaunchPageCachePrefix || name.startsWith(`${kLaunchPageCachePrefix}-`)) &&
                name !== kLaunchPageCache,
            )
            .map((name) => caches.delete(name)),
        ),
      )
      .catch(() => {}),
  );
});
