// The key-value preferences store. Obtaining it loads every stored value once;
// after that reads are synchronous and a write updates the in-memory copy at
// once and persists in the background, so a value just written is what the
// next read returns even before it has been saved. Values are encoded as JSON.
//
// Another tab of the app in the same browser shares the stored values: what
// it writes reaches this tab's copy as it is written (listeners hear of it:
// `onPreferenceChange`), and a change that depends on the stored value
// (`update`) reads it afresh and writes it back as one step that no other
// tab's update can interleave with.
import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Where the values are persisted (Capacitor Preferences by default; fakes in tests). */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * Tells `listener` of each value written by someone else (another tab), as
   * stored text, null once removed. Returns the way to stop. A backend that
   * no one else writes leaves it out.
   */
  watch?(listener: (key: string, raw: string | null) => void): () => void;
  /**
   * Runs `step` while no other holder of the store runs one for `name` (a
   * lock shared by the tabs); without one, steps of this page run in turn.
   */
  exclusive?<T>(name: string, step: () => Promise<T>): Promise<T>;
}

type ChangeListener = () => void;

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

export class PreferencesStore {
  private readonly values: Map<string, unknown>;
  private readonly backend: PreferencesBackend;
  /** The latest write of each key that has not settled yet. */
  private readonly persisting = new Map<string, Promise<void>>();
  /** Writes of a key wait for its guard (see write). */
  private readonly guards = new Map<string, Promise<void>>();

  /**
   * The stored text of each key as this page last saw it (read, heard of or
   * written): a stored value that differs was written by another tab.
   */
  private readonly synced = new Map<string, string | null>();
  /** Who listens to changes made elsewhere, by key. */
  private readonly listeners = new Map<string, Set<ChangeListener>>();
  /** Updates of this page, in turn, where the backend has no lock of its own. */
  private updates: Promise<unknown> = Promise.resolve();

  constructor(backend: PreferencesBackend, values: Map<string, unknown>, stored = new Map<string, string>()) {
    this.backend = backend;
    this.values = values;
    for (const [key, raw] of stored) this.synced.set(key, raw);
    backend.watch?.((key, raw) => {
      this.synced.set(key, raw);
      // A write of this page still on its way wins over an older value it crosses.
      if (this.persisting.has(key)) return;
      if (raw === null) this.values.delete(key);
      else this.values.set(key, decoded(raw));
      for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
    });
  }

