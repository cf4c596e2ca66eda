// The store's answers read from its links: an object's whole bytes, checked
// to be a picture, and its metadata. Nothing here knows the application's
// settings, so that the store's download worker (store_download_worker) runs
// the same code as the page does where there are no workers (store_download).
import { pictureProblem } from '../utils/image_format';
import { BadDownloadError } from './store_errors';
import { fetchBody } from './store_fetch';

/** `blob` itself if it holds a whole JPEG, PNG or WebP picture; else a BadDownloadError. */
export async function checkedPicture(blob: Blob, fullPath: string): Promise<Blob> {
  const [head, tail] = await Promise.all([
    bytesOf(blob.slice(0, kCheckedBytes)),
    bytesOf(blob.slice(Math.max(0, blob.size - kCheckedBytes))),
  ]);
  const problem = pictureProblem(head, tail, blob.size);
  if (problem) throw new BadDownloadError(fullPath, problem);
  return blob;
}

/** The object's bytes as fetchBody gets them, checked to be a whole picture. */
export async function fetchWhole(
  url: string,
  fullPath: string,
  maxSize: number,
  stallMs: number,
  slowestBytesPerSecond: number,
): Promise<Blob> {
  return checkedPicture(await fetchBody(url, fullPath, maxSize, stallMs, slowestBytesPerSecond), fullPath);
}

/** How much of each end of a download is read to tell whether it is a whole picture. */
const kCheckedBytes = 1024;

async function bytesOf(part: Blob): Promise<Uint8Array> {
  return new Uint8Array(await part.arrayBuffer());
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
export async function fetchMetadata(link: string, fullPath: string): Promise<ObjectMetadata> {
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
