// favourites/: the favourites list in the preferences store (this module,
// its one write path) and its backup file (favourites_backup). It imports
// settings and platform/ only; screens and images/ read the list from here.
//
// The favourites list: image numbers in decimal under "imageIndexes", oldest
// mark first. Every operation obtains the preferences store and reads the list
// afresh. A toggle reads the stored list, changes it and writes it back as one
// step that no other toggle interleaves with, in this tab or another open
// one, so no mark is lost; a tab hears of another tab's marks
// (`onFavouritesChange`).
import { debugLog } from '../platform/log';
import {
  getPreferences,
  onPreferenceChange,
  PreferenceTypeError,
  type PreferencesStore,
} from '../platform/preferences';

export const kFavouritesKey = 'imageIndexes';
/**
 * Where a favourites value that is not a list of texts is kept when a toggle
 * replaces it: the first such value under this key, later ones under this key
 * followed by "_2", "_3" and so on, so that no earlier backup is overwritten.
 */
export const kFavouritesBackupKey = `${kFavouritesKey}_backup`;

async function readList(): Promise<string[]> {
  const store = await getPreferences();
  return store.getStringList(kFavouritesKey) ?? [];
}

export async function favouriteContains(imageNumber: number): Promise<boolean> {
  const text = String(imageNumber);
  return (await readList()).includes(text);
}

/**
 * Removes the number's first entry if present, else appends it, in the list
 * as stored now. The result says whether the image is now marked; a write
 * that fails to be saved is not reported (memory already holds the list).
 */
export async function toggleFavourite(imageNumber: number): Promise<boolean> {
  const { result: marked, written } = await changeList((list) => {
    const text = String(imageNumber);
    const at = list.indexOf(text);
    if (at < 0) list.push(text);
    else list.splice(at, 1);
    return { result: at < 0, changed: true };
  });
  written.catch(() => {
    // A write that fails to be saved is not reported; memory already holds the list.
  });
  return marked;
}

/** Calls `listener` whenever another tab has changed the favourites. Returns the way to stop. */
export function onFavouritesChange(listener: () => void): () => void {
  return onPreferenceChange(kFavouritesKey, listener);
}

export interface MergedFavourites {
  /** Marks that were not there and are now, appended in the order given. */
  added: number;
  /** Marks given that were there already, left in their place. */
  present: number;
}

/**
 * Marks every image of `imageNumbers` that is not marked yet, appending them
 * in that order (a number given twice counts once); marks already there keep
 * their place and nothing is removed. Resolves once the list has been saved
 * (when nothing is new, nothing is written), so that a restore can say it is
 * done.
 */
export async function mergeFavourites(imageNumbers: readonly number[]): Promise<MergedFavourites> {
  const { result, written } = await changeList((list) => {
    const before = new Set(list);
    const merged = { added: 0, present: 0 };
    for (const text of new Set(imageNumbers.map(String))) {
      if (before.has(text)) merged.present += 1;
      else {
        list.push(text);
        merged.added += 1;
      }
    }
    return { result: merged, changed: merged.added > 0 };
  });
  await written;
  return result;
}

/**
 * The favourites' one write path: obtains the store, hands `change` the list
 * as stored now (another open tab's marks included) to change in place, and
 * writes it back when it says it changed it, as one step that no other
 * change, in this tab or another, can come between. `written` settles once
 * the store has saved it.
 */
async function changeList<R>(
  change: (list: string[]) => { result: R; changed: boolean },
): Promise<{ result: R; written: Promise<void> }> {
  const store = await getPreferences();
  let outcome: { result: R; written: Promise<void> } | null = null;
  const step = store.update(kFavouritesKey, () => {
    const { list, savedAside } = listToChange(store);
    const { result, changed } = change(list);
    const written = changed ? store.setStringList(kFavouritesKey, list, savedAside) : Promise.resolve();
    written.catch(() => {});
    outcome = { result, written };
  });
  try {
    await step;
  } catch (error) {
    // A failed save still leaves the change in memory; only a failed read is the caller's.
    if (!outcome) throw error;
  }
  return outcome as unknown as { result: R; written: Promise<void> };
}

/**
 * The list a toggle starts from. A stored value that is not a list of texts
 * (left by an older version, or damaged) would otherwise block every toggle
 * for good: it is copied aside under a free backup key and the toggle starts
 * a fresh list, which is persisted only once the copy has been, so the old
 * value is never lost.
 */
function listToChange(store: PreferencesStore): { list: string[]; savedAside?: Promise<void> } {
  try {
    return { list: store.getStringList(kFavouritesKey) ?? [] };
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    const backupKey = freeBackupKey(store);
    const savedAside = store.copyValue(kFavouritesKey, backupKey);
    savedAside.catch(() => {
      // The fresh list is then not persisted either; the old value stays where it was.
    });
    debugLog(`Favourites were not a list of texts; kept under "${backupKey}", starting a new list`);
    return { list: [], savedAside };
  }
}

function freeBackupKey(store: PreferencesStore): string {
  if (!store.has(kFavouritesBackupKey)) return kFavouritesBackupKey;
  let n = 2;
  while (store.has(`${kFavouritesBackupKey}_${n}`)) n += 1;
  return `${kFavouritesBackupKey}_${n}`;
}

export function favouriteEntries(): Promise<string[]> {
  return readList();
}

export async function hasFavourites(): Promise<boolean> {
  return (await readList()).length > 0;
}

export async function favouriteCount(): Promise<number> {
  return (await readList()).length;
}
