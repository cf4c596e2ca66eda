// @vitest-environment node
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getBytes, getDownloadURL, getStorage, ref } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  requestSummary,
  startStoreServer,
  storeOptionsFromEnv,
  type StoreServer,
  type StoreServerOptions,
} from '../tools/store_server.mjs';

const BUCKET = 'demo-lumora.appspot.com';
const SECRET = 'TOP-SECRET-OUTSIDE-THE-STORE';

// A small "image" whose every byte differs from its neighbours, so a wrong
// offset shows up in a comparison.
const IMAGE = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7 + 3) % 251));
const OBJECT = 'Lumora%2Fimg_1.jpg';

let tmp: string;
let storeDir: string;
let store: StoreServer;
const logLines: string[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'lumora-store-'));
  storeDir = path.join(tmp, 'store');
  await mkdir(path.join(storeDir, 'Lumora'), { recursive: true });
  await mkdir(path.join(tmp, 'outside'));
  await writeFile(path.join(storeDir, 'Lumora', 'img_1.jpg'), IMAGE);
  await writeFile(path.join(tmp, 'outside', 'secret.txt'), SECRET);
  await symlink(path.join(tmp, 'outside', 'secret.txt'), path.join(storeDir, 'Lumora', 'escape.jpg'));
  await symlink(path.join(tmp, 'outside'), path.join(storeDir, 'Lumora', 'escape_dir'));
  store = await startStoreServer({
    dir: storeDir,
    port: 0,
    bucket: BUCKET,
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  await store?.close();
  await rm(tmp, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http sends the path exactly as given; fetch() would normalise dot
// segments (even encoded ones) before they reach the server.
function raw(
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  port = store.port,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // No keep-alive: a connection left open would count against the store's
    // open descriptors below.
    const req = request({ host: '127.0.0.1', port, method, path: rawPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const objectUrl = (encodedPath: string, query = '') => `/v0/b/${BUCKET}/o/${encodedPath}${query}`;
const json = (res: RawResponse) => JSON.parse(res.body.toString('utf8'));

describe('local image store', () => {
  it('answers metadata with a stable download token that unlocks the media', async () => {
    const res = await raw('GET', objectUrl(OBJECT));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const meta = json(res);
    expect(meta).toMatchObject({
      name: 'Lumora/img_1.jpg',
      bucket: BUCKET,
      size: String(IMAGE.length),
      contentType: 'image/jpeg',
      md5Hash: createHash('md5').update(IMAGE).digest('base64'),
    });
    expect(meta.downloadTokens).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Date(meta.timeCreated).toISOString()).toBe(meta.timeCreated);
    expect(new Date(meta.updated).toISOString()).toBe(meta.updated);
    expect(json(await raw('GET', objectUrl(OBJECT))).downloadTokens).toBe(meta.downloadTokens);

    const media = await raw('GET', objectUrl(OBJECT, `?alt=media&token=${meta.downloadTokens}`));
    expect(media.status).toBe(200);
    expect(media.body.equals(IMAGE)).toBe(true);

    const wrongToken = await raw('GET', objectUrl(OBJECT, '?alt=media&token=not-the-token'));
    expect(wrongToken.status).toBe(403);
    expect(wrongToken.body.includes(IMAGE.subarray(0, 64))).toBe(false);
  });

  it('serves the media whole, and byte ranges with 206', async () => {
    const whole = await raw('GET', objectUrl(OBJECT, '?alt=media'));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['content-length']).toBe(String(IMAGE.length));
    expect(whole.body.equals(IMAGE)).toBe(true);
    // The line is written when the response closes, just after the client has it.
    await vi.waitFor(() =>
      expect(logLines).toContainEqual(
        expect.stringMatching(new RegExp(`^\\[store\\] GET ${objectUrl(OBJECT, '\\?alt=media')} 200 5000B `)),
      ),
    );

    const size = IMAGE.length;
    const satisfiable: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=4990-', 4990, size - 1],
      ['bytes=-5', size - 5, size - 1],
      ['bytes=100-999999', 100, size - 1],
    ];
    for (const [range, start, end] of satisfiable) {
      const res = await raw('GET', objectUrl(OBJECT, '?alt=media'), { Range: range });
      expect(res.status, range).toBe(206);
      expect(res.headers['content-range'], range).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.body.equals(IMAGE.subarray(start, end + 1)), range).toBe(true);
    }
    for (const range of ['bytes=5000-5100', 'bytes=10-5', 'items=0-1', 'bytes=0-1,5-6']) {
      const res = await raw('GET', objectUrl(OBJECT, '?alt=media'), { Range: range });
      expect(res.status, range).toBe(416);
      expect(res.headers['content-range'], range).toBe(`bytes */${size}`);
    }
  });

  it('answers a missing object or another bucket with a JSON 404', async () => {
    for (const query of ['', '?alt=media']) {
      const res = await raw('GET', objectUrl('Lumora%2Fimg_999.jpg', query));
      expect(res.status).toBe(404);
      expect(json(res)).toEqual({ error: { code: 404, message: 'Not Found.' } });
    }
    const other = await raw('GET', `/v0/b/other-project.appspot.com/o/${OBJECT}?alt=media`);
    expect(other.status).toBe(404);
    expect(json(other).error.code).toBe(404);
    expect(other.body.includes(IMAGE.subarray(0, 64))).toBe(false);
  });

  it('refuses every kind of write and leaves the object in place', async () => {
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      const res = await raw(method, objectUrl(OBJECT));
      expect(res.status, method).toBe(403);
      expect(json(res).error.code, method).toBe(403);
    }
    expect((await stat(path.join(storeDir, 'Lumora', 'img_1.jpg'))).size).toBe(IMAGE.length);
  });

  it('never serves a file outside its folder', async () => {
    const secretPath = path.join(tmp, 'outside', 'secret.txt');
    const attempts: [string, string][] = [
      ['encoded dots', '%2e%2e%2f%2e%2e%2foutside%2fsecret.txt'],
      ['dots with encoded slash', '..%2F..%2Foutside%2Fsecret.txt'],
      ['plain dots', '../../outside/secret.txt'],
      ['dots inside the folder', 'Lumora%2F..%2F..%2Foutside%2Fsecret.txt'],
      ['absolute path', encodeURIComponent(secretPath)],
      ['absolute path, plain', secretPath],
      ['NUL byte', 'Lumora%2Fimg_1.jpg%00.txt'],
      ['backslashes', '..%5C..%5Coutside%5Csecret.txt'],
      ['symlink to a file outside', 'Lumora%2Fescape.jpg'],
      ['symlink to a folder outside', 'Lumora%2Fescape_dir%2Fsecret.txt'],
    ];
    for (const [name, attempt] of attempts) {
      for (const query of ['', '?alt=media']) {
        const res = await raw('GET', objectUrl(attempt, query));
        expect([400, 404], `${name} ${query}`).toContain(res.status);
        expect(json(res).error.code, name).toBe(res.status);
        expect(res.body.toString('latin1'), name).not.toContain(SECRET);
      }
    }
  });

  it('sends CORS headers on preflight and on every answer', async () => {
    const preflight = await raw('OPTIONS', objectUrl(OBJECT, '?alt=media'), {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'range,x-firebase-storage-version,x-firebase-gmpid',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toMatch(/\bGET\b/);
    const allowed = String(preflight.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    for (const header of [
      'range',
      'x-firebase-storage-version',
      'x-firebase-gmpid',
      'authorization',
      'x-firebase-appcheck',
      'content-type',
    ]) {
      expect(allowed).toContain(header);
    }

    for (const res of [
      await raw('GET', objectUrl(OBJECT, '?alt=media'), { Range: 'bytes=0-9' }),
      await raw('GET', objectUrl('Lumora%2Fnope.jpg')),
      await raw('PUT', objectUrl(OBJECT)),
    ]) {
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers['access-control-expose-headers'])).toMatch(/Content-Range/i);
      expect(String(res.headers['access-control-expose-headers'])).toMatch(/Content-Length/i);
    }
  });

  it('works with the firebase SDK: getBytes with a maximum, getDownloadURL, then a plain GET', async () => {
    // Added while the store runs: files are read at request time.
    const late = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13 + 1) % 253));
    await writeFile(path.join(storeDir, 'Lumora', 'late.jpg'), late);

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const app = initializeApp(
      { apiKey: 'demo-api-key-placeholder', projectId: 'demo-lumora', storageBucket: BUCKET },
      `store-test-${Date.now()}`,
    );
    try {
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', store.port);

      const whole = await getBytes(ref(storage, 'Lumora/img_1.jpg'), 8 * 1024 * 1024);
      expect(Buffer.from(whole).equals(IMAGE)).toBe(true);

      // The SDK asks for bytes 0..max inclusive (one byte more than the
      // maximum) and cuts what it gets to max: an object over the limit
      // comes back truncated, not as an error.
      const truncated = await getBytes(ref(storage, 'Lumora/late.jpg'), 2000);
      expect(truncated.byteLength).toBe(2000);
      expect(Buffer.from(truncated).equals(late.subarray(0, 2000))).toBe(true);
      const sent = fetchSpy.mock.calls.map(([url, init]) => [String(url), init?.headers ?? {}] as const);
      const [lateUrl, lateHeaders] = sent.find(([url]) => url.includes('late.jpg'))!;
      expect(lateUrl).toBe(`${store.url}/v0/b/${BUCKET}/o/Lumora%2Flate.jpg?alt=media`);
      expect(lateHeaders).toMatchObject({ Range: 'bytes=0-2000' });
      await vi.waitFor(() =>
        expect(logLines).toContainEqual(expect.stringMatching(/late\.jpg\?alt=media 206 2001B /)),
      );

      const link = await getDownloadURL(ref(storage, 'Lumora/img_1.jpg'));
      const token = json(await raw('GET', objectUrl(OBJECT))).downloadTokens;
      expect(link).toBe(`${store.url}/v0/b/${BUCKET}/o/${OBJECT}?alt=media&token=${token}`);
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(IMAGE)).toBe(true);

      await expect(getBytes(ref(storage, 'Lumora/img_999.jpg'), 100)).rejects.toMatchObject({
        code: 'storage/object-not-found',
      });
    } finally {
      await deleteApp(app);
    }
  });
});

