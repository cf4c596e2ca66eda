// Where a second launch's time goes: the app is opened once on a profile
// folder of its own (as `npm run bench` fills one), then launched again on it
// BENCH_RUNS times (default 5), each a new browser. For every launch it
// prints, on the page's clock (ms from the navigation's start): the service
// worker's start and the page's answer, the HTML parsed, the entry's start,
// the launch page's pictures and the entry script as resources, and each
// first-view tile painted (the bench's own probe). Nothing here passes or
// fails; it is for reading.
//
//   node bench/second_launch_timeline.mjs            # the app
//   BENCH_RUNS=9 node bench/second_launch_timeline.mjs

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchPersistent, note, quietValue, startStack, startTrace, untilQuiet } from './harness.mjs';
import { installProbe } from './probe.mjs';
import { median, positiveInt } from './stats.mjs';

const RUNS = positiveInt(process.env.BENCH_RUNS, 5);
const STORE_DIR = process.env.STORE_DIR || '.store-bench';
const TRACE = process.env.BENCH_TRACE || '';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const WAIT_MS = 30_000;

async function firstViewPainted(cdp) {
  await untilQuiet(cdp, 'Boolean(window.__bench?.ready())', 'no tiles', WAIT_MS);
  await untilQuiet(
    cdp,
    '(() => { const v = window.__bench.visible(); const p = window.__bench.paintedTimes(); return v.length > 0 && v.every((n) => n in p); })()',
    'first view',
    WAIT_MS,
  );
  return quietValue(cdp, 'window.__bench.visible()');
}

function timeline() {
  const round = (v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : null);
  const nav = performance.getEntriesByType('navigation')[0];
  const marks = Object.fromEntries(
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('lumora:'))
      .map((m) => [m.name, round(m.startTime)]),
  );
  const resources = performance.getEntriesByType('resource').map((r) => ({
    name: new URL(r.name).pathname,
    start: round(r.startTime),
    worker: round(r.workerStart),
    responseStart: round(r.responseStart),
    end: round(r.responseEnd),
    source: r.workerFinalSourceType ?? r.workerMatchedSourceType ?? null,
  }));
  const paints = Object.fromEntries(
    performance.getEntriesByType('paint').map((p) => [p.name, round(p.startTime)]),
  );
  return {
    nav: {
      workerStart: round(nav.workerStart),
      fetchStart: round(nav.fetchStart),
      responseStart: round(nav.responseStart),
      responseEnd: round(nav.responseEnd),
      domInteractive: round(nav.domInteractive),
      domContentLoaded: round(nav.domContentLoadedEventStart),
      bytes: nav.transferSize,
      decodedBodySize: nav.decodedBodySize,
    },
    paints,
    marks,
    resources,
    painted: window.__bench.paintedTimes(),
  };
}

const stack = await startStack({ storeDir: STORE_DIR });
const profile = await mkdtemp(path.join(tmpdir(), 'lumora-timeline-profile-'));
try {
  {
    const { context } = await launchPersistent(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(installProbe, 'app');
    await page.goto(stack.appUrl);
    const cdp = await context.newCDPSession(page);
    await firstViewPainted(cdp);
    // The launch page is written a few seconds after the first view.
    await untilQuiet(
      cdp,
      `(async () => {
        await navigator.serviceWorker?.ready;
        const name = (await caches.keys()).find((n) => n.startsWith('lumora-launch-page-'));
        const copy = name ? await (await caches.open(name)).match('/') : undefined;
        return Boolean(copy?.headers.get('x-lumora-made'));
      })()`,
      'no launch page kept',
      30_000,
    );
    await sleep(2000);
    await context.close();
  }
  const rows = [];
  for (let run = 0; run < RUNS; run++) {
    const { context } = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(installProbe, 'app');
      const cdp = await context.newCDPSession(page);
      const tracing = TRACE && run === RUNS - 1 ? await startTrace(context, page) : null;
      await page.goto(stack.appUrl, { waitUntil: 'commit' });
      const visible = await firstViewPainted(cdp);
      if (tracing) await tracing.stop(TRACE);
      const t = await page.evaluate(timeline);
      const view = Math.max(...visible.map((n) => t.painted[n]));
      rows.push({ view, ...t });
      const pictures = t.resources.filter((r) => r.name.startsWith('/launch-page/'));
      const scripts = t.resources.filter((r) => r.name.endsWith('.js') || r.name.endsWith('.css'));
      note(
        `launch ${run + 1}: view ${view.toFixed(1)} ms; worker ${t.nav.workerStart} response ${t.nav.responseStart}-${t.nav.responseEnd} ` +
          `interactive ${t.nav.domInteractive} dcl ${t.nav.domContentLoaded}; start ${t.marks['lumora:start']} fcp ${t.paints['first-contentful-paint']}; ` +
          `pictures ${pictures.length} start ${Math.min(...pictures.map((p) => p.start))} end ${Math.max(...pictures.map((p) => p.end))}; ` +
          `scripts ${scripts.map((s) => `${path.basename(s.name)} ${s.start}-${s.end}`).join(', ')}`,
      );
    } finally {
      await context.close();
    }
  }
  process.stdout.write(
    `${JSON.stringify({ median_view_ms: median(rows.map((r) => r.view)), runs: rows }, null, 1)}\n`,
  );
} finally {
  await rm(profile, { recursive: true, force: true });
  await stack.close();
}
