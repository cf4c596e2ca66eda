// The two process-wide image caches shared by every grid tile. They are filled
// once per process and never cleared: an image is downloaded at most once, and
// its bytes stay here for as long as the application runs.

/** Image numbers whose download has been started, in the order of starting; each number once. */
export const reqIndexes: number[] = [];

/** Downloaded bytes by image number, undecoded. An entry is added once and never replaced. */
export const imageData: Map<number, Uint8Array> = new Map();

/** Empties both caches, as a fresh process would find them. Tests only. */
export function resetDataHolderForTests(): void {
  reqIndexes.length = 0;
  imageData.clear();
}