// A store in a process of its own, so that its open descriptors and the bytes
// it reads can be watched from outside (/proc/<pid>/fd, /proc/<pid>/io), and
// Node's warnings about handles closed by the garbage collector show up on its
// stderr. Writing a line to its stdin runs a full garbage collection.
interface ChildStore {
  port: number;
  pid: number;
  stderr: () => string;
  collectGarbage: () => Promise<void>;
  stop: () => void;
}

async function startChildStore(options: StoreServerOptions): Promise<ChildStore> {
  const moduleUrl = pathToFileURL(path.resolve('tools/store_server.mjs')).href;
  const script = `
    import { startStoreServer } from ${JSON.stringify(moduleUrl)};
    const store = await startStoreServer(${JSON.stringify({ ...options, port: 0, log: false })});
    console.log('port ' + store.port);
    process.stdin.on('data', () => {
      globalThis.gc();
      setTimeout(() => console.log('collected'), 300);
    });
  `;
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--expose-gc', '--input-type=module', '-e', script],
    { stdio: 'pipe' },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await vi.waitFor(() => expect(stdout).toMatch(/port \d+/), { timeout: 10_000 });
  return {
    port: Number(/port (\d+)/.exec(stdout)![1]),
    pid: child.pid!,
    stderr: () => stderr,
    async collectGarbage() {
      const before = stdout.split('collected').length;
      child.stdin.write('gc\n');
      await vi.waitFor(() => expect(stdout.split('collected').length).toBeGreaterThan(before));
    },
    stop: () => child.kill(),
  };
}

