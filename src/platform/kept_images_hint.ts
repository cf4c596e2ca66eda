// A note, readable at once, of which files the device keeps and in which
// version of the store's object (see
// device_image_cache.ts): the device's own index lives in IndexedDB, whose
// answer takes a while at start-up. With the note, a file the device does not
// keep is downloaded straight away instead of after that answer, and the
// page's entry knows which kept pictures to read. It is only a hint: the
// device's index stays the truth, and the note is written again from the
// index whenever that has been read, so a wrong note is wrong for one launch
// at most. Here it is a localStorage entry.

export interface KeptImagesHint {
  /** The kept files' versions by path, or null when this device cannot tell. */
  read(): ReadonlyMap<string, string> | null;
  write(files: ReadonlyMap<string, string>): void;
}

/** The note's key (keep in step with src/startup/download_worker_start.js). */
export const kKeptImagesKey = 'lumora-kept-images';

/**
 * What the note's text says is kept, by path: nothing for no note at all (a
 * first launch, which keeps nothing), or null for a note that is not ours.
 */
export function keptImagesOfNote(text: string | null): ReadonlyMap<string, string> | null {
  if (text === null) return new Map();
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const files = Object.entries(value);
    if (!files.every(([, version]) => typeof version === 'string')) return null;
    return new Map(files as Array<[string, string]>);
  } catch {
    return null;
  }
}

export const localStorageHint: KeptImagesHint = {
  read() {
    try {
      return keptImagesOfNote(localStorage.getItem(kKeptImagesKey));
    } catch {
      // No storage.
      return null;
    }
  },
  write(files) {
    try {
      localStorage.setItem(kKeptImagesKey, JSON.stringify(Object.fromEntries(files)));
    } catch {
      // A note that could not be written must not go on saying less than is
      // kept: it is replaced by one that says nothing can be told.
      try {
        localStorage.removeItem(kKeptImagesKey);
        localStorage.setItem(kKeptImagesKey, '?');
      } catch {
        // Storage is gone altogether; reads then cannot tell either.
      }
    }
  },
};

let current: KeptImagesHint = localStorageHint;

export function keptImagesHint(): KeptImagesHint {
  return current;
}

/** Replaces the hint's storage (tests); nothing for the default. */
export function setKeptImagesHint(next?: KeptImagesHint): void {
  current = next ?? localStorageHint;
}
