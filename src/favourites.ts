// The favourites list: image numbers in decimal under "imageIndexes", oldest
// mark first. Every operation obtains the preferences store and reads the list
// afresh; once the store is obtained, a toggle reads and writes in one step,
// so two toggles never interleave.
import { getPreferences } from './platform/preferences';

export const kFavouritesKey = 'imageIndexes';

async function readList(): Promise<string[]> {
  const store = await getPreferences();
  return store.getStringList(kFavouritesKey) ?? [];
}

export async function favouriteContains(imageNumber: number): Promise<boolean> {
  const text = String(imageNumber);
  return (await readList()).includes(text);
}

/**
 * Removes the number's first entry if present, else appends it. The write is
 * not waited for; the result says whether the image is now marked.
 */
export async function toggleFavourite(imageNumber: number): Promise<boolean> {
  const store = await getPreferences();
  const list = store.getStringList(kFavouritesKey) ?? [];
  const text = String(imageNumber);
  const at = list.indexOf(text);
  const marked = at < 0;
  if (marked) list.push(text);
  else list.splice(at, 1);
  store.setStringList(kFavouritesKey, list).catch(() => {
    // A write that fails to be saved is not reported; memory already holds the list.
  });
  return marked;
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
