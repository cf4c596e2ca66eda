// Downloads of an object's bytes from the store, with nothing of the firebase
// SDK: a plain GET of the object's media link. The image store's references
// download through it, and so does the page's entry module, which starts the
// first view's downloads before any other code has arrived; such an early
// download is handed over to the first reference that asks for the same
// object with the same limit, so that it is the one download of the object.
import {
  firebaseProjectFromEnv,
  kLocalStoreBucket,
  kLocalStoreHost,
  kTileDownloadsAtOnce,
  kTileSlowestBytesPerSecond,
  kTileStallMs,
} from '../settings';
import { pictureProblem } from '../utils/image_format';

export class ObjectTooLargeError extends Error {
  constructor(path: string, maxSize: number) {
    super(`${path} is larger than the maximum of ${maxSize} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

/** Where the store's REST interface answers: Firebase Storage's, or the local store's. */
function storeOrigin(): string {
  return firebaseProjectFromEnv() ? 'https://firebasestorage.googleapis.com' : `http://${kLocalStoreHost}`;
}

/** The bucket the application's default store refers to. */
export function storeBucket(): string {
  return firebaseProjectFromEnv()?.storageBucket ?? kLocalStoreBucket;
}

/** The media link of an object: what the SDK itself downloads. */
export function mediaLink(bucket: string, fullPath: string): string {
  return `${storeOrigin()}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}?alt=media`;
}

/** The store's answer was not the object's bytes: a failure status, another length than the object's, or no whole picture. */
export class BadDownloadError extends Error {
  constructor(path: string, reason: string) {
    super(`${path}: ${reason}`);
    this.name = 'BadDownloadError';
  }
}

/** No byte of a download arrived for longer than its stall limit. */
export class DownloadStalledError extends Error {
  constructor(path: string, stallMs: number) {
    super(`${path}: no byte for ${stallMs} ms`);
    this.name = 'DownloadStalledError';
  }
}

/** The object's total size from a Content-Range header ("bytes 0-99/100"), when it says. */
function rangeTotal(response: Response): number | null {
  const match = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
  return match ? Number(match[1]) : null;
}

/** The body's length the response declares, when it declares one that is the bytes' own. */
function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (header === null || !/^\d+$/.test(header) || (encoding !== null && encoding !== 'identity')) return null;
  return Number(header);
}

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
  return inTurn(() => fetchWhole(mediaLink(bucket, fullPath), fullPath, maxSize, stallMs));
}

async function fetchWhole(url: string, fullPath: string, maxSize: number, stallMs: number): Promise<Blob> {
  const abort = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUpAfter = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort(new DownloadStalledError(fullPath, stallMs));
    }, ms);
  };
  // Every wait races the abort, so that a stalled download ends on time even
  // where a fetch does not honour its signal.
  const aborted = new Promise<never>((_, reject) =>
    abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error)),
  );
  aborted.catch(() => {});
  const within = <T>(step: Promise<T>) => Promise.race([step, aborted]);
  giveUpAfter(stallMs);
  try {
    const response = await within(
      fetch(url, { headers: { Range: `bytes=0-${maxSize}` }, cache: 'no-store', signal: abort.signal }),
    );
    if (response.status !== 200 && response.status !== 206) {
      throw new BadDownloadError(fullPath, `the store answered ${response.status}`);
    }
    // A 206 names the object's size; a 200 (a store that ignores the range) sends it whole.
    const total = response.status === 206 ? rangeTotal(response) : declaredLength(response);
    if (total !== null && total > maxSize) throw new ObjectTooLargeError(fullPath, maxSize);
    // The body goes straight into a Blob that the browser holds outside the
    // page: script never sees its bytes (read through script, every image's
    // bytes stayed in the page's own memory), and so cannot watch them
    // arrive. It must then be in within the stall limit and the time the
    // slowest network served takes for its length.
    const length = total ?? maxSize;
    giveUpAfter(stallMs + Math.ceil((length / kTileSlowestBytesPerSecond) * 1000));
    const blob = await within(response.blob());
    if (blob.size > maxSize) throw new ObjectTooLargeError(fullPath, maxSize);
    if (total !== null && blob.size !== total) {
      throw new BadDownloadError(fullPath, `is ${total} bytes, but ${blob.size} arrived`);
    }
    const [head, tail] = await Promise.all([
      bytesOf(blob.slice(0, kCheckedBytes)),
      bytesOf(blob.slice(Math.max(0, blob.size - kCheckedBytes))),
    ]);
    const problem = pictureProblem(head, tail, blob.size);
    if (problem) throw new BadDownloadError(fullPath, problem);
    return blob;
  } catch (error) {
    if (stalled) throw new DownloadStalledError(fullPath, stallMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** How much of each end of a download is read to tell whether it is a whole picture. */
const kCheckedBytes = 1024;

async function bytesOf(part: Blob): Promise<Uint8Array> {
  return new Uint8Array(await part.arrayBuffer());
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
