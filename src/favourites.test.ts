import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  favouriteContains,
  favouriteCount,
  favouriteEntries,
  hasFavourites,
  kFavouritesKey,
  toggleFavourite,
} from './favourites';
import { capacitorBackend, setPreferencesBackend } from './platform/preferences';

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

  it('fails reads of a value that is not a list of texts and leaves it untouched', async () => {
    localStorage.setItem(storageKey, JSON.stringify([1, 2]));
    restart();
    await expect(favouriteEntries()).rejects.toThrow();
    await expect(toggleFavourite(1)).rejects.toThrow();
    expect(stored()).toEqual([1, 2]);
  });
});
