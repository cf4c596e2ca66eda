// The store's download worker: fetches an object's bytes (checked whole, as
// store_fetch does) or its metadata, and hands the page the Blob or the
// metadata in one message. The fetch, the body's arrival and the picture
// check then cost the page's thread nothing; the Blob it gets is the same
// handle on bytes the browser holds outside either heap.
import { fetchMetadata, fetchWhole } from './store_fetch';

export type DownloadJob =
  | {
      id: number;
      blob: { url: string; fullPath: string; maxSize: number; stallMs: number; slowestBytesPerSecond: number };
    }
  | { id: number; metadata: { link: string; fullPath: string } };

export interface DownloadReply {
  id: number;
  blob?: Blob;
  metadata?: unknown;
  /** A failure, by the name and message of its error. */
  error?: { name: string; message: string };
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(message: DownloadReply): void;
};

scope.onmessage = (event) => {
  const job = event.data;
  const work: Promise<Omit<DownloadReply, 'id'>> =
    'blob' in job
      ? fetchWhole(
          job.blob.url,
          job.blob.fullPath,
          job.blob.maxSize,
          job.blob.stallMs,
          job.blob.slowestBytesPerSecond,
        ).then((blob) => ({ blob }))
      : fetchMetadata(job.metadata.link, job.metadata.fullPath).then((metadata) => ({ metadata }));
  work.then(
    (reply) => scope.postMessage({ id: job.id, ...reply }),
    (error: unknown) =>
      scope.postMessage({
        id: job.id,
        error:
          error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: 'Error', message: String(error) },
      }),
  );
};
