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
const picture = (n: number, version = `v${n}`) => ({
  imageNumber: n,
  version,
  dataUrl: `data:image/jpeg;base64,AAA${n}`,
});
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
    const html = launchPageHtml(kBase, 535, [picture(1), picture(2, 'a"b<c')]);
    expect(html).not.toBeNull();
    expect(html?.replace(/<div id="lumora-launch-pictures"[^]*?<\/div>/, '')).toBe(kBase);
    load(html as string);
    const images = [...document.querySelectorAll<HTMLImageElement>('#lumora-launch-pictures img')];
    expect(images.map((img) => [img.dataset.image, img.dataset.version, img.getAttribute('src')])).toEqual([
      ['1', 'v1', 'data:image/jpeg;base64,AAA1'],
      ['2', 'a"b<c', 'data:image/jpeg;base64,AAA2'],
    ]);
    expect(launchPageHtml('<p>no body</p>', 535, [picture(1)])).toBeNull();
  });

  it.each([
    ['all fit', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), [1, 2, 3]],
    ['another side', 400, [1, 2, 3], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), []],
    ['no note of kept files', 535, [1, 2, 3], null, []],
    ['a file kept in another version, one not kept', 535, [1, 2, 3], hint({ 1: 'v1', 2: 'v9' }), [1]],
    ['an image outside the first view', 535, [1, 2], hint({ 1: 'v1', 2: 'v2', 3: 'v3' }), [1, 2]],
  ])('takes only the pictures that fit: %s', (_, side, images, kept, expected) => {
    load(launchPageHtml(kBase, 535, [picture(1), picture(2), picture(3)]) as string);
    const taken = takeLaunchPictures(side, images, kept);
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
    return url === '/index.html' && this.index !== null ? new Response(this.index) : undefined;
  }
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key: string) => store.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        this.puts += 1;
        store.set(key, response);
      },
      delete: async (key: string) => store.delete(key),
    };
  }
}

describe('keepLaunchPage', () => {
  const kept = (versions: Record<number, string>) =>
    new Map(
      Object.entries(versions).map(([n, version]) => [
        Number(n),
        { picture: new Blob([`picture ${n}`], { type: 'image/jpeg' }), version },
      ]),
    );
  const written = async (caches: FakeCaches) =>
    caches.stores.get(kLaunchPageCache)?.get(kLaunchPageKey)?.clone().text();

  it('writes the installed page with the pictures, again only when the page or a picture changed', async () => {
    const caches = new FakeCaches();
    const store = caches as unknown as CacheStorage;
    expect(await keepLaunchPage(store, kept({ 1: 'g1', 2: 'g2' }), 535)).toBe(true);
    const html = await written(caches);
    expect(html).toContain(
      `data-image="2" data-version="g2" src="data:image/jpeg;base64,${btoa('picture 2')}"`,
    );
    expect(html).toContain('data-side="535"');

    expect(await keepLaunchPage(store, kept({ 1: 'g1', 2: 'g2' }), 535)).toBe(false);
    expect(await keepLaunchPage(store, kept({ 1: 'g1', 2: 'g3' }), 535)).toBe(true);
    caches.index = kBase.replace('<title>t</title>', '<title>new build</title>');
    expect(await keepLaunchPage(store, kept({ 1: 'g1', 2: 'g3' }), 535)).toBe(true);
    expect(await written(caches)).toContain('new build');
    expect(caches.puts).toBe(3);

    // No picture kept any more: no page either.
    expect(await keepLaunchPage(store, new Map(), 535)).toBe(false);
    expect(await written(caches)).toBeUndefined();
  });

  it('writes nothing while no page is installed', async () => {
    const caches = new FakeCaches();
    caches.index = null;
    expect(await keepLaunchPage(caches as unknown as CacheStorage, kept({ 1: 'g1' }), 535)).toBe(false);
    expect(caches.puts).toBe(0);
  });
});
