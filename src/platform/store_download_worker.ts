// The store's download worker: fetches an object's bytes (checked whole, as
// store_fetch does) or its metadata, and hands the page the Blob or the
// metadata in one message. The fetch, the body's arrival and the picture
// check then cost the page's thread nothing; the Blob it gets is the same
// handle on bytes the browser holds outside either heap.
//
// Started by the page's head (src/startup/download_worker_start.js), it is
// told at once to start the first view's files, before the page's entry
// module has even arrived: the first tiles' downloads are then under way as
// early as the plain page's first images. The page asks for those files in
// the same words soon after (store_links' downloadTask), and each ask, the
// first one of the same task, is answered with the download started for it:
// it is the one download of the file.
import { tileFilePath } from '../images/image_names';
import { kImageCount, kThumbnails, kTileDownloadsAtOnce, kWallpapersTileMaxBytes } from '../settings';
import { windowFirstViewImages } from '../utils/first_view_layout';
import { keptImagesOfNote } from './kept_images_hint';
import { fetchFor, type ObjectMetadata, type StoreTask } from './store_fetch';
import { downloadTask, storeBucket } from './store_links';

export type DownloadJob = StoreTask & { id: number };

/**
 * From the page's head: the device's note of the files it keeps
 * (kept_images_hint), as it reads, and the window's size in CSS px.
 */
export interface FirstViewJob {
  firstView: { note: string | null; width: number; height: number };
}

export interface DownloadReply {
  id: number;
  /** The download's Blob, or the object's metadata. */
  result?: Blob | ObjectMetadata;
  /** A failure, by the name and message of its error. */
  error?: { name: string; message: string };
}

/**
 * The downloads of the first view's files on a window `width` x `height`,
 * as the entry asks for them (the wallpapers page's tile limit), leaving out
 * each one the note says the device keeps; none when the note cannot be read
 * (the entry then asks the device first).
 */
export function firstViewTasks(note: string | null, width: number, height: number): StoreTask[] {
  const kept = keptImagesOfNote(note);
  if (!kept) return [];
  return windowFirstViewImages(width, height, kImageCount)
    .map((n) => tileFilePath(n, kThumbnails))
    .filter((path) => !kept.has(path))
    .map((path) => downloadTask(storeBucket(), path, kWallpapersTileMaxBytes));
}

/**
 * The downloads made before anyone asked, by task, in the first view's
 * order, until the first ask of that task takes them: each is started once
 * fewer than the page's own limit of them are on the wire (its result is
 * then set), so that none waits in the browser's queue while its stall limit
 * runs.
 */
const ahead = new Map<string, { task: StoreTask; result: Promise<Blob | ObjectMetadata> | null }>();
let aheadOnTheWire = 0;
let firstViewStarted = false;

/** Starts the first view's files, but those `note` says the device keeps. */
export function startFirstView(note: string | null, width: number, height: number): void {
  if (firstViewStarted) return;
  firstViewStarted = true;
  for (const task of firstViewTasks(note, width, height))
    ahead.set(JSON.stringify(task), { task, result: null });
  startAhead();
}

function startAhead(): void {
  for (const entry of ahead.values()) {
    if (aheadOnTheWire >= kTileDownloadsAtOnce) return;
    if (entry.result) continue;
    aheadOnTheWire += 1;
    // Its outcome is the asker's; until one asks, a failure is no unhandled rejection.
    entry.result = fetchFor(entry.task);
    const done = () => {
      aheadOnTheWire -= 1;
      startAhead();
    };
    entry.result.then(done, done);
  }
}

function resultOf(task: StoreTask): Promise<Blob | ObjectMetadata> {
  const key = JSON.stringify(task);
  const entry = ahead.get(key);
  // Asked for before its turn came: it is this ask's own download from here on.
  ahead.delete(key);
  return entry?.result ?? fetchFor(task);
}

/** Forgets what was started ahead (tests: a new worker). */
export function resetFirstViewForTests(): void {
  ahead.clear();
  aheadOnTheWire = 0;
  firstViewStarted = false;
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
export function onMessage(data: DownloadJob | FirstViewJob, reply: (message: DownloadReply) => void): void {
  if ('firstView' in data) startFirstView(data.firstView.note, data.firstView.width, data.firstView.height);
  else void answer(data).then(reply);
}

// Only where this runs as a worker (tests call onMessage themselves).
if ('WorkerGlobalScope' in globalThis) {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<DownloadJob | FirstViewJob>) => void) | null;
    postMessage(message: DownloadReply): void;
  };
  scope.onmessage = ({ data }) => onMessage(data, (reply) => scope.postMessage(reply));
}
