// @vitest-environment node
// The service worker's launch-page script (public/launch-page-worker.js), run
// as the generated worker imports it, on a Cache Storage and network of our own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { kLaunchPageKey, launchPageCache } from './launch_page';

const kOrigin = 'https://app.test';
const kIndex = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
const kCss = '#root{color:red}';
const kPolicy = "default-src 'self'; frame-ancestors 'none'";
const buildOf = (index: string, css: string) =>
  createHash('sha256').update(`${index}\u0000${css}`).digest('hex');
const kBuild = buildOf(kIndex, kCss);
const kScript = readFileSync(path.resolve(__dirname, '../../public/launch-page-worker.js'), 'utf8');

type Listener = (event: unknown) => void;

/** The script in a worker scope of its own, with the network serving `files` and caches `stored`. */
function worker(files: Record<string, string>, stored: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (key: string | { url: string }) =>
    new URL(typeof key === 'string' ? key : key.url, kOrigin).href;
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      match: async (key: string | { url: string }) => store.get(keyOf(key))?.clone(),
      put: async (key: string, response: Response) => void store.set(keyOf(key), response),
    };
  };
  for (const [name, entries] of Object.entries(stored)) {
    stores.set(name, new Map(Object.entries(entries).map(([key, text]) => [keyOf(key), new Response(text)])));
  }
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (key: string, options?: { ignoreSearch?: boolean }) => {
      for (const store of stores.values())
        for (const [url, response] of store) {
          const at = new URL(url);
          if ((options?.ignoreSearch ? at.origin + at.pathname : url) === keyOf(key)) return response.clone();
        }
      return undefined;
    },
  };
  const fetch = async (input: string | { url: string }) => {
    const file = files[new URL(typeof input === 'string' ? input : input.url, kOrigin).pathname];
    return file === undefined
      ? new Response('', { status: 404 })
      : new Response(file, {
          headers: { 'Content-Security-Policy': kPolicy, 'Content-Length': String(file.length) },
        });
  };
  const listeners: Record<string, Listener[]> = {};
  const self = {
    location: new URL(`${kOrigin}/sw.js`),
    lumoraLaunchPageBase: kBuild,
    addEventListener: (type: string, listener: Listener) => (listeners[type] ??= []).push(listener),
  };
  class URLPattern {
    constructor(readonly init: Record<string, string>) {}
  }
  runInContext(
    kScript,
    createContext({
      self,
      caches,
      fetch,
      Headers,
      Response,
      URL,
      URLPattern,
      TextEncoder,
      crypto: globalThis.crypto,
    }),
  );

  const dispatch = async (type: string, fields: object = {}) => {
    const waits: Promise<unknown>[] = [];
    const event = { ...fields, waitUntil: (p: Promise<unknown>) => void waits.push(p) };
    for (const listener of listeners[type] ?? []) listener(event);
    await Promise.all(waits);
  };
  return {
    stores,
    /** Installs the worker; resolves to the static routes it asked for. */
    async install() {
      const routes: unknown[] = [];
      await dispatch('install', { addRoutes: async (rules: unknown[]) => void routes.push(...rules) });
      return routes as Array<{
        condition: { requestMode?: string; urlPattern: URLPattern };
        source: unknown;
      }>;
    },
    activate: () => dispatch('activate'),
    /** What the worker answers for a request (undefined: it leaves it to the routes after it). */
    async fetch(pathname: string, mode = 'no-cors') {
      let answer: Promise<Response> | undefined;
      const request = { url: `${kOrigin}${pathname}`, method: 'GET', mode };
      for (const listener of listeners.fetch ?? [])
        listener({
          request,
          respondWith: (p: Promise<Response>) => (answer = p),
          stopImmediatePropagation() {},
        });
      return answer && (await answer).text();
    },
  };
}

const ownCache = launchPageCache(kBuild);

describe('the launch page in the service worker', () => {
  it.each([
    ["the build's own files", { '/index.html': kIndex, '/app.css': kCss }, true],
    ['a page of another build', { '/index.html': `${kIndex}<!-- new -->`, '/app.css': kCss }, false],
    ['a stylesheet of another build', { '/index.html': kIndex, '/app.css': '#root{}' }, false],
    ['no stylesheet', { '/index.html': kIndex }, false],
  ])(
    "at install with %s served, keeps the start page and routes it to its cache only when they are the build's",
    async (_, files, routed) => {
      const sw = worker(files);
      const routes = await sw.install();
      const kept = sw.stores.get(ownCache)?.get(`${kOrigin}${kLaunchPageKey}`);
      expect(kept ? await kept.clone().text() : null).toBe(routed ? kIndex : null);
      // The pictures are always read straight from the build's cache; the start page only once it is there.
      expect(
        routes.map(({ condition, source }) => [
          condition.requestMode ?? null,
          condition.urlPattern.init,
          source,
        ]),
      ).toEqual([
        [null, { pathname: '/launch-page/*' }, { cacheName: ownCache }],
        ...(routed ? [['navigate', { pathname: '/', search: '' }, { cacheName: ownCache }]] : []),
      ]);
    },
  );

  it("keeps a launch page already kept for its build at install, and removes the other builds' at activation", async () => {
    const sw = worker(
      { '/index.html': kIndex, '/app.css': kCss },
      {
        [ownCache]: { '/': 'the copy with its shell', '/launch-page/img_1@535px.jpg': 'picture' },
        'lumora-launch-page': { '/launch-page.html': 'a copy of the time before builds named their cache' },
        [launchPageCache(buildOf('old', kCss))]: { '/': 'a copy of an old build' },
        'workbox-precache-v2-x': { '/index.html?__WB_REVISION__=1': kIndex },
      },
    );
    await sw.install();
    await sw.activate();
    expect([...sw.stores.keys()].sort()).toEqual([ownCache, 'workbox-precache-v2-x'].sort());
    expect(await sw.fetch('/', 'navigate')).toBe('the copy with its shell');
    expect(await sw.fetch('/launch-page/img_1@535px.jpg')).toBe('picture');
  });

  it('answers where there are no static routes: the copy of its build, else the installed page; pictures gone as failed images', async () => {
    const sw = worker(
      {},
      {
        [launchPageCache(buildOf('old', kCss))]: {
          '/': 'a copy of an old build',
          '/launch-page/img_1@535px.jpg': 'old',
        },
        'workbox-precache-v2-x': { '/index.html?__WB_REVISION__=1': kIndex },
      },
    );
    expect(await sw.fetch('/', 'navigate')).toBe(kIndex);
    expect(await sw.fetch('/saved', 'navigate')).toBe(kIndex);
    expect(await sw.fetch('/launch-page/img_1@535px.jpg')).toBe('');
    // Other requests are the generated routes' business.
    expect(await sw.fetch('/assets/index.js')).toBeUndefined();
  });
});
