// What the benchmark and the screenshot script both stand on: the local image
// store (generated if missing), production builds of the app pointed at that
// store, static servers for them, and the system Chromium.
//
// Every message goes to stderr, so that a caller's stdout stays its own.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tools/chromium_path.mjs';
import { FOLDER, collectionComplete } from '../tools/generate_store.mjs';
import { DEFAULT_BUCKET, startStoreServer } from '../tools/store_server.mjs';
import { browserProcesses, newBrowserProcess } from './processes.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function note(message) {
  process.stderr.write(`[bench] ${message}\n`);
}

// BENCH_PORT_BASE=n: the servers the bench starts listen on n, n+1, ... (on
// a shared machine, a range of one's own); unset, each takes a free port.
const portBase = Number(process.env.BENCH_PORT_BASE) || 0;
let portsTaken = 0;

/** The port for the next server the bench starts: 0 (any free one) unless BENCH_PORT_BASE is set. */
export function nextPort() {
  return portBase > 0 ? portBase + portsTaken++ : 0;
}

/** Runs a Node script of the repo with its output sent to our stderr. */
function runNode(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      stdio: ['ignore', process.stderr, process.stderr],
      env: { ...process.env, ...env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`node ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/** Total encoded size of the collection, in bytes. */
export async function collectionBytes(storeDir) {
  let total = 0;
  for (const name of await readdir(path.join(storeDir, FOLDER))) {
    if (/^img_\d+\.jpg$/.test(name)) total += (await stat(path.join(storeDir, FOLDER, name))).size;
  }
  return total;
}

/**
 * Builds the app against the running store into a temporary folder and
 * serves it. `env` adds build settings (e.g. VITE_THUMBNAILS). Resolves to
 * { outDir, appUrl } and pushes its own clean-up onto `stops`.
 */
async function buildAndServe(store, env, label, stops) {
  // The build bakes the store's address into the app and its CSP, so the
  // store has to be listening first. Firebase settings are blanked, so a
  // developer's .env cannot send the benchmark to a real bucket.
  const outDir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-dist-'));
  stops.push(() => rm(outDir, { recursive: true, force: true }));
  const buildEnv = {
    VITE_STORAGE_EMULATOR_HOST: `${store.host}:${store.port}`,
    VITE_FIREBASE_API_KEY: '',
    VITE_FIREBASE_PROJECT_ID: '',
    VITE_FIREBASE_STORAGE_BUCKET: '',
    VITE_FIREBASE_APP_ID: '',
    VITE_THUMBNAILS: '',
    ...env,
  };
  const settings = Object.entries(env)
    .map(([key, value]) => `${key}=${value}`)
    .join(' ');
  note(`building the app${settings ? ` with ${settings}` : ''} into ${outDir}`);
  const buildStarted = performance.now();
  await runNode(
    [
      path.join('node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    buildEnv,
  );
  note(`built in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`);

  // The preview server sends the build's security headers, which vite.config
  // works out from the same VITE_ settings while it loads: give them to it.
  const { preview } = await import('vite');
  const saved = Object.fromEntries(Object.keys(buildEnv).map((key) => [key, process.env[key]]));
  Object.assign(process.env, buildEnv);
  let server;
  try {
    server = await preview({
      root: repoRoot,
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port: nextPort(), strictPort: true, open: false },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  stops.push(() => server.close());
  const appUrl = `http://127.0.0.1:${server.httpServer.address().port}/`;
  note(`${label} served at ${appUrl}`);
  return { outDir, appUrl };
}

/**
 * Starts the store (generating its photo-weight collection if missing, with
 * thumbnails when asked), builds the app against it and serves the build.
 * `builds` names extra builds with their settings, served beside the plain
 * one: { thumbnails: { VITE_THUMBNAILS: '540x1170' } }. `onStoreRequest(line)`
 * sees the store's one log line per request. Resolves to the running pieces
 * ({ store, storeDir, outDir, appUrl, builds: { name: { outDir, appUrl } } })
 * and a `close()` that stops them all.
 */
export async function startStack({
  storeDir,
  onStoreRequest = () => {},
  thumbnails = false,
  builds = {},
} = {}) {
  const dir = path.resolve(repoRoot, storeDir);
  const stops = [];
  const close = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        note(`cleanup: ${error.message}`);
      }
    }
    stops.length = 0;
  };
  try {
    if (!(await collectionComplete(dir, { thumbnails }))) {
      note(`generating the collection in ${dir}`);
      // Its own process: the generator widens libuv's thread pool for sharp.
      await runNode(
        [path.join('tools', 'generate_store.mjs'), '--if-missing', ...(thumbnails ? ['--thumbnails'] : [])],
        { STORE_DIR: dir },
      );
    }

    const store = await startStoreServer({
      dir,
      port: nextPort(),
      bucket: DEFAULT_BUCKET,
      log: onStoreRequest,
    });
    stops.push(() => store.close());
    note(`local store at ${store.url} serving ${dir}`);

    const main = await buildAndServe(store, {}, 'app', stops);
    const extra = {};
    for (const [name, env] of Object.entries(builds)) {
      extra[name] = await buildAndServe(store, env, `app (${name})`, stops);
    }
    return { store, storeDir: dir, ...main, builds: extra, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The system Chromium, headless, never a downloaded one. `pid` is its
 * browser process (null where /proc cannot tell), for memory readings.
 */
export async function launchBrowser() {
  const executablePath = chromiumPath();
  const before = await browserProcesses();
  const browser = await chromium.launch({ executablePath, headless: true });
  return { browser, executablePath, pid: await newBrowserProcess(before) };
}

/** The page settings of a phone: 412 x 915 CSS px, touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'light',
};

/** A desktop window of 1440 x 900 CSS px, mouse and keyboard. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  screen: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  colorScheme: 'light',
};

/**
 * A browser of its own on a profile folder that outlives it, as an installed
 * app's: what one launch stores (HTTP cache, service worker, Cache Storage,
 * IndexedDB) is there for the next launch on the same folder.
 */
export async function launchPersistent(userDataDir, device = PHONE) {
  const executablePath = chromiumPath();
  const before = await browserProcesses();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    ...device,
    serviceWorkers: 'allow',
  });
  return { context, pid: await newBrowserProcess(before) };
}

