// The store's download worker: fetches an object's bytes (checked whole, as
// store_fetch does) or its metadata, and hands the page the Blob or the
// metadata in one message. The fetch, the body's arrival and the picture
// check then cost the page's thread nothing; the Blob it gets is the same
// handle on bytes the browser holds outside either heap.
import { fetchFor, type ObjectMetadata, type StoreTask } from './store_fetch';

export type DownloadJob = StoreTask & { id: number };

export interface DownloadReply {
  id: number;
  /** The download's Blob, or the object's metadata. */
  result?: Blob | ObjectMetadata;
  /** A failure, by the name and message of its error. */
  error?: { name: string; message: string };
}

/** What the worker answers to `job`. */
export async function answer(job: DownloadJob): Promise<DownloadReply> {
  try {
    return { id: job.id, result: await fetchFor(job) };
  } catch (error) {
    return {
      id: job.id,
      error:
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'Error', message: String(error) },
    };
  }
}

// Only where this runs as a worker (tests import `answer` alone).
if ('WorkerGlobalScope' in globalThis) {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
    postMessage(message: DownloadReply): void;
  };
  scope.onmessage = (event) => void answer(event.data).then((reply) => scope.postMessage(reply));
}
