// The store's download worker: fetches an object's bytes (checked whole, as
// store_fetch does) or its metadata, and hands the page the Blob or the
// metadata in one message. The fetch, the body's arrival and the picture
// check then cost the page's thread nothing; the Blob it gets is the same
// handle on bytes the browser holds outside either heap.
//
// Started by the page's head (src/startup/download_worker_start.js), it is
// told at once to start the first view's first file, before the page's entry
// module has even arrived: the first tile's download is then under way as
// early as the plain page's first image. The page asks for that file in the
// same words soon after (store_links' downloadTask), and that ask, the first
// one of the same task, is answered with this download: it is the one
// download of the file.
import { tileFilePath } from '../images/image_names';
import { kThumbnails, kWallpapersTileMaxBytes } from '../settings';
import { keptImagesOfNote } from './kept_images_hint';
import { fetchFor, type ObjectMetadata, type StoreTask } from './store_fetch';
import { downloadTask, storeBucket } from './store_links';

export type DownloadJob = StoreTask & { id: number };

/** From the page's head: the device's note of the files it keeps (kept_images_hint), as it reads. */
export interface FirstFileJob {
  firstFile: { note: string | null };
}

export interface DownloadReply {
  id: number;
  /** The download's Blob, or the object's metadata. */
  result?: Blob | ObjectMetadata;
  /** A failure, by the name and message of its error. */
  error?: { name: string; message: string };
}

/**
 * The first view's first file (image 1's tile file, with the wallpapers
 * page's tile limit) as the entry asks for it when the device does not keep
 * it; none when the note says it is kept, or cannot be read (the entry then
 * asks the device first).
 */
export function firstFileTask(note: string | null): StoreTask | null {
  const path = tileFilePath(1, kThumbnails);
  const kept = keptImagesOfNote(note);
  if (!kept || kept.has(path)) return null;
  return downloadTask(storeBucket(), path, kWallpapersTileMaxBytes);
}

/** The download started before anyone asked, by its task, until the first ask of that task takes it. */
let started: { task: string; result: Promise<Blob | ObjectMetadata> } | null = null;

/** Starts the first view's first file, unless `note` says the device keeps it. */
export function startFirstFile(note: string | null): void {
  const task = firstFileTask(note);
  if (!task || started) return;
  const result = fetchFor(task);
  // Its outcome is the asker's; until one asks, a failure is no unhandled rejection.
  result.catch(() => {});
  started = { task: JSON.stringify(task), result };
}

function resultOf(task: StoreTask): Promise<Blob | ObjectMetadata> {
  if (started?.task === JSON.stringify(task)) {
    const { result } = started;
    started = null;
    return result;
  }
  return fetchFor(task);
}

/** What the worker answers to `job`. */
export async function answer({ id, ...task }: DownloadJob): Promise<DownloadReply> {
  try {
    return { id, result: await resultOf(task as StoreTask) };
  } catch (error) {
    return {
      id,
      error:
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'Error', message: String(error) },
    };
  }
}

/** Does what a message to the worker asks, and sends the reply a job has. */
export function onMessage(data: DownloadJob | FirstFileJob, reply: (message: DownloadReply) => void): void {
  if ('firstFile' in data) startFirstFile(data.firstFile.note);
  else void answer(data).then(reply);
}

// Only where this runs as a worker (tests call onMessage themselves).
if ('WorkerGlobalScope' in globalThis) {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<DownloadJob | FirstFileJob>) => void) | null;
    postMessage(message: DownloadReply): void;
  };
  scope.onmessage = ({ data }) => onMessage(data, (reply) => scope.postMessage(reply));
}
