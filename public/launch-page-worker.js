// Part of the service worker (imported by the generated sw.js before its own
// routes): a navigation is answered with the launch page the app keeps in a
// cache of its own (src/launch_page.ts), the built index.html with the first
// view's kept tile pictures in it, so that the page's entry shows them
// without opening the device's store. The copy counts only while it was made
// from the index.html of the build installed now: its `x-lumora-base` header
// is the SHA-256 of that file's text, checked on every launch. Otherwise,
// and whenever anything goes wrong, the installed index.html is the answer,
// as the worker's own route would give it.
const kLaunchPageCache = 'lumora-launch-page';
const kLaunchPageKey = '/launch-page.html';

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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode !== 'navigate' || new URL(request.url).origin !== self.location.origin) return;
  // This answer replaces the generated navigation route's.
  event.stopImmediatePropagation();
  event.respondWith(launchPage(request).catch(() => installedIndex().then((base) => base ?? fetch(request))));
});
