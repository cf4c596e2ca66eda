// The store's answers read from its links: an object's whole bytes, checked,
// and its metadata. Nothing here knows the application's settings, so that
// the store's download worker (store_download_worker) runs the same code as
// the page does where there are no workers (store_download).
import { pictureProblem } from '../utils/image_format';
import { BadDownloadError, DownloadStalledError, ObjectTooLargeError } from './store_errors';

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

export async function fetchWhole(
  url: string,
  fullPath: string,
  maxSize: number,
  stallMs: number,
  slowestBytesPerSecond: number,
): Promise<Blob> {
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
    giveUpAfter(stallMs + Math.ceil((length / slowestBytesPerSecond) * 1000));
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

/** What the store is asked for: an object's bytes, checked whole, or its metadata. */
export type StoreTask =
  | {
      blob: {
        url: string;
        fullPath: string;
        maxSize: number;
        stallMs: number;
        slowestBytesPerSecond: number;
      };
    }
  | { metadata: { link: string; fullPath: string } };

/** Does `task`: the Blob of a download, or the object's metadata. */
export function fetchFor(task: StoreTask): Promise<Blob | ObjectMetadata> {
  if ('blob' in task) {
    const { url, fullPath, maxSize, stallMs, slowestBytesPerSecond } = task.blob;
    return fetchWhole(url, fullPath, maxSize, stallMs, slowestBytesPerSecond);
  }
  return fetchMetadata(task.metadata.link, task.metadata.fullPath);
}