const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** The count once connections that just ended have been closed. */
async function settledDescriptors(pid: number): Promise<number> {
  let count = openDescriptors(pid);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = openDescriptors(pid);
    if (next === count) return count;
    count = next;
  }
}
const bytesRead = (pid: number) =>
  Number(/^rchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

/** Sends a request by hand and drops the connection `afterMs` later (0: at once). */
function requestAndHangUp(port: number, rawPath: string, afterMs: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      if (afterMs === 0) socket.destroy();
      else setTimeout(() => socket.destroy(), afterMs);
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

/** Reads the first chunk of the body, then drops the connection. */
function readSomeAndHangUp(port: number, rawPath: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, agent: false }, (res) => {
      res.once('data', () => req.destroy());
    });
    req.on('error', () => {});
    req.on('close', () => resolve());
    req.end();
  });
}

describe('local image store under clients that leave, stall or crowd it', { timeout: 30_000 }, () => {
  const BIG = randomBytes(8 * 1024 * 1024);
  const BIG_OBJECT = 'Lumora%2Fbig.jpg';
  // Larger than the socket buffers of a client that does not read can hold
  // (loopback buffers grow to tens of megabytes); sparse, so it costs no disk.
  const HUGE_OBJECT = 'Lumora%2Fhuge.jpg';
  let dir: string;
  let child: ChildStore | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lumora-store-child-'));
    await mkdir(path.join(dir, 'Lumora'));
    await writeFile(path.join(dir, 'Lumora', 'big.jpg'), BIG);
    await writeFile(path.join(dir, 'Lumora', 'img_1.jpg'), IMAGE);
    await writeFile(path.join(dir, 'Lumora', 'huge.jpg'), '');
    await truncate(path.join(dir, 'Lumora', 'huge.jpg'), 512 * 1024 * 1024);
  });

  afterEach(() => {
    child?.stop();
    child = undefined;
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('releases every file handle however the client hangs up', async () => {
    child = await startChildStore({ dir });
    const { port, pid } = child;
    // Whatever Node opens lazily on its first requests belongs to the baseline.
    expect((await raw('GET', objectUrl(BIG_OBJECT, '?alt=media'), {}, port)).body.length).toBe(BIG.length);
    expect((await raw('GET', objectUrl(OBJECT), {}, port)).status).toBe(200);
    const baseline = await settledDescriptors(pid);

    const leaving: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // At once, or a moment later: while the server is still finding and
      // opening the file, or already sending it.
      leaving.push(requestAndHangUp(port, objectUrl(BIG_OBJECT, '?alt=media'), i % 4));
      leaving.push(requestAndHangUp(port, objectUrl(OBJECT, '?alt=media'), 0));
      leaving.push(readSomeAndHangUp(port, objectUrl(BIG_OBJECT, '?alt=media')));
      leaving.push(requestAndHangUp(port, objectUrl(BIG_OBJECT), 0));
    }
    await Promise.all(leaving);
    await vi.waitFor(() => expect(openDescriptors(pid)).toBeLessThanOrEqual(baseline), { timeout: 5000 });

    await child.collectGarbage();
    expect(child.stderr()).not.toMatch(/DEP0137|on garbage collection/);
    // And the store still answers.
    expect((await raw('GET', objectUrl(OBJECT, '?alt=media'), {}, port)).body.equals(IMAGE)).toBe(true);
  });

  it('drops a client that stops reading, or never sends its request, once it has been idle too long', async () => {
    child = await startChildStore({ dir, idleTimeoutMs: 1000 });
    const { port, pid } = child;
    expect((await raw('GET', objectUrl(OBJECT), {}, port)).status).toBe(200);
    const baseline = await settledDescriptors(pid);

    const sockets = [
      // Asks for a large object and never reads a byte of it.
      `GET ${objectUrl(HUGE_OBJECT, '?alt=media')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      // Starts a request and goes quiet.
      'GET /v0/b/',
    ].map((text) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(text);
        socket.pause();
      });
      socket.on('error', () => {});
      return socket;
    });
    try {
      await vi.waitFor(() => expect(openDescriptors(pid)).toBeGreaterThanOrEqual(baseline + 3));
      await vi.waitFor(() => expect(openDescriptors(pid)).toBeLessThanOrEqual(baseline), { timeout: 5000 });
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('drops a client that trickles its headers or its body, however steadily, and closes connections over the cap', async () => {
    child = await startChildStore({ dir, headersTimeoutMs: 500, requestTimeoutMs: 1000, maxConnections: 4 });
    const { port } = child;
    /** A connection that sends `head` and then one byte of `then` every 100 ms, for 20 s if let; resolves when the store closes it. */
    const trickle = (head: string, then: string) =>
      new Promise<{ answer: string }>((resolve) => {
        let answer = '';
        let sent = 0;
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        const timer = setInterval(() => {
          if (sent < 200) socket.write(then[sent++ % then.length]);
        }, 100);
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ answer });
        });
      });
    const request = `GET ${objectUrl(OBJECT)} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    const started = Date.now();
    const [headers, body] = await Promise.all([
      trickle(request, 'X-Slow: yes\r\n'),
      trickle(`${request}Content-Length: 100000\r\n\r\n`, 'x'),
    ]);
    // Both went long before their 20 s of trickling, the slow headers with a 408.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408/);
    expect(body.answer).not.toBe('');

    const held = Array.from({ length: 4 }, () => connect(port, '127.0.0.1'));
    for (const socket of held) socket.on('error', () => {});
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    try {
      const extra = await raw('GET', objectUrl(OBJECT), {}, port).then(
        (answer) => answer.status,
        () => 'closed',
      );
      expect(extra).toBe('closed');
    } finally {
      for (const socket of held) socket.destroy();
    }
    await vi.waitFor(async () => expect((await raw('GET', objectUrl(OBJECT), {}, port)).status).toBe(200));
  });

  it('hashes an object once for many concurrent metadata requests, and again when the file changes', async () => {
    child = await startChildStore({ dir });
    const { port, pid } = child;
    const before = bytesRead(pid);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => raw('GET', objectUrl(BIG_OBJECT), {}, port)),
    );
    const md5 = createHash('md5').update(BIG).digest('base64');
    expect(answers.map((res) => json(res).md5Hash)).toEqual(Array(100).fill(md5));
    // One pass over the file, not one per request.
    expect(bytesRead(pid) - before).toBeLessThan(2 * BIG.length);

    // Same size, new content and modification time: a new version.
    const changed = Buffer.from(BIG);
    changed[12345] ^= 0xff;
    const file = path.join(dir, 'Lumora', 'big.jpg');
    await writeFile(file, changed);
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    const meta = json(await raw('GET', objectUrl(BIG_OBJECT), {}, port));
    expect(meta.md5Hash).toBe(createHash('md5').update(changed).digest('base64'));
    await writeFile(file, BIG);
  });
});

