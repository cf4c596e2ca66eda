// The local image store: a small, read-only HTTP server that speaks the part
// of the Firebase Storage REST protocol the firebase JS SDK uses once
// `connectStorageEmulator(storage, host, port)` points it here:
//
//   GET /v0/b/<bucket>/o/<url-encoded object path>
//       object metadata as JSON; `downloadTokens` is what getDownloadURL()
//       turns into a link
//   GET /v0/b/<bucket>/o/<url-encoded object path>?alt=media[&token=<token>]
//       the object's bytes; getBytes(ref, max) sends `Range: bytes=0-<max>`,
//       answered with 206 and Content-Range
//
// Objects are the files under the store folder, read at request time, so a
// file dropped into the folder is served at once. A missing object is a JSON
// 404, as the SDK expects; writes are refused; no path can reach outside the
// folder (each path is resolved, symlinks included, and checked against the
// folder's real path). Every response carries CORS headers, so the app's dev
// server on another port can call it from a browser. One log line per
// request (or, through requestSummary, the failures and a summary now and
// then, as `npm start` has it).
//
// Clients may leave at any moment, or stop reading: every request ends and
// closes its file however the client goes, and a connection that moves no
// byte for `idleTimeoutMs` is dropped.
//
// A client that sends its request slowly, a byte now and then, is dropped
// once its headers or its whole request take too long, and the connections
// held at once are capped.
//
//   node tools/store_server.mjs
//   (STORE_DIR, STORE_PORT, STORE_BUCKET, STORE_IDLE_TIMEOUT_MS,
//    STORE_HEADERS_TIMEOUT_MS, STORE_REQUEST_TIMEOUT_MS, STORE_MAX_CONNECTIONS)

import { createHash } from 'node:crypto';
import { open, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isMain } from './is_main.mjs';
import { listen } from './listen.mjs';

export const DEFAULT_PORT = 9199;
export const DEFAULT_BUCKET = 'demo-lumora.appspot.com';
export const DEFAULT_HOST = '127.0.0.1';
// Long enough for a slow phone network, short enough that clients which
// stopped reading do not pile up.
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
// A client has this long to send a request's headers, and this long for the
// whole request, however it trickles them: one byte now and then keeps a
// connection from being idle, not from being slow.
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// Connections held at once; one more is closed as it arrives. A phone's
// browser keeps six to a host, a test run a few dozen.
export const DEFAULT_MAX_CONNECTIONS = 256;

const CONTENT_TYPES = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers':
    'Range, X-Firebase-Storage-Version, X-Firebase-GMPID, Authorization, X-Firebase-AppCheck, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Content-Type, Accept-Ranges, ETag',
  'Access-Control-Max-Age': '3600',
};

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// Body bytes sent on a response, for its log line.
const SENT = Symbol('sent bytes');

