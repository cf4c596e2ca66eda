// Downloads of an object's bytes, and reads of its metadata, from the store,
// with nothing of the firebase SDK: a plain GET of the object's media link (or
// of its metadata link). The image store's references
// download through it, and so does the page's entry module, which starts the
// first view's downloads before any other code has arrived; such an early
// download is handed over to the first reference that asks for the same
// object with the same limit, so that it is the one download of the object.
import { kTileDownloadsAtOnce, kTileStallMs } from '../settings';
import { debugLog } from './log';
import { BadDownloadError, DownloadStalledError, ObjectTooLargeError } from './store_errors';
import type { ObjectMetadata, StoreTask } from './store_fetch';
import type { DownloadReply } from './store_download_worker';
import { downloadTask, mediaLink, storeBucket, storeOrigin } from './store_links';

export { BadDownloadError, DownloadStalledError, ObjectTooLargeError, type ObjectMetadata };
export { mediaLink, storeBucket };

// Downloads waiting for a place on the wire, and how many are on it. A
// download's stall limit runs from when it has its place: time spent queued
// (here, or behind the browser's own six connections to the host, which
// this keeps from filling) is never taken for the store's silence.
const queue: Array<() => void> = [];
let onTheWire = 0;

async function inTurn<T>(download: () => Promise<T>): Promise<T> {
  if (onTheWire >= kTileDownloadsAtOnce) await new Promise<void>((go) => queue.push(go));
  onTheWire += 1;
  try {
    return await download();
  } finally {
    onTheWire -= 1;
    queue.shift()?.();
  }
}

/**
 * The object's bytes as a Blob, at most `maxSize` of them: fetched as a plain
 * GET of one byte over the limit, so that a full-size object and a larger one
 * are told apart within the same single request, where the SDK would cut the
 * larger one short. The SDK's own download sends headers of its own, which
 * make every image a cross-origin request with a preflight: a second round
 * trip before each download. A bare GET with a single byte range needs none.
 *
 * What comes back is the whole object or a failure, never part of one: the
 * GET bypasses the browser's HTTP cache (the device keeps its own copies, and
 * a cached range of an earlier version of the object could be revalidated
 * into a mix of two versions), the answer must be a success with every byte
 * the object has (Content-Range's total, or the declared length), and the
 * bytes must be a whole JPEG, PNG or WebP picture (a captive portal's page
 * served with status 200 is none). No answer within `stallMs`, or a body
 * not in within that and the time the slowest network takes for its length,
 * aborts the GET, which frees its connection.
 */
export function downloadBlob(
  bucket: string,
  fullPath: string,
  maxSize: number,
  stallMs: number = kTileStallMs,
): Promise<Blob> {
  return inTurn(() => fetchInWorker<Blob>(downloadTask(bucket, fullPath, maxSize, stallMs)));
}

/**
 * The object's metadata, read with a plain GET of its metadata link (the
 * link the SDK reads too, without the SDK's own headers, which would make it
 * a cross-origin request with a preflight). An answer that is not an
 * object's metadata is a failure.
 */
export function fetchObjectMetadata(bucket: string, fullPath: string): Promise<ObjectMetadata> {
  const link = `${storeOrigin()}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}`;
  return fetchInWorker<ObjectMetadata>({ metadata: { link, fullPath } });
}

/**
 * How long the download worker stays once it has nothing to fetch: until it
 * ends, its heap may hold on to the Blobs it fetched.
 */
const kIdleWorkerMs = 1_000;

/**
 * The downloads and metadata reads of the grid's images, made in a worker
 * of their own: each costs the page's thread one message out and one back,
 * where a fetch on the page costs it the request, every step of the answer,
 * the body's Blob and the picture check's reads, while the grid scrolls.
 */
class DownloadWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Asked>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the worker has failed to run: from then on the page fetches. */
  broken = false;

  ask<T>(job: StoreTask): Promise<T> {
    const worker = this.broken ? null : this.start();
    if (!worker) return onThePage(job) as Promise<T>;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { job, resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...job });
    });
  }

  /**
   * Takes over the worker the page's head started (adoptDownloadWorker asks
   * only when it did): it ends as this one does, once it has had nothing to
   * fetch for a while.
   */
  adopt(): void {
    if (this.worker || this.broken) return;
    if (this.start() && this.waiting.size === 0)
      this.idleTimer = setTimeout(() => this.stop(), kIdleWorkerMs);
  }

  /** The running worker: the head's, or a new one; none once the worker has failed to run. */
  private start(): Worker | null {
    if (this.worker) return this.worker;
    const early = takeWorkerStartedInHead();
    // One that failed before it was taken over fails as this one's own would.
    if (early?.failed != null) {
      debugLog(`download worker: ${early.failed}`);
      early.worker.terminate();
      this.broken = true;
      return null;
    }
    const worker =
      early?.worker ??
      new Worker(new URL('./store_download_worker.ts', import.meta.url), {
        type: 'module',
        name: 'store-downloads',
      });
    worker.onmessage = (event: MessageEvent<DownloadReply>) => this.settle(event.data);
    // A worker that cannot run (its script refused, say) hands what it holds
    // to the page, which fetches everything from then on.
    worker.onerror = (event) => {
      debugLog(`download worker: ${event.message}`);
      this.broken = true;
      const held = [...this.waiting.values()];
      this.waiting.clear();
      this.stop();
      for (const asked of held) onThePage(asked.job).then(asked.resolve, asked.reject);
    };
    this.worker = worker;
    return worker;
  }

  private settle({ id, result, error }: DownloadReply): void {
    const asked = this.waiting.get(id);
    if (!asked) return;
    this.waiting.delete(id);
    if (error) asked.reject(rebuiltError(error));
    else asked.resolve(result);
    if (this.waiting.size === 0) this.idleTimer = setTimeout(() => this.stop(), kIdleWorkerMs);
  }

  private stop(): void {
    this.idleTimer = null;
    if (this.waiting.size > 0) return;
    this.worker?.terminate();
    this.worker = null;
  }
}

/**
 * Where the page's head leaves the download worker it started
 * (src/startup/download_worker_start.js), with the failure it reported
 * before the entry took it over.
 */
const kStartedInHead = 'lumoraDownloadWorker';

interface StartedInHead {
  worker: Worker;
  failed: string | null;
}

/** The worker the page's head started, handed over once. */
function takeWorkerStartedInHead(): StartedInHead | null {
  const scope = globalThis as { [kStartedInHead]?: StartedInHead };
  const started = scope[kStartedInHead] ?? null;
  delete scope[kStartedInHead];
  return started;
}

interface Asked {
  job: StoreTask;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A job of the download worker, done on the page instead, where there are no
 * workers or the worker cannot run: its code is fetched only then.
 */
async function onThePage(job: StoreTask): Promise<unknown> {
  const { fetchFor } = await import('./store_fetch');
  return fetchFor(job);
}

/** The error a worker reported, as the page's own kind of it, with the worker's message. */
function rebuiltError({ name, message }: { name: string; message: string }): Error {
  const kinds: Record<string, { prototype: Error }> = {
    ObjectTooLargeError,
    BadDownloadError,
    DownloadStalledError,
  };
  const error = new Error(message);
  Object.setPrototypeOf(error, (kinds[name] ?? Error).prototype);
  error.name = name;
  return error;
}

let worker: DownloadWorker | null | undefined;

/** Forgets the download worker, so that the next download starts one anew (tests). */
export function resetDownloadWorkerForTests(): void {
  worker = undefined;
}

function downloadWorker(): DownloadWorker | null {
  worker ??= typeof Worker === 'undefined' ? null : new DownloadWorker();
  return worker;
}

/** Does `job` in the download worker, where the browser has workers; else on the page. */
function fetchInWorker<T>(job: StoreTask): Promise<T> {
  const downloads = downloadWorker();
  return (downloads ? downloads.ask<T>(job) : onThePage(job)) as Promise<T>;
}

/**
 * Takes over the download worker the page's head started
 * (src/startup/download_worker_start.js), so that it ends after a while
 * without work even when nothing is downloaded; the first download takes it
 * over too.
 */
export function adoptDownloadWorker(): void {
  if (kStartedInHead in globalThis) downloadWorker()?.adopt();
}

interface EarlyDownload {
  bucket: string;
  maxSize: number;
  file: Promise<Blob>;
}

const early = new Map<string, EarlyDownload>();

/**
 * Starts downloading an object of the default bucket now, for whichever
 * reference asks for it next (`takeEarlyDownload`). Returns the download, or
 * the one already started for that object.
 */
export function startEarlyDownload(fullPath: string, maxSize: number): Promise<Blob> {
  const started = early.get(fullPath);
  if (started) return started.file;
  const bucket = storeBucket();
  const file = downloadBlob(bucket, fullPath, maxSize);
  // Its outcome belongs to whoever takes it; until then a failure is no
  // unhandled rejection.
  file.catch(() => {});
  early.set(fullPath, { bucket, maxSize, file });
  return file;
}

/**
 * The early download of an object with that limit, handed over once: the
 * second caller, or one with another limit or bucket, gets none and downloads
 * for itself.
 */
export function takeEarlyDownload(bucket: string, fullPath: string, maxSize: number): Promise<Blob> | null {
  const started = early.get(fullPath);
  if (!started) return null;
  // Asked for once either way: the image's first request decides its limit.
  early.delete(fullPath);
  return started.bucket === bucket && started.maxSize === maxSize ? started.file : null;
}

/** Forgets every early download (tests: a new launch). */
export function resetEarlyDownloadsForTests(): void {
  early.clear();
}