describe("the store's quiet log (npm start)", () => {
  it('writes a failed request at once, and the others only as a summary now and then', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const written: string[] = [];
    const log = requestSummary({
      write: (line) => written.push(line),
      intervalMs: 30_000,
      suffix: () => ' (the app: X)',
    });
    const quiet = await startStoreServer({ dir: storeDir, port: 0, bucket: BUCKET, log });
    try {
      for (let i = 0; i < 20; i += 1) await raw('GET', objectUrl(OBJECT, '?alt=media'), {}, quiet.port);
      await raw('GET', objectUrl('Lumora%2Fimg_99.jpg'), {}, quiet.port);
      await vi.waitFor(() => expect(written).toHaveLength(1));
      expect(written[0]).toMatch(/^\[store\] GET \/v0\/b\/.*img_99\.jpg 404 /);

      vi.advanceTimersByTime(30_000);
      // 20 x 5000 bytes and the 404's small JSON body.
      expect(written.slice(1)).toEqual([
        '[store] 21 requests in the last 30 s, 1 failed, 0.1 MB sent (the app: X)',
      ]);
      // A quiet spell writes nothing.
      vi.advanceTimersByTime(90_000);
      expect(written).toHaveLength(2);
    } finally {
      log.stop();
      vi.useRealTimers();
      await quiet.close();
    }
  });
});

describe('store settings from the environment', () => {
  it('bounds slow clients and caps connections by default, and takes other limits as whole numbers', () => {
    expect(storeOptionsFromEnv({})).toMatchObject({
      idleTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      maxConnections: 256,
    });
    expect(
      storeOptionsFromEnv({
        STORE_HEADERS_TIMEOUT_MS: '0',
        STORE_REQUEST_TIMEOUT_MS: '5000',
        STORE_MAX_CONNECTIONS: '12',
      }),
    ).toMatchObject({ headersTimeoutMs: 0, requestTimeoutMs: 5000, maxConnections: 12 });
    for (const [name, value] of [
      ['STORE_HEADERS_TIMEOUT_MS', 'soon'],
      ['STORE_REQUEST_TIMEOUT_MS', '-1'],
      ['STORE_MAX_CONNECTIONS', '2.5'],
    ])
      expect(() => storeOptionsFromEnv({ [name]: value })).toThrow(name);
  });
});
