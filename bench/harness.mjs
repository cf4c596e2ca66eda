// What the benchmark and the screenshot script both stand on: the local image
// store (generated if missing), a production build of the app pointed at that
// store, a static server for the build, and the system Chromium.
//
// Every message goes to stderr, so that a caller's stdout stays its own.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../tools/chromium_path.mjs';
import { FOLDER, collectionComplete } from '../tools/generate_store.mjs';
import { DEFAULT_BUCKET, startStoreServer } from '../tools/store_server.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function note(message) {
  process.stderr.write(`[bench] ${message}\n`);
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
 * Starts the store, builds the app against it and serves the build.
 * `onStoreRequest(line)` sees the store's one log line per request.
 * Resolves to the running pieces and a `close()` that stops them all.
 */
export async function startStack({ storeDir, onStoreRequest = () => {}, thumbnails = false } = {}) {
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

    const store = await startStoreServer({ dir, port: 0, bucket: DEFAULT_BUCKET, log: onStoreRequest });
    stops.push(() => store.close());
    note(`local store at ${store.url} serving ${dir}`);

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
    };
    note(`building the app into ${outDir}`);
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

    const { preview } = await import('vite');
    const server = await preview({
      root: repoRoot,
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
    });
    stops.push(() => server.close());
    const address = server.httpServer.address();
    const appUrl = `http://127.0.0.1:${address.port}/`;
    note(`app served at ${appUrl}`);

    return { store, storeDir: dir, outDir, appUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The system Chromium, headless, never a downloaded one. */
export async function launchBrowser() {
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath, headless: true });
  return { browser, executablePath };
}

/** A phone-sized page context of its own (own cache, own storage). */
export function phoneContext(browser, { deviceScaleFactor = 2.625, colorScheme = 'light' } = {}) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    serviceWorkers: 'block',
  });
}
