/*
 * Checks both halves of the launch page's round trip: building and storing the copy of the
 * installed page, and taking its pictures back out of a parsed document. The building and taking
 * tests work on plain HTML strings loaded into the test document. The storing tests run
 * keepLaunchPage against an in-memory Cache Storage whose contents carry over from one call to the
 * next, so a later call is judged against what earlier ones left there. Within that test the order
 * of the calls therefore matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  keepLaunchPage,
  kLaunchPageCache,
  kLaunchPageKey,
  launchPageHtml,
  takeLaunchPictures,
} from './launch_page';

const kBase =
  '<!doctype html><html><head><title>t</title></head><body class="x"><div id="root"></div></body></html>';
/**
 * The url is deliberately simpler than what launchPictureUrl gives, since launchPageHtml copies
 * whatever it is handed.
 */
const picture = (n: number, version = `v${n}`) => ({
  imageNumber: n,
  version,
  url: `/launch-page/img_${n}.jpg`,
});
/**
 * Keys must equal what tileFilePath gives for the thumbnails setting; otherwise the lookup finds
 * no version and no picture is taken.
 */
const hint = (versions: Record<number, string>) =>
  new Map(Object.entries(versions).map(([n, v]) => [`Lumora/img_${n}.jpg`, v]));

/** Puts the body of a launch page into this document, as the browser would have parsed it. */
function load(html: string): void {
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the launch page', () => {
  it('carries the pictures at the start of the body and keeps the rest of the page as it was', () => {
    // The second version holds a quote and a bracket: unescaped, the quote would end the attribute
    // early. Read back through the parser, it must be a"b<c again.
    const html = launchPageHtml(kBase, 535, [picture(1), picture(2, 'a"b<c')]);
    expect(html).not.toBeNull();
    // The lazy match stops at the first closing div, which is the box's own because it holds
    // nothing but images.
    expect(html?.replace(/<div id="lumora-launch-pictures"[^]*?<\/div>/, '')).toBe(kBase);
    load(html as string);
    const images = [...document.querySelectorAll<HTMLImageElement>('#lumora-launch-pictures img')];
    expect(images.map((img) => [img.dataset.image, img.dataset.version, img.getAttribute('src')])).toEqual([
      ['1', 'v1', '/launch-page/img_1.jpg'],
      ['2', 'a"b<c', '/launch-page/img_2.jpg'],
    ]);
    expect(launchPageHtml('<p>no body</p>', 535, [picture(1)])).toBeNull();
  });

  // In the fourth row image 2 is kept as v9 while the page says v2, and image 3 has no entry, so
  // just image 1 passes.
  it.each([
    ['all fit', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), [1, 2, 3]],
    ['another side', 400, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), []],
    ['no note of kept files', 535, [1, 2, 3], null, []],
    ['a file kept in another version, one not kept', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v9' }), [1]],
    ['an image outside the first view', 535, [1, 2], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), [1, 2]],
  ])('takes only the pictures that fit: %s', (_, side, images, kept, expected) => {
    load(launchPageHtml(kBase, 535, [picture(1), picture(2), picture(3)]) as string);
    const taken = takeLaunchPictures(side, images, kept);
    // The comparison is sensitive to order: the map's keys follow the order of the images in the
    // page.
    expect([...taken.keys()]).toEqual(expected);
    // The container goes either way.
    expect(document.getElementById('lumora-launch-pictures')).toBeNull();
  });
});

/** Cache Storage in memory, enough for the launch page. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  index: string | null = kBase;
  puts = 0;
  async match(url: string) {
    // A new Response for each call, because a body can be read once and keepLaunchPage reads the
    // text on every run.
    return url === '/index.html' && this.index !== null ? new Response(this.index) : undefined;
  }
  async open(name: string) {
    // Opening the same name again gives the same map, so a second keepLaunchPage sees the first
    // one's page.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key: string) => store.get(new URL(key, location.href).href)?.clone(),
      put: async (key: string, response: Response) => {
        // Counts writes of the page alone; pictures go through put as well.
        if (key === kLaunchPageKey) this.puts += 1;
        // Keys are stored as absolute URLs, so a path and the url of a Request from keys() reach
        // the same entry.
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
  const keptHere = (caches: FakeCaches) => caches.stores.get(kLaunchPageCache) ?? new Map<string, Response>();
  const written = async (caches: FakeCaches) =>
    keptHere(caches).get(new URL(kLaunchPageKey, location.href).href)?.clone().text();
  /** The pictures kept beside the page, by path, with their bytes. */
  const pictures = async (caches: FakeCaches) =>
    Object.fromEntries(
      await Promise.all(
        [...keptHere(caches)]
          .filter(([url]) => url.includes('/launch-page/'))
          .map(async ([url, response]) => [new URL(url).pathname, await response.clone().text()]),
      ),
    );

  it('writes the installed page with the pictures, again only when the page or a picture changed', async () => {
    const caches = new FakeCaches();
    const store = caches as unknown as CacheStorage;
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g2' }), 535)).toBe(true);
    const html = await written(caches);
    expect(html).toContain('data-image="2" data-version="g2" src="/launch-page/img_2@535px.jpg?version=g2"');
    expect(html).toContain('data-side="535"');
    expect(await pictures(caches)).toEqual({
      '/launch-page/img_1@535px.jpg': 'picture 1',
      '/launch-page/img_2@535px.jpg': 'picture 2',
    });

    // Same base hash and same list (535:1=g1,2=g2 before encoding), so it returns before any put.
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g2' }), 535)).toBe(false);
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g3' }), 535)).toBe(true);
    // The picture of the old version went with the page that named it.
    expect(Object.keys(await pictures(caches))).toHaveLength(2);
    caches.index = kBase.replace('<title>t</title>', '<title>new build</title>');
    expect(await keepLaunchPage(store, await kept({ 1: 'g1', 2: 'g3' }), 535)).toBe(true);
    expect(await written(caches)).toContain('new build');
    // First write, changed version, changed index; the unchanged call adds none.
    expect(caches.puts).toBe(3);

    // No picture kept any more: no page either.
    expect(await keepLaunchPage(store, new Map(), 535)).toBe(false);
    // An empty list no longer matches the stored one, so the call gets past the early return and
    // empties the cache, page included. It still resolves to false, as nothing was written.
    expect(await written(caches)).toBeUndefined();
    expect(await pictures(caches)).toEqual({});
  });

  it('writes nothing while no page is installed', async () => {
    const caches = new FakeCaches();
    caches.index = null;
    expect(await keepLaunchPage(caches as unknown as CacheStorage, await kept({ 1: 'g1' }), 535)).toBe(false);
    expect(caches.puts).toBe(0);
  });
});
