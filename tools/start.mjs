// `npm start`: everything needed to use the app locally, with no account and
// no network. Writes the wallpaper collection if it is missing, starts the
// local image store, then the Vite dev server with the store's address in
// VITE_STORAGE_EMULATOR_HOST, and prints the app's URL last, once both are
// up. Quiet from then on: the store writes its failed requests and, now and
// then, a one-line summary that repeats the URL; the dev server only its
// warnings and errors. Enter prints the URL again; Ctrl-C stops both.
//
// Settings: STORE_DIR (.store), STORE_PORT (9199), STORE_BUCKET
// (demo-lumora.appspot.com), STORE_IDLE_TIMEOUT_MS (30000), APP_PORT (the dev
// server's port; 5173, or the next free one when unset); an explicit
// VITE_STORAGE_EMULATOR_HOST is kept.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FOLDER, collectionComplete } from './generate_store.mjs';
import { DEFAULT_HOST, requestSummary, startStoreServer, storeOptionsFromEnv } from './store_server.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let storeOptions;
let appPort;
try {
  storeOptions = storeOptionsFromEnv();
  appPort = appPortFromEnv();
} catch (error) {
  console.error(`start: ${error.message}`);
  process.exit(1);
}
const storeDir = path.resolve(storeOptions.dir);
const storePort = storeOptions.port;

/** APP_PORT, or undefined to let Vite take its default port (or the next free one). */
function appPortFromEnv() {
  const text = process.env.APP_PORT;
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`APP_PORT must be a port number, not "${text}".`);
  }
  return port;
}

// The generator runs as its own process: it widens libuv's thread pool for
// sharp, which only works in a process that has not started the pool yet.
function generate() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'tools', 'generate_store.mjs')], {
      stdio: 'inherit',
      env: { ...process.env, STORE_DIR: storeDir },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`generator exited with ${code}`))));
  });
}

if (!(await collectionComplete(storeDir))) {
  console.log(
    `start: the collection in ${path.join(storeDir, FOLDER)} is missing or incomplete; generating it.`,
  );
  await generate();
}

// The app's address, once the dev server has one.
let appUrl = null;
const storeLog = requestSummary({ suffix: () => (appUrl ? ` (the app: ${appUrl})` : '') });

let store;
try {
  store = await startStoreServer({ ...storeOptions, dir: storeDir, log: storeLog });
} catch (error) {
  const hint =
    error.code === 'EADDRINUSE' ? ' (is another store running? set STORE_PORT to use another port)' : '';
  console.error(
    `start: cannot start the local store on ${DEFAULT_HOST}:${storePort}: ${error.message}${hint}`,
  );
  process.exit(1);
}
console.log(`start: local store serving ${store.dir} as bucket ${store.bucket} at ${store.url}`);

const storeAddress = `${DEFAULT_HOST}:${store.port}`;
if (process.env.VITE_STORAGE_EMULATOR_HOST && process.env.VITE_STORAGE_EMULATOR_HOST !== storeAddress) {
  console.warn(
    `start: keeping VITE_STORAGE_EMULATOR_HOST=${process.env.VITE_STORAGE_EMULATOR_HOST}, although this store listens on ${storeAddress}.`,
  );
} else {
  // Vite hands VITE_* variables of its own process to the app.
  process.env.VITE_STORAGE_EMULATOR_HOST = storeAddress;
}

const { createServer } = await import('vite');
let vite;
try {
  // A port asked for by name is that port or an error, not a neighbour.
  const port = appPort === undefined ? {} : { port: appPort, strictPort: true };
  vite = await createServer({ root: repoRoot, logLevel: 'warn', server: { host: DEFAULT_HOST, ...port } });
  await vite.listen();
} catch (error) {
  const hint = appPort === undefined ? '' : ' (set APP_PORT to another port)';
  console.error(`start: the dev server did not start: ${error.message}${hint}`);
  await store.close();
  process.exit(1);
}
appUrl = vite.resolvedUrls?.local[0] ?? `http://${DEFAULT_HOST}:${vite.config.server.port}/`;
const showAddress = () => console.log(`\n  Lumora Wallpapers is running at ${appUrl}\n`);
console.log(
  `start: the dev server is up, with images from the local store at ${store.url}.` +
    (process.stdin.isTTY ? ' Enter shows the address again; Ctrl-C stops both.' : ' Ctrl-C stops both.'),
);
showAddress();
if (process.stdin.isTTY) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text) => {
    if (text.includes('\n') || text.includes('\r')) showAddress();
  });
}

let stopping = false;
async function stop() {
  if (stopping) {
    // A second Ctrl-C while shutting down: leave at once.
    process.exit(1);
  }
  stopping = true;
  console.log('start: stopping the dev server and the local store.');
  storeLog.stop();
  await Promise.allSettled([vite.close(), store.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
