import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawFirstViewShell } from './first_view_shell';
import {
  keepLaunchPage,
  kLaunchPageKey,
  launchPageCache,
  launchPageHtml,
  launchScreenQuery,
  launchShellMarkup,
  sha256Hex,
  takeLaunchShell,
  type LaunchScreen,
} from './launch_page';

const kCss = '#root{color:red}';
const kBase =
  '<!doctype html><html><head><title>t</title><link rel="stylesheet" href="/app.css" /></head><body class="x"><div id="root"></div></body></html>';
const kScreen: LaunchScreen = { width: 412, height: 915, pixelRatio: 2.625, gridWidth: 412 };
const picture = (n: number, version = `v${n}`) => ({
  imageNumber: n,
  version,
  url: `/launch-page/img_${n}.jpg`,
});
const hint = (versions: Record<number, string>) =>
  new Map(Object.entries(versions).map(([n, v]) => [`Lumora/img_${n}.jpg`, v]));

/** Whether the screen is the one the launch page's shell was drawn for. */
let onLaunchScreen = true;
beforeEach(() => {
  onLaunchScreen = true;
  // jsdom has no media queries: the launch screen's query is answered from onLaunchScreen, others are false.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('resolution') ? onLaunchScreen : false,
  }));
});

/** Puts the body of a launch page into this document, as the browser would have parsed it. */
function load(html: string): void {
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

const shellPictures = () =>
  [...document.querySelectorAll<HTMLImageElement>('[data-shell-tile] img')].map((img) => [
    img.closest<HTMLElement>('[data-shell-tile]')?.dataset.shellTile,
    img.dataset.version,
    img.getAttribute('src'),
  ]);

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the launch page', () => {
  it('carries the shell with its pictures at the start of the body and the stylesheet inline', () => {
    const markup = launchShellMarkup(kScreen, 535, [1, 2, 3], [picture(1), picture(2, 'a"b<c')]);
    const html = launchPageHtml(kBase, markup, kCss) as string;
    expect(
      html.replace(markup, '').replace(`<style>${kCss}</style>`, '<link rel="stylesheet" href="/app.css" />'),
    ).toBe(kBase);
    load(html);
    expect(shellPictures()).toEqual([
      ['1', 'v1', '/launch-page/img_1.jpg'],
      ['2', 'a"b<c', '/launch-page/img_2.jpg'],
    ]);
    expect(document.querySelectorAll('[data-shell-tile]')).toHaveLength(3);
    // Without the stylesheet's text the link stays; without a body there is no page.
    expect(launchPageHtml(kBase, markup, null)).toContain('href="/app.css"');
    expect(launchPageHtml('<p>no body</p>', markup, kCss)).toBeNull();
  });

  it.each([
    ['all fit', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), true, [1, 2, 3]],
    ['a file kept in another version, one not kept', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v9' }), true, [1]],
    ['another side', 400, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), true, null],
    ['another screen', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), false, null],
    ['other images in the first view', 535, [1, 2], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), true, null],
    ['no note of kept files', 535, [1, 2, 3], null, true, null],
  ])('takes the shell and the pictures that fit: %s', (_, side, images, kept, sameScreen, expected) => {
    const markup = launchShellMarkup(kScreen, 535, [1, 2, 3], [picture(1), picture(2), picture(3)]);
    load(launchPageHtml(kBase, markup, kCss) as string);
    onLaunchScreen = sameScreen;
    const taken = takeLaunchShell(side, images, kept);
    if (expected === null) {
      expect(taken).toBeNull();
      // A shell that does not fit goes.
      expect(document.querySelector('[data-shell-tile]')).toBeNull();
      return;
    }
    expect([...(taken?.pictures.keys() ?? [])]).toEqual(expected);
    // The pictures that may not stay are out of their cells before anything is drawn.
    expect(shellPictures().map(([n]) => Number(n))).toEqual(expected);
  });

  it('is taken over by the entry as it stands, and goes as the shell goes', async () => {
    const markup = launchShellMarkup(kScreen, 535, [1, 2], [picture(1), picture(2)]);
    load(launchPageHtml(kBase, markup, kCss) as string);
    const taken = takeLaunchShell(535, [1, 2], hint({ 1: 'v1', 2: 'v2' }));
    const root = document.getElementById('root') as HTMLElement;
    const shell = drawFirstViewShell(root, [1, 2], taken?.element ?? null);
    // One shell, the page's.
    expect(document.querySelectorAll('#first-view-shell')).toHaveLength(1);
    const first = taken?.pictures.get(1) as HTMLImageElement;
    Object.defineProperty(first, 'complete', { value: true });
    Object.defineProperty(first, 'naturalWidth', { value: 535 });
    expect(await shell.adopt(1, first)).toBe(true);
    expect(first.isConnected).toBe(true);
    // Once the application has drawn the stored theme, its tiles take over.
    shell.themeDrawn();
    shell.tileShown(1);
    shell.tileShown(2);
    expect(document.getElementById('lumora-launch-shell')).toBeNull();
    expect(shell.present).toBe(false);
  });
});

