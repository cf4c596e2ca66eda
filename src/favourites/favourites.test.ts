import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  favouriteContains,
  favouriteCount,
  favouriteEntries,
  hasFavourites,
  kFavouritesBackupKey,
  kFavouritesKey,
  mergeFavourites,
  toggleFavourite,
} from './favourites';
import { capacitorBackend, memoryBackend, setPreferencesBackend } from '../platform/preferences';

// These run over the real Capacitor Preferences web store, i.e. the browser's
// localStorage, the way the app persists favourites in a browser.
const storageKey = `CapacitorStorage.${kFavouritesKey}`;

function stored(): unknown {
  const raw = localStorage.getItem(storageKey);
  return raw === null ? null : JSON.parse(raw);
}

/** A fresh process: the store is loaded again from what was persisted. */
function restart(): void {
  setPreferencesBackend(capacitorBackend);
}

beforeEach(() => {
  localStorage.clear();
  restart();
});
afterEach(() => setPreferencesBackend());

async function flushWrites(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('favourites list', () => {
  it('reads an absent key as empty', async () => {
    expect(await favouriteContains(5)).toBe(false);
    expect(await hasFavourites()).toBe(false);
    expect(await favouriteCount()).toBe(0);
    expect(await favouriteEntries()).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('keeps marking order, removes in place and survives a restart', async () => {
    for (const n of [12, 3, 140]) expect(await toggleFavourite(n)).toBe(true);
    expect(await favouriteEntries()).toEqual(['12', '3', '140']);
    expect(await toggleFavourite(3)).toBe(false);
    expect(await favouriteEntries()).toEqual(['12', '140']);
    await flushWrites();
    expect(stored()).toEqual(['12', '140']);
    restart();
    expect(await favouriteEntries()).toEqual(['12', '140']);
    expect(await favouriteContains(140)).toBe(true);
    expect(await favouriteContains(3)).toBe(false);
  });

  it('leaves an empty list stored after the last unmark', async () => {
    await toggleFavourite(7);
    await toggleFavourite(7);
    await flushWrites();
    expect(stored()).toEqual([]);
    expect(await hasFavourites()).toBe(false);
    expect(await favouriteCount()).toBe(0);
  });

  it('does not interleave two quick toggles of the same image', async () => {
    await Promise.all([toggleFavourite(9), toggleFavourite(9)]);
    expect(await favouriteEntries()).toEqual([]);
    await Promise.all([toggleFavourite(1), toggleFavourite(2), toggleFavourite(1)]);
    expect(await favouriteEntries()).toEqual(['2']);
  });

  it('reads duplicates and odd entries as they are stored', async () => {
    localStorage.setItem(storageKey, JSON.stringify(['5', 'x', '5', '05']));
    restart();
    expect(await favouriteCount()).toBe(4);
    expect(await favouriteContains(5)).toBe(true);
    expect(await toggleFavourite(5)).toBe(false);
    expect(await favouriteEntries()).toEqual(['x', '5', '05']);
    expect(await favouriteContains(5)).toBe(true);
  });

  it.each([
    { raw: '[1,2]', kind: 'a list of numbers' },
    { raw: '["17",3]', kind: 'a mixed list' },
    { raw: '"17"', kind: 'a text' },
    { raw: '{"17":true}', kind: 'an object' },
    { raw: '["17"', kind: 'text that is not JSON' },
  ])('keeps $kind aside on the first toggle and starts a fresh list', async ({ raw }) => {
    localStorage.setItem(storageKey, raw);
    restart();
    // Readers still fail on it: the heart stays grey and the saved page shows its message.
    await expect(favouriteEntries()).rejects.toThrow();
    await expect(favouriteContains(17)).rejects.toThrow();

    expect(await toggleFavourite(4)).toBe(true);
    expect(await favouriteEntries()).toEqual(['4']);
    expect(await toggleFavourite(9)).toBe(true);
    await flushWrites();
    expect(stored()).toEqual(['4', '9']);
    expect(localStorage.getItem(`CapacitorStorage.${kFavouritesBackupKey}`)).toBe(raw);

    // Damaged again later: the first backup stays, the new value goes beside it.
    localStorage.setItem(storageKey, '7');
    restart();
    expect(await toggleFavourite(4)).toBe(true);
    await flushWrites();
    expect(stored()).toEqual(['4']);
    expect(localStorage.getItem(`CapacitorStorage.${kFavouritesBackupKey}`)).toBe(raw);
    expect(localStorage.getItem(`CapacitorStorage.${kFavouritesBackupKey}_2`)).toBe('7');
  });

  it("a toggle starts from the list as stored now, keeping another tab's marks made since this one read it", async () => {
    const backend = memoryBackend({ [kFavouritesKey]: '["1"]' });
    setPreferencesBackend(backend);
    expect(await favouriteEntries()).toEqual(['1']);
    // Another tab marks 5 behind this one's back (its storage event not yet heard).
    backend.data.set(kFavouritesKey, '["1","5"]');
    // Two quick toggles here, each reading what the one before it left.
    await Promise.all([toggleFavourite(3), toggleFavourite(1)]);
    await flushWrites();
    expect(JSON.parse(backend.data.get(kFavouritesKey) ?? 'null')).toEqual(['5', '3']);
  });

  it('does not persist the fresh list when the backup could not be saved', async () => {
    const backend = memoryBackend({ [kFavouritesKey]: '[1,2]' });
    setPreferencesBackend({
      ...backend,
      set: async (key, value) => {
        if (key === kFavouritesBackupKey) throw new Error('disk full');
        await backend.set(key, value);
      },
    });
    expect(await toggleFavourite(4)).toBe(true);
    expect(await toggleFavourite(9)).toBe(true);
    expect(await favouriteEntries()).toEqual(['4', '9']);
    await flushWrites();
    expect(Object.fromEntries(backend.data)).toEqual({ [kFavouritesKey]: '[1,2]' });
  });
});

describe('merging marks in (a restore)', () => {
  it('keeps the marks there in place, appends the new ones in the order given, removes nothing and has saved when it resolves', async () => {
    for (const n of [12, 3]) await toggleFavourite(n);
    expect(await mergeFavourites([5, 3, 140, 5, 12])).toEqual({ added: 2, present: 2 });
    // Saved, not only in memory: a fresh process reads it.
    expect(stored()).toEqual(['12', '3', '5', '140']);
    restart();
    expect(await favouriteEntries()).toEqual(['12', '3', '5', '140']);
    expect(await mergeFavourites([])).toEqual({ added: 0, present: 0 });
    expect(stored()).toEqual(['12', '3', '5', '140']);
  });

  it('starts from a damaged value as a toggle does, keeping it aside, and fails when the list cannot be saved', async () => {
    localStorage.setItem(storageKey, '{"not":"a list"}');
    restart();
    expect(await mergeFavourites([8])).toEqual({ added: 1, present: 0 });
    expect(stored()).toEqual(['8']);
    expect(localStorage.getItem(`CapacitorStorage.${kFavouritesBackupKey}`)).toBe('{"not":"a list"}');

    const backend = memoryBackend();
    setPreferencesBackend({
      ...backend,
      set: async () => {
        throw new Error('disk full');
      },
    });
    await expect(mergeFavourites([1])).rejects.toThrow('disk full');
  });
});
