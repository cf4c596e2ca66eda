// The two process-wide image caches shared by every grid tile. They are filled
// once per process and never cleared: an image is downloaded at most once, and
// its bytes stay here for as long as the application runs.

/** Image numbers whose download has been started, in the order of starting; each number once. */
export const reqIndexes: number[] = [];

/**
 * Downloaded files by image number, undecoded, as Blobs: the browser keeps a
 * Blob's bytes outside the page's heap, and hands them to an <img>, a worker
 * or a share without copying them into script. Where the device keeps its
 * images, the entry is the device's copy of the download (the same bytes,
 * read from storage when something reads them) and is added once that copy
 * is written; otherwise it is the download itself. An entry is added once and
 * never replaced.
 */
export const imageData: Map<number, Blob> = new Map();

/** Empties both caches, as a fresh process would find them. Tests only. */
export function resetDataHolderForTests(): void {
  reqIndexes.length = 0;
  imageData.clear();
}
