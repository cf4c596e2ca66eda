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

const kKey = 'lumora-kept-images';

export const localStorageHint: KeptImagesHint = {
  read() {
    try {
      const text = localStorage.getItem(kKey);
      // Nothing noted yet: a first launch, which keeps nothing.
      if (text === null) return new Map();
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const files = Object.entries(value);
      if (!files.every(([, version]) => typeof version === 'string')) return null;
      return new Map(files as Array<[string, string]>);
    } catch {
      // No storage, or a note that is not ours.
      return null;
    }
  },
  write(files) {
    try {
      localStorage.setItem(kKey, JSON.stringify(Object.fromEntries(files)));
    } catch {
      // A note that could not be written must not go on saying less than is
      // kept: it is replaced by one that says nothing can be told.
      try {
        localStorage.removeItem(kKey);
        localStorage.setItem(kKey, '?');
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
