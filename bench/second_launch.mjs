// Second launch (report key `second_launch`): a browser on a profile folder
// of its own opens the page, steps through all 144 and waits until the
// network has been quiet for 2 s and any service worker is active, then
// exits. The same profile is launched again, BENCH_RELAUNCHES times (default
// 9) unthrottled (the medians are reported, views_ms lists each) and once
// throttled (throttled.mjs's phone network and CPU): cold start of a new
// browser with a warm device cache (HTTP cache, service worker, Cache
// Storage, IndexedDB). First tile, first view and the store requests the
// launches made, app and plain page; the ratios compare with the plain
// page's cold first view under the same network.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchPersistent, note } from './harness.mjs';
import { firstView, paintAll, PHONE_NETWORK, preparePage, WAIT_MS } from './page.mjs';
import { fmt, ratio, round } from './report.mjs';
import { storeQuiet, tallied } from './requests.mjs';
import { positiveInt } from './stats.mjs';
import { summariseFirstView, THROTTLED_WAIT_MS } from './throttled.mjs';

export const RELAUNCHES = positiveInt(process.env.BENCH_RELAUNCHES, 9);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A first launch on `profile` that sees all 144 images, then lets the page finish its work. */
async function fillProfile(profile, kind, url) {
  const { context } = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { cdp, network } = await preparePage(context, page, kind);
    await firstView(page, cdp, kind, url, network, WAIT_MS);
    await paintAll(page, kind);
    // Whatever the page keeps for next time (a service worker's install, cache
    // writes) happens after the pictures show: wait for it to be done.
    await page
      .evaluate(async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (!registration) return;
        await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15_000))]);
      })
      .catch(() => {});
    await storeQuiet(2000, 30_000);
    await sleep(1000);
    return await page.evaluate(() => window.__bench.storage()).catch(() => null);
  } finally {
    await context.close();
  }
}

/** A later launch on a filled profile: a new browser, the page's first view. */
async function relaunch(profile, kind, url, throttled) {
  const { context } = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const { errors, cdp, network } = await preparePage(
      context,
      page,
      kind,
      throttled ? { network: PHONE_NETWORK, cpuRate: 4 } : {},
    );
    const result = await firstView(page, cdp, kind, url, network, throttled ? THROTTLED_WAIT_MS : WAIT_MS);
    result.served = network.served();
    result.storage = await page.evaluate(() => window.__bench.storage()).catch(() => null);
    result.page_errors = errors;
    return result;
  } finally {
    await context.close();
  }
}

async function secondLaunch(kind, url) {
  const profile = await mkdtemp(path.join(tmpdir(), `lumora-bench-profile-${kind}-`));
  try {
    const [storage, fill] = await tallied(() => fillProfile(profile, kind, url));
    // A single later launch moves by tens of ms with the machine: the median of RELAUNCHES.
    const fast = [];
    for (let run = 0; run < RELAUNCHES; run++) {
      const [result, requests] = await tallied(() => relaunch(profile, kind, url, false));
      fast.push({ ...result, requests });
    }
    const [slow, slowRequests] = await tallied(() => relaunch(profile, kind, url, true));
    const last = fast[fast.length - 1];
    return {
      first_launch: { requests: fill, storage },
      unthrottled: {
        ...summariseFirstView(fast),
        views_ms: fast.map((sample) => round(sample.visible_tiles_ms)),
        served: last.served,
        storage: last.storage,
      },
      throttled: { ...slow, requests: slowRequests },
    };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Runs the phase against the plain page's cold figures ({ unthrottled, throttled } first views and first tiles). */
export async function runSecondLaunch(urlOf, plainCold) {
  const launches = {};
  for (const kind of ['app', 'plain']) {
    const started = performance.now();
    launches[kind] = await secondLaunch(kind, urlOf(kind));
    const r = launches[kind];
    note(
      `second launch ${kind}: view ${fmt(r.unthrottled.visible_tiles_ms)} ms (${r.unthrottled.requests.media} media requests), ` +
        `throttled ${fmt(r.throttled.visible_tiles_ms)} ms (${r.throttled.requests.media}) (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  }
  return {
    app: launches.app,
    plain: launches.plain,
    plain_cold: { unthrottled: plainCold.unthrottled, throttled: plainCold.throttled },
    ratios: {
      unthrottled: ratio(launches.app.unthrottled.visible_tiles_ms, plainCold.unthrottled),
      throttled: ratio(launches.app.throttled.visible_tiles_ms, plainCold.throttled),
      first_tile_unthrottled: ratio(launches.app.unthrottled.first_tile_ms, plainCold.first_tile_unthrottled),
      first_tile_throttled: ratio(launches.app.throttled.first_tile_ms, plainCold.first_tile_throttled),
    },
  };
}