/**
 * A browser of its own on a new, empty profile folder, removed again by
 * `close()`: a phone's first launch of the page. Unlike a context of
 * `browser.newContext()`, which is off the record, its HTTP cache,
 * IndexedDB and Cache Storage are kept on disk, as a phone keeps them, and
 * not in the browser's memory.
 */
export async function launchFreshProfile(device = PHONE) {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'lumora-bench-fresh-'));
  try {
    const { context, pid } = await launchPersistent(userDataDir, device);
    const close = async () => {
      await context.close().catch(() => {});
      await rm(userDataDir, { recursive: true, force: true });
    };
    return { context, pid, close };
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

/** A phone-sized page context of its own (own cache, own storage), off the record. */
export function phoneContext(
  browser,
  { deviceScaleFactor = PHONE.deviceScaleFactor, colorScheme = 'light', serviceWorkers = 'block' } = {},
) {
  return browser.newContext({ ...PHONE, deviceScaleFactor, colorScheme, serviceWorkers });
}

/** Records a Chromium trace of the page until `stop(file)` writes it (JSON, for chrome://tracing or Perfetto). */
export async function startTrace(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'loading',
        'toplevel',
        'v8',
        'ServiceWorker',
        'navigation',
        'benchmark',
        'blink.user_timing',
        'cc',
        'gpu',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  return {
    async stop(file) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      const { stream } = await done;
      const chunks = [];
      for (;;) {
        const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
        chunks.push(base64Encoded ? Buffer.from(data, 'base64') : Buffer.from(data));
        if (eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      await writeFile(file, Buffer.concat(chunks));
      note(`trace written to ${file}`);
    },
  };
}

/**
 * The value of `expression` in the page (that of its promise, when it gives
 * one), asked through the DevTools protocol itself. Playwright's evaluate and waitForFunction first put scripts of
 * their own into the page (some 300 KB), whose evaluation holds the page's
 * thread for several ms: during a first view, in the middle of what is
 * measured, and more so the earlier the page is done.
 */
export async function quietValue(cdp, expression) {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** Waits, asking as quietValue does every 20 ms, until `expression` is true. */
export async function untilQuiet(cdp, expression, what, timeout) {
  const deadline = performance.now() + timeout;
  for (;;) {
    // Before the page's own document is there, the probe may not be either.
    const value = await quietValue(cdp, expression).catch(() => false);
    if (value === true) return;
    if (performance.now() > deadline) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Serves bench/plain.html, the page the app is measured beside, on a port of
 * its own. `url` already carries the store's address, bucket and count.
 */
export async function startPlainServer(store, count) {
  const html = await readFile(path.join(repoRoot, 'bench', 'plain.html'));
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/plain.html') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  await new Promise((resolve) => server.listen(nextPort(), '127.0.0.1', resolve));
  const query = `store=${encodeURIComponent(store.url)}&bucket=${encodeURIComponent(store.bucket)}&count=${count}`;
  return {
    url: `http://127.0.0.1:${server.address().port}/plain.html?${query}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
