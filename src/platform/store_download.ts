// Downloads of an object's bytes, and reads of its metadata, from the store,
// with nothing of the firebase SDK: a plain GET of the object's media link (or
// of its metadata link). The image store's references
// download through it, and so does the page's entry module, which starts the
// first view's downloads before any other code has arrived; such an early
// download is handed over to the first reference that asks for the same
// object with the same limit, so that it is the one download of the object.
import { firebaseProjectFromEnv, kLocalStoreBucket, kLocalStoreHost } from '../settings';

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

/**
 * The object's bytes as a Blob, at most `maxSize` of them: fetched as a plain
 * GET of one byte over the limit, so that a full-size object and a larger one
 * are told apart within the same single request, where the SDK would cut the
 * larger one short. The SDK's own download sends headers of its own, which
 * make every image a cross-origin request with a preflight: a second round
 * trip before each download. A bare GET with a single byte range needs none.
 * The response goes straight into a Blob without passing through script.
 */
export async function downloadBlob(bucket: string, fullPath: string, maxSize: number): Promise<Blob> {
  const response = await fetch(mediaLink(bucket, fullPath), {
    headers: { Range: `bytes=0-${maxSize}` },
  });
  if (!response.ok) throw new Error(`${fullPath}: the store answered ${response.status}`);
  const blob = await response.blob();
  if (blob.size > maxSize) throw new ObjectTooLargeError(fullPath, maxSize);
  return blob;
}

/** What the store records about an object, as far as the application reads it. */
export interface ObjectMetadata {
  size: number;
  generation?: string;
  md5Hash?: string;
}

/**
 * The object's metadata, read with a plain GET of its metadata link (the
 * link the SDK reads too, without the SDK's own headers, which would make it
 * a cross-origin request with a preflight). An answer that is not an
 * object's metadata is a failure.
 */
export async function fetchObjectMetadata(bucket: string, fullPath: string): Promise<ObjectMetadata> {
  const link = `${storeOrigin()}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}`;
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${fullPath}: the store answered ${response.status}`);
  const body: unknown = await response.json().catch(() => null);
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const size = typeof fields.size === 'string' || typeof fields.size === 'number' ? Number(fields.size) : NaN;
  if (!Number.isSafeInteger(size) || size < 0)
    throw new Error(`${fullPath}: the store's metadata has no size`);
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);
  const generation = text(fields.generation);
  const md5Hash = text(fields.md5Hash);
  return { size, ...(generation && { generation }), ...(md5Hash && { md5Hash }) };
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
