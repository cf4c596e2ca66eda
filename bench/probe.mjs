// The in-page side of the benchmark. `installProbe` is handed to
// page.addInitScript, so it runs before any script of the page and its
// timestamps share the page's clock: performance.now(), counted from the
// start of the navigation.
//
// When a tile counts as painted:
//   app   - the tile's button (accessible name "Wallpaper N") says
//           aria-busy="false", holds the picture (a canvas, or an <img> that
//           has decoded) and no longer holds the loading animation;
//   plain - the <img data-n=N> is complete with a natural width.
// The app's first frame may come from the entry module's stand-in for the
// home screen (its cells say data-shell-tile=N): such a cell counts as tile N
// painted when it holds a picture that has decoded, at tile N's place.
// The moment a tile is first seen so (a MutationObserver for the app's DOM
// changes, a capturing load listener for plain images, and a check every
// frame as a backstop), the probe waits two animation frames - by then the
// frame holding the picture has been produced - and stamps performance.now().
// Only the first painting of each number is kept. `arrived` stamps, with no
// frame wait, the moment a tile first held its bytes (the app's tile leaves
// aria-busy, the plain image's load event).

export function installProbe(kind) {
  const painted = new Map();
  const pending = new Set();
  let watching = true;

  const loadingAnimation = (img) => /loading\.gif(?:[?#]|$)/.test(img.currentSrc || img.src || '');

  function tiles() {
    return kind === 'plain'
      ? document.querySelectorAll('img[data-n]')
      : document.querySelectorAll(
          'button[aria-label^="Wallpaper "], [role="button"][aria-label^="Wallpaper "], [data-shell-tile]',
        );
  }

  const isShellCell = (tile) => tile.dataset.shellTile !== undefined;

  function numberOf(tile) {
    if (kind === 'plain') return Number(tile.dataset.n);
    if (isShellCell(tile)) return Number(tile.dataset.shellTile);
    const match = /^Wallpaper (\d+)$/.exec(tile.getAttribute('aria-label') || '');
    return match ? Number(match[1]) : 0;
  }

  function isPainted(tile) {
    if (kind === 'plain') return tile.complete && tile.naturalWidth > 0;
    if (isShellCell(tile))
      return [...tile.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0);
    if (tile.getAttribute('aria-busy') !== 'false') return false;
    const images = [...tile.querySelectorAll('img')];
    if (images.some(loadingAnimation)) return false;
    if (tile.querySelector('canvas')) return true;
    return images.some((img) => img.complete && img.naturalWidth > 0);
  }

  // When each tile first held its bytes, with no frame wait: for the app
  // when its tile said so (aria-busy false), for the plain page the image's
  // load event. The gap to `painted` is the decode and draw.
  const arrived = new Map();
  const bytesIn = (tile) =>
    kind === 'plain'
      ? tile.complete && tile.naturalWidth > 0
      : isShellCell(tile)
        ? tile.querySelector('img') !== null
        : tile.getAttribute('aria-busy') === 'false';

  function check() {
    if (!watching) return;
    for (const tile of tiles()) {
      const n = numberOf(tile);
      if (n && !arrived.has(n) && bytesIn(tile)) arrived.set(n, performance.now());
      if (!n || painted.has(n) || pending.has(n) || !isPainted(tile)) continue;
      pending.add(n);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          painted.set(n, performance.now());
          pending.delete(n);
        }),
      );
    }
  }

  function everyFrame() {
    if (!watching) return;
    check();
    requestAnimationFrame(everyFrame);
  }

  // The browser's own record of each tile picture's first frame (Element
  // Timing): pictures that carry elementtiming="tile-N". Where the browser
  // keeps a cross-origin picture's render time to itself, its load time
  // stands in (counted in `elementLoadOnly`).
  const elementTimes = new Map();
  let elementLoadOnly = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const match = /^tile-(\d+)$/.exec(entry.identifier || '');
        if (!match || elementTimes.has(Number(match[1]))) continue;
        if (!entry.renderTime) elementLoadOnly += 1;
        elementTimes.set(Number(match[1]), entry.renderTime || entry.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // No Element Timing in this browser: no entries.
  }

  const observer = new MutationObserver(check);
  const start = () => {
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    document.addEventListener('load', check, true);
    requestAnimationFrame(everyFrame);
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });

  function scroller() {
    if (kind === 'plain') return document.scrollingElement;
    return document.querySelector('[role="region"][aria-label="Wallpapers"]');
  }

  function viewRect() {
    const box = kind === 'plain' ? null : scroller()?.getBoundingClientRect();
    return {
      top: Math.max(0, box ? box.top : 0),
      bottom: Math.min(innerHeight, box ? box.bottom : innerHeight),
      left: Math.max(0, box ? box.left : 0),
      right: Math.min(innerWidth, box ? box.right : innerWidth),
    };
  }

  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  window.__bench = {
    ready: () => tiles().length > 0 && scroller() !== null,
    /** Numbers of the tiles that show at least one pixel in the grid's view now. */
    visible() {
      const view = viewRect();
      const numbers = [];
      for (const tile of tiles()) {
        const r = tile.getBoundingClientRect();
        if (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > view.top &&
          r.top < view.bottom &&
          r.right > view.left &&
          r.left < view.right
        ) {
          numbers.push(numberOf(tile));
        }
      }
      // A shell cell and the tile it stands in for are one tile.
      return [...new Set(numbers)].sort((a, b) => a - b);
    },
    /** Whether every tile in view is painted right now (not only recorded). */
    visiblePaintedNow() {
      const view = viewRect();
      for (const tile of tiles()) {
        const r = tile.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.bottom > view.top && r.top < view.bottom && !isPainted(tile))
          return false;
      }
      return true;
    },
    /** Whether each of these numbers has a tile in the page that is painted right now. */
    paintedNow(numbers) {
      const shown = new Set();
      for (const tile of tiles()) if (isPainted(tile)) shown.add(numberOf(tile));
      return numbers.every((n) => shown.has(n));
    },
    paintedTimes: () => Object.fromEntries(painted),
    arrivedTimes: () => Object.fromEntries(arrived),
    elementTimes: () => Object.fromEntries(elementTimes),
    elementLoadOnly: () => elementLoadOnly,
    paintedCount: () => painted.size,
    /** Stops watching (its observer costs the page a little on every change). */
    stop() {
      watching = false;
      observer.disconnect();
      document.removeEventListener('load', check, true);
    },
    /** Watches again, after stop(). */
    resume() {
      if (watching) return;
      watching = true;
      start();
      check();
    },
    /** The page's own performance marks of the form lumora:<step>[:<n>]. */
    marks: () =>
      performance
        .getEntriesByType('mark')
        .filter((mark) => mark.name.startsWith('lumora:'))
        .map((mark) => ({ name: mark.name, time: mark.startTime })),
    /** State of the service worker and the page's caches, for the report. */
    async storage() {
      const result = { controlled: Boolean(navigator.serviceWorker?.controller), caches: null };
      try {
        if (typeof caches !== 'undefined') {
          let entries = 0;
          const names = await caches.keys();
          for (const name of names) entries += (await (await caches.open(name)).keys()).length;
          result.caches = { names: names.length, entries };
        }
      } catch {
        // Cache Storage refused (opaque origin, private mode): leave it unknown.
      }
      try {
        result.indexeddb = indexedDB.databases ? (await indexedDB.databases()).map((db) => db.name) : null;
      } catch {
        result.indexeddb = null;
      }
      return result;
    },
    scrollState() {
      const el = scroller();
      return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight, page: el.clientHeight };
    },
    scrollTo(top) {
      scroller().scrollTop = top;
    },
    /**
     * Scrolls the grid from top to bottom by `step` px on every animation
     * frame and returns the frames' timestamps (one per frame, from the
     * first frame after the start to the frame that reached the bottom) and
     * the durations of the long tasks (50 ms or more) seen meanwhile.
     */
    async scrollThrough(step) {
      const el = scroller();
      el.scrollTop = 0;
      for (let i = 0; i < 10; i++) await frame();
      const stamps = [];
      const longTasks = [];
      const observer =
        typeof PerformanceObserver === 'function' &&
        PerformanceObserver.supportedEntryTypes?.includes('longtask')
          ? new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)))
          : null;
      observer?.observe({ type: 'longtask' });
      let position = 0;
      await new Promise((resolve) => {
        const tick = (timestamp) => {
          stamps.push(timestamp);
          const max = el.scrollHeight - el.clientHeight;
          if (position >= max) {
            resolve();
            return;
          }
          position = Math.min(max, position + step);
          el.scrollTop = position;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      observer?.takeRecords().forEach((e) => longTasks.push(e.duration));
      observer?.disconnect();
      return { stamps, longTasks };
    },
    /**
     * Arms the viewer probe. From the first touch or pointer press, three
     * moments, each stamped two frames after it is first seen, in ms after
     * the press: `placed` - the opened image's full picture is decoded and in
     * place in the opened dialog (its fade-in may not have begun: the viewer
     * animates it from an opacity of about 0); `halfVisible` - that picture
     * drawn at opacity 0.5 or more; `opaque` - at full opacity. Resolves once
     * all three are known.
     *
     * The picture counts in either of the two forms the viewer shows it in:
     * an <img> (not the loading animation) that is complete with a natural
     * width, or a <canvas> holding a decoded bitmap, which the viewer shows
     * until its <img> has decoded. A canvas counts only when it holds the
     * full-size picture: it must have pixels (its centre pixel, read back, is
     * not transparent) and its size in pixels must be the natural size of
     * the <img> that takes its place; the probe rejects a sample where they
     * differ, so a tile-size stand-in can never pass as the full image.
     * Pictures inside aria-hidden parts (the neighbours kept ready beside
     * the shown one) do not count.
     */
    armViewer() {
      this.viewer = new Promise((resolve, reject) => {
        let pressed = null;
        const onPress = (event) => {
          if (pressed === null) pressed = event.timeStamp;
        };
        addEventListener('touchstart', onPress, true);
        addEventListener('pointerdown', onPress, true);
        const deadline = performance.now() + 30_000;
        const times = {};
        const stamp = (name) => {
          if (name in times) return;
          times[name] = null;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              times[name] = performance.now() - pressed;
            }),
          );
        };
        const reader = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
        const holdsPixels = (canvas) => {
          reader.clearRect(0, 0, 1, 1);
          reader.drawImage(
            canvas,
            Math.floor(canvas.width / 2),
            Math.floor(canvas.height / 2),
            1,
            1,
            0,
            0,
            1,
            1,
          );
          return reader.getImageData(0, 0, 1, 1).data[3] > 0;
        };
        const shownIn = (selector) =>
          [...document.querySelectorAll(`[role="dialog"] ${selector}`)].filter(
            (element) => !element.closest('[aria-hidden="true"]'),
          );
        // The size of the first canvas that counted, to be checked against the <img>.
        let canvasSize = null;
        const look = () => {
          if (performance.now() > deadline) {
            reject(new Error('the viewer showed no image within 30 s'));
            return;
          }
          if (pressed !== null) {
            const images = shownIn('img').filter(
              (img) => !loadingAnimation(img) && img.complete && img.naturalWidth > 0,
            );
            let canvases = shownIn('canvas').filter((canvas) => canvas.width > 0 && canvas.height > 0);
            if (!('placed' in times)) canvases = canvases.filter(holdsPixels);
            if (canvases.length > 0 && images.length === 0 && canvasSize === null && !('placed' in times))
              canvasSize = { width: canvases[0].width, height: canvases[0].height };
            const pictures = [...images, ...canvases];
            const opacity = Math.max(
              0,
              ...pictures.map((picture) => Number(getComputedStyle(picture).opacity)),
            );
            if (pictures.length > 0) stamp('placed');
            if (opacity >= 0.5) stamp('halfVisible');
            if (opacity >= 1) stamp('opaque');
            const names = ['placed', 'halfVisible', 'opaque'];
            if (names.every((name) => typeof times[name] === 'number') && images.length > 0) {
              const { naturalWidth, naturalHeight } = images[0];
              if (canvasSize && (canvasSize.width !== naturalWidth || canvasSize.height !== naturalHeight)) {
                reject(
                  new Error(
                    `the viewer's first canvas (${canvasSize.width}x${canvasSize.height}) was not the full ` +
                      `image (${naturalWidth}x${naturalHeight})`,
                  ),
                );
                return;
              }
              resolve({ ...times, placed_as: canvasSize ? 'canvas' : 'img' });
              return;
            }
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
  };
}
