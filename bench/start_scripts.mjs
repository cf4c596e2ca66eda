// The JavaScript a first launch fetches while nobody touches it: every script
// file asked for in the first BENCH_SCRIPTS_WINDOW_MS (default 5000) ms after
// the navigation starts, with its size as built (raw) and gzipped with zlib's
// default level (what a compressing host sends), on a phone-sized page in a
// browser of its own on a new profile folder, the CPU slowed down
// BENCH_SCRIPTS_CPU times (default 1).
//
// Files the page asks for (its modules, their preloads, its workers) are the
// figure. The service worker's own fetches (it keeps a copy of every built
// file for offline use once the page has loaded) are listed beside it: they
// take the network but never the page's thread.
//
//   node bench/start_scripts.mjs     JSON on stdout: medians of BENCH_RUNS (3)
//                                    samples and the files of the last one
//
// measureStartScripts() is exported for the bench to run beside its other figures.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchFreshProfile, note, startStack } from './harness.mjs';
import { isMain } from '../tools/is_main.mjs';
import { median, positiveInt } from './stats.mjs';

const KB = 1024;

/** Size of a built file, raw and gzipped; null for one that is not in the build. */
async function builtSize(outDir, pathname) {
  const file = path.join(outDir, decodeURIComponent(pathname).replace(/^\/+/, ''));
  if (!file.startsWith(outDir + path.sep)) return null;
  try {
    const bytes = await readFile(file);
    return { raw: bytes.length, gzip: gzipSync(bytes).length };
  } catch {
    return null;
  }
}

function isScript(request) {
  const type = request.resourceType();
  return type === 'script' || new URL(request.url()).pathname.endsWith('.js');
}

function totals(files) {
  return {
    files: files.length,
    raw_kb: Number((files.reduce((sum, f) => sum + f.raw, 0) / KB).toFixed(1)),
    gzip_kb: Number((files.reduce((sum, f) => sum + f.gzip, 0) / KB).toFixed(1)),
  };
}

/**
 * One first launch of `appUrl` (built into `outDir`): the script files the
 * page and its service worker asked for within `windowMs` of the navigation.
 */
export async function measureStartScripts({ appUrl, outDir, windowMs = 5000, cpuRate = 1 }) {
  const { context, close } = await launchFreshProfile();
  try {
    const origin = new URL(appUrl).origin;
    const seen = new Map();
    let started = 0;
    context.on('request', (request) => {
      const at = performance.now() - started;
      if (!started || at > windowMs || !isScript(request)) return;
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      const from = request.serviceWorker() ? 'service_worker' : 'page';
      const key = `${from} ${url.pathname}`;
      if (!seen.has(key)) seen.set(key, { from, file: url.pathname, at_ms: Math.round(at) });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    started = performance.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForTimeout(Math.max(0, windowMs - (performance.now() - started)));
    const files = [];
    for (const entry of seen.values()) {
      const size = await builtSize(outDir, entry.file);
      if (size) files.push({ ...entry, ...size });
    }
    files.sort((a, b) => a.at_ms - b.at_ms);
    const pageFiles = files.filter((f) => f.from === 'page');
    const workerFiles = files.filter((f) => f.from === 'service_worker');
    return { page: { ...totals(pageFiles), list: pageFiles }, service_worker: totals(workerFiles) };
  } finally {
    await close();
  }
}

/** Medians of several samples' totals, with the files of the last sample. */
export function summariseStartScripts(samples) {
  const pick = (side, key) => median(samples.map((s) => s[side][key]));
  const side = (name) => ({
    files: pick(name, 'files'),
    raw_kb: pick(name, 'raw_kb'),
    gzip_kb: pick(name, 'gzip_kb'),
  });
  const last = samples.at(-1);
  return {
    samples: samples.length,
    page: side('page'),
    service_worker: side('service_worker'),
    page_files_last_sample: last.page.list.map(({ file, at_ms, raw, gzip }) => ({ file, at_ms, raw, gzip })),
  };
}

if (isMain(import.meta.url)) {
  const runs = positiveInt(process.env.BENCH_RUNS, 3);
  const windowMs = positiveInt(process.env.BENCH_SCRIPTS_WINDOW_MS, 5000);
  const cpuRate = positiveInt(process.env.BENCH_SCRIPTS_CPU, 1);
  const stack = await startStack({ storeDir: process.env.STORE_DIR || '.store-bench', thumbnails: true });
  try {
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const sample = await measureStartScripts({
        appUrl: stack.appUrl,
        outDir: stack.outDir,
        windowMs,
        cpuRate,
      });
      note(
        `sample ${i + 1}: page ${sample.page.gzip_kb} KB gzip (${sample.page.raw_kb} KB raw, ${sample.page.files} files); service worker ${sample.service_worker.gzip_kb} KB gzip`,
      );
      samples.push(sample);
    }
    process.stdout.write(
      `${JSON.stringify({ window_ms: windowMs, cpu_slowdown: cpuRate, ...summariseStartScripts(samples) }, null, 2)}\n`,
    );
  } finally {
    await stack.close();
  }
}
