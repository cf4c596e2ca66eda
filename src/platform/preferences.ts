// The key-value preferences store. Obtaining it loads every stored value once;
// after that reads are synchronous and a write updates the in-memory copy at
// once and persists in the background, so a value just written is what the
// next read returns even before it has been saved. Values are encoded as JSON.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** Where the values are persisted (Capacitor Preferences by default; fakes in tests). */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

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

  constructor(backend: PreferencesBackend, values: Map<string, unknown>) {
    this.backend = backend;
    this.values = values;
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
};

let backend: PreferencesBackend = capacitorBackend;
let pending: Promise<PreferencesStore> | null = null;

async function load(from: PreferencesBackend): Promise<PreferencesStore> {
  const values = new Map<string, unknown>();
  for (const key of await from.keys()) {
    const raw = await from.get(key);
    if (raw === null) continue;
    try {
      values.set(key, JSON.parse(raw));
    } catch {
      values.set(key, new UnreadableValue(raw));
    }
  }
  return new PreferencesStore(from, values);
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