  /** Calls `listener` whenever another tab has changed the value under `key`. Returns the way to stop. */
  onChange(key: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Reads the value under `key` as stored now, lets `change` work on this
   * store, and persists what it wrote, as one step: no other tab's update of
   * the same name runs in between, so neither loses the other's change.
   * Resolves to what `change` returns once its writes have been persisted.
   */
  update<T>(key: string, change: (store: this) => T): Promise<T> {
    const step = async () => {
      // Another tab's value is taken; this page's own (one that could not be
      // saved, say) stays as memory holds it.
      const raw = await this.backend.get(key);
      if (!this.persisting.has(key) && raw !== (this.synced.get(key) ?? null)) {
        this.synced.set(key, raw);
        if (raw === null) this.values.delete(key);
        else this.values.set(key, decoded(raw));
      }
      const result = change(this);
      await this.persisting.get(key);
      return result;
    };
    if (this.backend.exclusive) return this.backend.exclusive(`preferences:${key}`, step);
    const run = this.updates.then(step, step);
    this.updates = run.catch(() => undefined);
    return run;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The integer under `key`, null when absent; any other stored type throws. */
  getInt(key: string): number | null {
    const value = this.read(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new PreferenceTypeError(key, 'an integer');
    return value;
  }

  /** The flag under `key`, null when absent; any other stored type throws. */
  getBool(key: string): boolean | null {
    const value = this.read(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'a flag');
    return value;
  }

  /** A copy of the list of texts under `key`, null when absent; any other stored type throws. */
  getStringList(key: string): string[] | null {
    const value = this.read(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      throw new PreferenceTypeError(key, 'a list of texts');
    }
    return [...value];
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new PreferenceTypeError(key, 'an integer'));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /**
   * Writes a list of texts. With `after`, the list is read back at once but
   * persisted only once `after` has been, and not at all if `after` fails.
   */
  setStringList(key: string, value: readonly string[], after?: Promise<void>): Promise<void> {
    return this.write(key, [...value], after);
  }

  /** Copies what is stored under `from` to `to` as it is, whatever its type; nothing if absent. */
  copyValue(from: string, to: string): Promise<void> {
    const value = this.values.get(from);
    if (value === undefined) return Promise.resolve();
    this.values.set(to, value);
    return this.backend.set(to, value instanceof UnreadableValue ? value.text : JSON.stringify(value));
  }

  private read(key: string): unknown {
    const value = this.values.get(key);
    if (value instanceof UnreadableValue) throw new PreferenceTypeError(key, 'a readable value');
    return value;
  }

  // Writes of one key reach the backend in the order they were made. A write
  // made with `after` holds back itself and every later write of its key until
  // `after` has been persisted; if `after` fails, none of them is persisted.
  private write(key: string, value: unknown, after?: Promise<void>): Promise<void> {
    this.values.set(key, value);
    if (after) this.guards.set(key, after);
    const text = JSON.stringify(value);
    const previous = this.persisting.get(key);
    const guard = this.guards.get(key);
    const done =
      previous || guard
        ? Promise.all([previous?.catch(() => undefined), guard]).then(() => this.backend.set(key, text))
        : this.backend.set(key, text);
    this.persisting.set(key, done);
    done.then(
      () => this.synced.set(key, text),
      () => {},
    );
    const settled = () => {
      if (this.persisting.get(key) === done) this.persisting.delete(key);
    };
    done.then(settled, settled);
    return done;
  }
}

/** Marks a stored text that is not valid JSON: reading it is a failure. */
class UnreadableValue {
  constructor(readonly text: string) {}
}

function decoded(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return new UnreadableValue(raw);
  }
}

/** Where Capacitor's web implementation keeps a preference in localStorage. */
const kWebStoragePrefix = 'CapacitorStorage.';

export const capacitorBackend: PreferencesBackend = {
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  // In a browser the values live in localStorage, which every tab of the
  // app shares: the page hears of another tab's writes through `storage`
  // events. On a phone the app is its only writer.
  ...(Capacitor.getPlatform() === 'web' && typeof window !== 'undefined'
    ? {
        watch(listener: (key: string, raw: string | null) => void) {
          const heard = (event: StorageEvent) => {
            if (event.key?.startsWith(kWebStoragePrefix))
              listener(event.key.slice(kWebStoragePrefix.length), event.newValue);
          };
          window.addEventListener('storage', heard);
          return () => window.removeEventListener('storage', heard);
        },
      }
    : {}),
  ...(typeof navigator !== 'undefined' && navigator.locks
    ? {
        exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
          return navigator.locks.request(name, step);
        },
      }
    : {}),
};

let backend: PreferencesBackend = capacitorBackend;
let pending: Promise<PreferencesStore> | null = null;

async function load(from: PreferencesBackend): Promise<PreferencesStore> {
  const values = new Map<string, unknown>();
  const stored = new Map<string, string>();
  for (const key of await from.keys()) {
    const raw = await from.get(key);
    if (raw === null) continue;
    values.set(key, decoded(raw));
    stored.set(key, raw);
  }
  return new PreferencesStore(from, values, stored);
}

/** Obtains the store. Every caller gets the same store; a failed load is tried again next time. */
export function getPreferences(): Promise<PreferencesStore> {
  if (!pending) {
    const loading = load(backend);
    pending = loading;
    loading.catch(() => {
      if (pending === loading) pending = null;
    });
  }
  return pending;
}

/**
 * Calls `listener` whenever another tab changes the value under `key`, from
 * when the store has been obtained. Returns the way to stop.
 */
export function onPreferenceChange(key: string, listener: () => void): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  getPreferences().then(
    (store) => {
      if (!stopped) stop = store.onChange(key, listener);
    },
    () => {},
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Swaps the backend (tests) and forgets the loaded store. */
export function setPreferencesBackend(next?: PreferencesBackend): void {
  backend = next ?? capacitorBackend;
  pending = null;
}

/** A backend held in memory, for tests and for callers that need a throwaway store. */
export function memoryBackend(initial: Record<string, string> = {}): PreferencesBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
  };
}