class HttpError extends Error {
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The download token of an object: stable for as long as the file's path,
 * size and modification time stay the same, new when the file changes.
 */
export function downloadToken(objectPath, size, mtimeMs) {
  const hex = createHash('sha256').update(`${objectPath}\0${size}\0${mtimeMs}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Parses a `Range` header against an object of `size` bytes. Returns the
 * inclusive byte span, or null when the header asks for nothing this server
 * can give (malformed, several ranges, or starting past the end).
 */
export function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const first = match[1] === '' ? undefined : Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if (
    (first !== undefined && !Number.isSafeInteger(first)) ||
    (last !== undefined && !Number.isSafeInteger(last))
  ) {
    return null;
  }
  if (first === undefined) {
    // "bytes=-n": the last n bytes.
    if (last === 0) return null;
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  if (first >= size || (last !== undefined && last < first)) return null;
  return { start: first, end: last === undefined ? size - 1 : Math.min(last, size - 1) };
}

/**
 * Maps a decoded object path to a file inside `root`, or throws. The path is
 * checked as text first (no NUL, backslash, absolute path, empty, `.` or `..`
 * segment), then resolved with symlinks and compared with the root's real
 * path, so neither `..` nor a link can lead outside the folder.
 */
async function resolveObject(root, objectPath) {
  if (
    objectPath.length === 0 ||
    objectPath.includes('\0') ||
    objectPath.includes('\\') ||
    path.isAbsolute(objectPath) ||
    /^[a-zA-Z]:/.test(objectPath) ||
    objectPath.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new HttpError(400, 'Invalid object path.');
  }
  const inside = (base, candidate) => {
    const relative = path.relative(base, candidate);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  const candidate = path.resolve(root, objectPath);
  if (!inside(root, candidate)) throw new HttpError(400, 'Invalid object path.');
  let realRoot;
  let realFile;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(candidate);
  } catch {
    throw new HttpError(404, 'Not Found.');
  }
  if (!inside(realRoot, realFile)) throw new HttpError(404, 'Not Found.');
  return realFile;
}

async function md5Of(handle) {
  const hash = createHash('md5');
  for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) hash.update(chunk);
  return hash.digest('base64');
}

/**
 * The server options that bound how long a client may take to send its
 * request: its headers within `headersTimeoutMs`, all of it within
 * `requestTimeoutMs` (0 turns either off). Node checks them on a timer of its
 * own, here often enough for the shortest limit.
 */
export function requestTimeoutOptions({ headersTimeoutMs, requestTimeoutMs }) {
  const limits = [headersTimeoutMs, requestTimeoutMs].filter((ms) => ms > 0);
  return {
    // Node refuses a headers limit over the request's: the request's then bounds both.
    headersTimeout:
      requestTimeoutMs > 0
        ? Math.min(headersTimeoutMs || requestTimeoutMs, requestTimeoutMs)
        : headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, ...limits.map((ms) => Math.floor(ms / 4)))),
  };
}

/**
 * Caps the connections the server holds at once: beyond `maxConnections`,
 * a new one is closed as soon as it arrives (0 leaves them uncapped).
 */
export function capConnections(server, maxConnections) {
  if (maxConnections > 0) server.maxConnections = maxConnections;
}

/**
 * Starts the store. `dir` is the folder whose files are the bucket's
 * objects (it holds `Lumora/`); `port` 0 picks a free port. `log` receives
 * one line per request, and the request's figures beside it (pass `false`
 * for silence; see requestSummary). Resolves once listening.
 */
export async function startStoreServer({
  dir = '.store',
  port = DEFAULT_PORT,
  bucket = DEFAULT_BUCKET,
  host = DEFAULT_HOST,
  log = (line) => console.log(line),
  idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS,
  headersTimeoutMs = DEFAULT_HEADERS_TIMEOUT_MS,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  maxConnections = DEFAULT_MAX_CONNECTIONS,
} = {}) {
  const root = path.resolve(dir);
  const writeLog = typeof log === 'function' ? log : () => {};
  // md5 of each file, by inode: the promise of its digest and the version
  // (size, mtime, ctime) it belongs to. Requests that arrive while a digest is
  // being computed wait for that one instead of reading the file again.
  const md5Cache = new Map();

  function md5ForVersion(handle, info) {
    const key = `${info.dev}:${info.ino}`;
    const version = `${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    const cached = md5Cache.get(key);
    if (cached?.version === version) return cached.md5;
    const md5 = md5Of(handle);
    md5Cache.set(key, { version, md5 });
    // A failed read is not remembered: the next request tries again.
    md5.catch(() => {
      if (md5Cache.get(key)?.md5 === md5) md5Cache.delete(key);
    });
    return md5;
  }

  function sendJson(res, status, body, headers = {}) {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    if (res.req.method === 'HEAD') {
      res.end();
    } else {
      res[SENT] = Buffer.byteLength(text);
      res.end(text);
    }
  }

  async function objectMetadata(objectPath, handle, info) {
    // Every request waits for the digest, also one that another request
    // started with its own handle: that request keeps its handle open until
    // the digest is done.
    const md5 = await md5ForVersion(handle, info);
    const generation = String(Math.floor(info.mtimeMs * 1000));
    const time = info.mtime.toISOString();
    const name = path.posix.basename(objectPath);
    return {
      kind: 'storage#object',
      id: `${bucket}/${objectPath}/${generation}`,
      name: objectPath,
      bucket,
      generation,
      metageneration: '1',
      contentType: contentTypeOf(objectPath),
      storageClass: 'STANDARD',
      size: String(info.size),
      md5Hash: md5,
      etag: md5,
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(name)}`,
      timeCreated: time,
      updated: time,
      downloadTokens: downloadToken(objectPath, info.size, info.mtimeMs),
    };
  }

  async function sendMedia(req, res, objectPath, handle, info, token, signal) {
    const expected = downloadToken(objectPath, info.size, info.mtimeMs);
    if (token !== null && token !== expected) {
      throw new HttpError(403, 'Permission denied. The download token does not match this object.');
    }
    const headers = {
      'Content-Type': contentTypeOf(objectPath),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ETag: `"${expected}"`,
      'Last-Modified': info.mtime.toUTCString(),
      'Content-Disposition': `inline; filename*=utf-8''${encodeURIComponent(path.posix.basename(objectPath))}`,
      'X-Content-Type-Options': 'nosniff',
    };
    let status = 200;
    let start = 0;
    let end = info.size - 1;
    const rangeHeader = req.headers.range;
    // An empty object has no byte to point at; it is sent whole (0 bytes).
    if (rangeHeader !== undefined && info.size > 0) {
      const range = parseRange(rangeHeader, info.size);
      if (!range) {
        throw new HttpError(416, 'Requested range not satisfiable.', {
          'Content-Range': `bytes */${info.size}`,
        });
      }
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    }
    const length = info.size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    stream.on('data', (chunk) => {
      res[SENT] = (res[SENT] ?? 0) + chunk.length;
    });
    // Settles however the response ends: sent, a read error, or the client
    // gone (also gone before this point: the signal is already aborted then).
    // Either way both streams are destroyed and the handle can be closed.
    await pipeline(stream, res, { signal }).catch(() => {});
  }

  async function serve(req, res, signal) {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));

    if (req.method === 'OPTIONS') {
      const headers = {};
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }
    if (WRITE_METHODS.has(req.method)) {
      throw new HttpError(403, 'Permission denied. This local store is read-only.');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'Method not allowed.', { Allow: 'GET, HEAD, OPTIONS' });
    }

    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
    if (!match) throw new HttpError(404, 'Not Found.');
    let requestedBucket;
    let objectPath;
    try {
      requestedBucket = decodeURIComponent(match[1]);
      objectPath = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
    } catch {
      throw new HttpError(400, 'Invalid object path.');
    }
    if (requestedBucket !== bucket) {
      throw new HttpError(404, `Bucket not found: ${requestedBucket} (this store serves ${bucket}).`);
    }
    if (!objectPath) throw new HttpError(400, 'Listing objects is not supported by this local store.');

    const file = await resolveObject(root, objectPath);
    let fileHandle;
    try {
      // Only regular files are objects; checking before opening keeps a
      // FIFO or device in the folder from blocking the open.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      fileHandle = await open(file, 'r');
    } catch {
      throw new HttpError(404, 'Not Found.');
    }
    try {
      const info = await fileHandle.stat();
      if (!info.isFile()) throw new HttpError(404, 'Not Found.');
      const alt = query.get('alt');
      if (alt === 'media') {
        await sendMedia(req, res, objectPath, fileHandle, info, query.get('token'), signal);
        return;
      }
      if (alt !== null && alt !== 'json') throw new HttpError(400, `Unsupported alt: ${alt}.`);
      sendJson(res, 200, await objectMetadata(objectPath, fileHandle, info));
    } finally {
      await fileHandle.close();
    }
  }

  const server = createServer(requestTimeoutOptions({ headersTimeoutMs, requestTimeoutMs }), (req, res) => {
    const started = performance.now();
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    // Listened to before anything is awaited, so that a client which leaves
    // at once is noticed as well.
    const gone = new AbortController();
    res.on('close', () => {
      gone.abort();
      const ms = (performance.now() - started).toFixed(1);
      const aborted = !res.writableFinished;
      const bytes = res[SENT] ?? 0;
      writeLog(
        `[store] ${req.method} ${req.url} ${res.statusCode} ${bytes}B ${ms}ms${aborted ? ' (aborted)' : ''}`,
        { status: res.statusCode, bytes, aborted },
      );
    });
    serve(req, res, gone.signal).catch((error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'Internal error.';
      if (!(error instanceof HttpError)) console.error('[store] internal error:', error);
      sendJson(res, status, { error: { code: status, message } }, error.headers ?? {});
    });
  });

  // A socket that neither receives nor sends for this long is destroyed:
  // it covers a client that stops reading a response (its write stalls) as
  // well as one that never finishes its request. Idle keep-alive connections
  // have their own, shorter limit (keepAliveTimeout).
  server.setTimeout(idleTimeoutMs);
  capConnections(server, maxConnections);

  const actualPort = await listen(server, port, host);

  return {
    port: actualPort,
    host,
    bucket,
    dir: root,
    url: `http://${host}:${actualPort}`,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * A quiet `log` for startStoreServer: a failed request (an error status) is
 * written at once, every other one only counted, and every `intervalMs` in
 * which there were requests one line sums them up (`suffix()` is added to
 * it: `npm start` repeats the app's address there, so that it stays in
 * sight). `stop()` ends the summaries.
 */
export function requestSummary({ write = console.log, intervalMs = 30_000, suffix = () => '' } = {}) {
  let counts = { requests: 0, failed: 0, aborted: 0, bytes: 0 };
  const timer = setInterval(() => {
    if (counts.requests === 0) return;
    const { requests, failed, aborted, bytes } = counts;
    counts = { requests: 0, failed: 0, aborted: 0, bytes: 0 };
    const seconds = Math.round(intervalMs / 1000);
    const parts = [`${requests} request${requests === 1 ? '' : 's'} in the last ${seconds} s`];
    if (failed > 0) parts.push(`${failed} failed`);
    if (aborted > 0) parts.push(`${aborted} left early by the client`);
    parts.push(`${(bytes / 1e6).toFixed(1)} MB sent`);
    write(`[store] ${parts.join(', ')}${suffix()}`);
  }, intervalMs);
  timer.unref?.();
  const log = (line, { status, bytes, aborted }) => {
    counts.requests += 1;
    counts.bytes += bytes;
    if (aborted) counts.aborted += 1;
    if (status >= 400) {
      counts.failed += 1;
      write(line);
    }
  };
  log.stop = () => clearInterval(timer);
  return log;
}

/**
 * The store's settings from the environment (STORE_DIR, STORE_PORT,
 * STORE_BUCKET, STORE_IDLE_TIMEOUT_MS, STORE_HEADERS_TIMEOUT_MS,
 * STORE_REQUEST_TIMEOUT_MS, STORE_MAX_CONNECTIONS), for `npm run store` and
 * `npm start`.
 * Throws with a readable message when a number is not one.
 */
export function storeOptionsFromEnv(env = process.env) {
  const whole = (name, fallback, max) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0 || value > max) {
      throw new Error(`${name} must be a whole number from 0 to ${max}, not "${text}".`);
    }
    return value;
  };
  return {
    dir: env.STORE_DIR || '.store',
    port: whole('STORE_PORT', DEFAULT_PORT, 65535),
    bucket: env.STORE_BUCKET || DEFAULT_BUCKET,
    idleTimeoutMs: whole('STORE_IDLE_TIMEOUT_MS', DEFAULT_IDLE_TIMEOUT_MS, 2 ** 31 - 1),
    headersTimeoutMs: whole('STORE_HEADERS_TIMEOUT_MS', DEFAULT_HEADERS_TIMEOUT_MS, 2 ** 31 - 1),
    requestTimeoutMs: whole('STORE_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 2 ** 31 - 1),
    maxConnections: whole('STORE_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1_000_000),
  };
}

if (isMain(import.meta.url)) {
  let options;
  try {
    options = storeOptionsFromEnv();
  } catch (error) {
    console.error(`[store] ${error.message}`);
    process.exit(1);
  }
  const { dir, port } = options;
  try {
    await stat(path.join(dir, 'Lumora'));
  } catch {
    console.warn(`[store] ${path.resolve(dir, 'Lumora')} does not exist yet; run "npm run generate-store".`);
  }
  let store;
  try {
    store = await startStoreServer(options);
  } catch (error) {
    console.error(`[store] cannot listen on ${DEFAULT_HOST}:${port}: ${error.message}`);
    process.exit(1);
  }
  console.log(`[store] serving ${store.dir} as bucket ${store.bucket} at ${store.url}`);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      store.close().then(() => process.exit(0));
    });
  }
}