/** Cache Storage in memory, enough for the launch page. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  index: string | null = kBase;
  puts = 0;
  css: string | null = kCss;
  async match(url: string) {
    if (url === '/index.html' && this.index !== null)
      return new Response(this.index, {
        headers: {
          'Content-Security-Policy': "frame-ancestors 'none'",
          'Content-Length': String(this.index.length),
        },
      });
    if (url === '/app.css' && this.css !== null) return new Response(this.css);
    return undefined;
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key: string) => store.get(new URL(key, location.href).href)?.clone(),
      put: async (key: string, response: Response) => {
        if (key === kLaunchPageKey) this.puts += 1;
        store.set(new URL(key, location.href).href, response);
      },
      delete: async (key: string | Request) => store.delete(typeof key === 'string' ? key : key.url),
      keys: async () => [...store.keys()].map((key) => new Request(new URL(key, location.href))),
    };
  }
}

describe('keepLaunchPage', () => {
  // Blobs of the Fetch API's kind (jsdom's own cannot be a response's body).
  const kept = async (versions: Record<number, string>) =>
    new Map(
      await Promise.all(
        Object.entries(versions).map(
          async ([n, version]) =>
            [Number(n), { picture: await new Response(`picture ${n}`).blob(), version }] as const,
        ),
      ),
    );
  /** The cache the worker of a build with these files prepares at install. */
  const buildCache = async (caches: FakeCaches, index = kBase, css = kCss) => {
    const name = launchPageCache(await sha256Hex(`${index}\u0000${css}`));
    await caches.open(name);
    return name;
  };
  const entry = (caches: FakeCaches, name: string) =>
    caches.stores.get(name)?.get(new URL(kLaunchPageKey, location.href).href);
  const written = async (caches: FakeCaches, name: string) => entry(caches, name)?.clone().text();
  /** The pictures kept beside the page, by path, with their bytes. */
  const pictures = async (caches: FakeCaches, name: string) =>
    Object.fromEntries(
      await Promise.all(
        [...(caches.stores.get(name) ?? [])]
          .filter(([url]) => url.includes('/launch-page/'))
          .map(async ([url, response]) => [new URL(url).pathname, await response.clone().text()]),
      ),
    );

  it("writes the installed page with the pictures into its build's cache, again only when something changed", async () => {
    const caches = new FakeCaches();
    const store = caches as unknown as CacheStorage;
    const build = await buildCache(caches);
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g2' }), 535, [1, 2], kScreen)).toBe(true);
    const html = (await written(caches, build)) as string;
    load(html);
    expect(shellPictures()).toEqual([
      ['1', 'g1', '/launch-page/img_1@535px.jpg?version=g1'],
      ['2', 'g2', '/launch-page/img_2@535px.jpg?version=g2'],
    ]);
    expect(html).toContain(`<style>${kCss}</style>`);
    // The installed page's headers, its security policy among them, but for its body's.
    expect(Object.fromEntries(entry(caches, build)?.headers ?? [])).toEqual({
      'content-security-policy': "frame-ancestors 'none'",
      'content-type': 'text/html; charset=utf-8',
      'x-lumora-made': expect.any(String),
    });
    // Their reads start from the head, on the shell's screen only.
    const head = new DOMParser().parseFromString(html, 'text/html').head;
    expect(
      [...head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => [
        link.getAttribute('as'),
        link.getAttribute('href'),
        link.media,
      ]),
    ).toEqual(
      ['/launch-page/img_1@535px.jpg?version=g1', '/launch-page/img_2@535px.jpg?version=g2'].map((url) => [
        'image',
        url,
        launchScreenQuery(kScreen),
      ]),
    );
    expect(await pictures(caches, build)).toEqual({
      '/launch-page/img_1@535px.jpg': 'picture 1',
      '/launch-page/img_2@535px.jpg': 'picture 2',
    });

    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g2' }), 535, [1, 2], kScreen)).toBe(false);
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g3' }), 535, [1, 2], kScreen)).toBe(true);
    // The picture of the old version went with the page that named it.
    expect(Object.keys(await pictures(caches, build))).toHaveLength(2);
    const turned = { ...kScreen, width: 915, height: 412, gridWidth: 480 };
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g3' }), 535, [1, 2], turned)).toBe(true);
    expect(caches.puts).toBe(3);

    // No picture kept any more: the installed page itself, which the browser
    // may read with no worker, stays under the key; written once.
    expect(await keepLaunchPage(store, new Map(), 535, [1, 2], kScreen)).toBe(false);
    expect(await written(caches, build)).toBe(kBase);
    expect(await pictures(caches, build)).toEqual({});
    expect(await keepLaunchPage(store, new Map(), 535, [1, 2], kScreen)).toBe(false);
    expect(caches.puts).toBe(4);
  });

  it.each([
    ['a new page', kBase.replace('<title>t</title>', '<title>new build</title>'), kCss],
    ['a new stylesheet', kBase, '#root{color:blue}'],
  ])(
    "with %s installed, writes into the new build's cache once its worker prepared it, never the old one",
    async (_, index, css) => {
      const caches = new FakeCaches();
      const store = caches as unknown as CacheStorage;
      const old = await buildCache(caches);
      expect(await keepLaunchPage(store, await kept({ 1: 'g1' }), 535, [1], kScreen)).toBe(true);
      const before = await written(caches, old);
      caches.index = index;
      caches.css = css;
      // The new build's worker has not prepared its cache yet.
      expect(await keepLaunchPage(store, await kept({ 1: 'g2' }), 535, [1], kScreen)).toBe(false);
      const next = await buildCache(caches, index, css);
      expect(await keepLaunchPage(store, await kept({ 1: 'g2' }), 535, [1], kScreen)).toBe(true);
      expect(await written(caches, next)).toContain(index === kBase ? css : 'new build');
      expect(await written(caches, old)).toBe(before);
    },
  );

  it('writes nothing while no page is installed', async () => {
    const caches = new FakeCaches();
    caches.index = null;
    expect(
      await keepLaunchPage(caches as unknown as CacheStorage, await kept({ 1: 'g1' }), 535, [1], kScreen),
    ).toBe(false);
    expect(caches.puts).toBe(0);
  });
});
